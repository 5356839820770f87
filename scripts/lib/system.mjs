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
 * lines in the message. With `quiet`, `onLine` is handed each non-blank line as it comes. With a
 * `signal`, the command runs in a process group of its own, which the signal's abort ends whole
 * (SIGTERM), so that nothing it started runs on.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string, quiet?: boolean, tail?: number,
 *   onLine?: (line: string) => void, signal?: AbortSignal }} [options]
 * @returns {Promise<string>}
 */
export function run(
  command,
  args,
  { env = process.env, cwd = ROOT, quiet = false, tail = 0, onLine = undefined, signal = undefined } = {},
) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      detached: Boolean(signal),
    });
    const groupEnded = signal ? endGroupOnAbort(child, signal) : Promise.resolve();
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
    child.once('exit', async (code, how) => {
      await groupEnded;
      if (code === 0) resolve(output);
      else {
        const message = `${command} ${args.join(' ')} ${how ? `stopped by ${how}` : `exited with ${code}`}${
          tail > 0 && output ? `:\n${output.trimEnd().split('\n').slice(-tail).join('\n')}` : ''
        }`;
        reject(Object.assign(new Error(message), { output }));
      }
    });
  });
}

/**
 * Ends the process group of a child started with `detached` once the signal aborts (or at once,
 * when it already has). Resolves, once the child has ended, when no process of its group is left
 * (those that outlive a SIGTERM by `graceMs` get a SIGKILL).
 * @param {import('node:child_process').ChildProcess} child
 * @param {AbortSignal} signal
 * @returns {Promise<void>}
 */
function endGroupOnAbort(child, signal, graceMs = 5000) {
  const group = -(child.pid ?? 0);
  const kill = (/** @type {NodeJS.Signals | 0} */ how) => {
    if (!child.pid) return false;
    try {
      process.kill(group, how);
      return true;
    } catch {
      return false; // the group has gone
    }
  };
  const end = () => kill('SIGTERM');
  if (signal.aborted) end();
  else signal.addEventListener('abort', end, { once: true });
  return new Promise((resolve) => {
    child.once('exit', async () => {
      signal.removeEventListener('abort', end);
      if (!signal.aborted) return resolve();
      const deadline = Date.now() + graceMs;
      while (kill(0)) {
        if (Date.now() > deadline) kill('SIGKILL');
        await new Promise((done) => setTimeout(done, 50));
      }
      resolve();
    });
  });
}
