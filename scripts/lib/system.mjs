// The small helpers that the scripts and benchmarks share: where the checkout is, running a
// command, and whether a process still runs (finding a program is in ./programs.mjs). Node itself
// only: the scripts that install the packages use them too.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The root of this checkout. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Whether a process with this id still runs.
 * @param {number} pid
 */
export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * Runs a command to completion and resolves to what it printed (when `quiet`, which keeps it off
 * the terminal); rejects with its exit status, the output as `error.output`, and its last `tail`
 * lines in the message. With `quiet`, `onLine` is handed each non-blank line as it comes.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string, quiet?: boolean, tail?: number,
 *   onLine?: (line: string) => void }} [options]
 * @returns {Promise<string>}
 */
export function run(
  command,
  args,
  { env = process.env, cwd = ROOT, quiet = false, tail = 0, onLine = undefined } = {},
) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    if (quiet) {
      /** @param {Buffer} d */
      const take = (d) => {
        output += d;
        if (onLine) for (const line of String(d).split(/[\r\n]+/)) if (line.trim()) onLine(line.trim());
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
    }
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(output);
      else {
        const message = `${command} ${args.join(' ')} ${signal ? `stopped by ${signal}` : `exited with ${code}`}${
          tail > 0 && output ? `:\n${output.trimEnd().split('\n').slice(-tail).join('\n')}` : ''
        }`;
        reject(Object.assign(new Error(message), { output }));
      }
    });
  });
}
