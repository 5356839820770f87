// A request to a loopback server made by another machine account, as a local attacker would send
// it: any headers it likes, from a socket that the kernel lists under that account. Needs root.
import { spawn } from 'node:child_process';

// bash's /dev/tcp: a plain TCP client that any account can run.
const CLIENT = `exec 3<>"/dev/tcp/127.0.0.1/$PORT" || exit 3
printf '%s' "$REQUEST" >&3
if [ "$WHOLE" = 1 ]; then cat <&3; else IFS= read -r line <&3; printf '%s\\n' "$line"; fi`;

/**
 * Sends `request` (raw HTTP) to 127.0.0.1:port from a process running as uid/gid `account`.
 * Resolves with the answer: its first line, or (whole) everything until the server closes.
 * @param {number} account
 * @param {number} port
 * @param {string} request
 * @param {{ whole?: boolean }} [options]
 * @returns {Promise<string>}
 */
export function requestAsAccount(account, port, request, { whole = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', CLIENT], {
      uid: account,
      gid: account,
      cwd: '/',
      env: { PATH: '/usr/bin:/bin', PORT: String(port), REQUEST: request, WHOLE: whole ? '1' : '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`the client as uid ${account} failed (${code}): ${err}`)),
    );
  });
}
