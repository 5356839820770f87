// Finding a program to run. A module of its own, without `import.meta`: the browser tests'
// configuration loads it (through ../chromium.mjs) as a CommonJS module.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Whether the file exists and may be run.
 * @param {string} file
 */
export function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of a program on the search path, then in the system folders (`/usr/sbin`, `/sbin`:
 * not on every account's search path); undefined when there is none.
 * @param {string} program
 * @param {readonly string[]} [extraDirs]
 */
export function findProgram(program, extraDirs = ['/usr/sbin', '/sbin']) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat(extraDirs)) {
    if (dir && executable(path.join(dir, program))) return path.join(dir, program);
  }
  return undefined;
}
