// A throw-away PostgreSQL cluster for the backend tests and the benchmark: made with Debian's
// server binaries in a temporary folder, listening on 127.0.0.1 at a free port with its socket in
// that folder, run as a child of this process (never a system service), and removed when stopped.
// PostgreSQL refuses to run as root; as root, initdb and postgres run as the unprivileged user
// `nobody` (the folder is made theirs).
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, chownSync, chmodSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

const RUN_AS = 'nobody';

/** The folder of initdb and postgres: CORVEL_PG_BIN, else the newest of Debian's versions. */
export function postgresBin() {
  if (process.env.CORVEL_PG_BIN) return process.env.CORVEL_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/** The user id the cluster runs as: ours, or `nobody`'s when we are root. */
function runAs() {
  if (process.getuid?.() !== 0) return null;
  const id = (flag) => Number(spawnSync('id', [flag, RUN_AS], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

async function waitUntilAccepting(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited (${child.exitCode})`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > until)
        throw new Error(`postgres did not accept connections: ${/** @type {Error} */ (error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Makes and starts a cluster. Resolves to { url, stop() }; `url` signs in as the cluster's owner
 * `corvel` with a random password. `stop()` shuts it down and removes its folder.
 * @param {{ timeoutMs?: number, log?: (line: string) => void }} [options]
 */
export async function startPostgresCluster({ timeoutMs = 60_000, log = () => {} } = {}) {
  const bin = postgresBin();
  if (!bin)
    throw new Error(
      'PostgreSQL server binaries not found (apt-get install postgresql, or set CORVEL_PG_BIN)',
    );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvel-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const user = runAs();
  writeFileSync(path.join(dir, 'password'), `${password}\n`, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(path.join(dir, 'password'), user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const as = user ? { uid: user.uid, gid: user.gid } : {};

  let child;
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const initArgs = [
      '-D',
      data,
      '-U',
      'corvel',
      `--pwfile=${path.join(dir, 'password')}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ];
    const init = spawnSync(path.join(bin, 'initdb'), initArgs, {
      encoding: 'utf8',
      cwd: dir,
      timeout: timeoutMs,
      ...as,
    });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error}`);

    const port = await freePort();
    const args = [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      // A test cluster: nothing needs to survive a crash of the machine.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=200',
    ];
    child = spawn(path.join(bin, 'postgres'), args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], ...as });
    const output = [];
    const keep = (chunk) => {
      output.push(chunk.toString());
      if (output.length > 40) output.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const url = `postgres://corvel:${password}@127.0.0.1:${port}/postgres`;
    try {
      await waitUntilAccepting(url, child, timeoutMs);
    } catch (error) {
      throw new Error(`${/** @type {Error} */ (error).message}\n${output.join('')}`);
    }
    log(`PostgreSQL cluster on 127.0.0.1:${port} in ${dir}`);

    const exited = new Promise((resolve) => child.once('exit', resolve));
    let stopped;
    return {
      url,
      port,
      stop: () =>
        (stopped ??= (async () => {
          if (child.exitCode === null) {
            child.kill('SIGINT'); // fast shutdown: ends the sessions, then exits
            const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
            await exited;
            clearTimeout(timer);
          }
          remove();
        })()),
    };
  } catch (error) {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    remove();
    throw error;
  }
}
