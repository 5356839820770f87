// Child processes of the demo and the browser tests: the account backend and the tunnel helper,
// each started with tsx, awaited until it listens, and stopped with a signal.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import { ROOT } from './lib/system.mjs';

/**
 * Starts `node --import tsx <script>` in its own process group (so that Ctrl-C in the terminal reaches
 * only the parent, which stops the children in order). `ready(line)` is called on each output line and
 * returns a value once the child is ready.
 * @param {{ name: string, script: string, env: Record<string, string | undefined>,
 *   ready: (line: string) => object | undefined, timeoutMs?: number, echo?: (line: string) => void,
 *   nodeFlags?: string[] }} options (`nodeFlags`: Node's own options for the child)
 */
export function startService({
  name,
  script,
  env,
  ready,
  timeoutMs = 30_000,
  echo = () => {},
  nodeFlags = [],
}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const recent = [];
    let settled = false;
    const exited = new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));

    const fail = (message) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      reject(new Error(`${name}: ${message}\n${recent.join('\n')}`));
    };
    const timer = setTimeout(() => fail(`not ready after ${timeoutMs} ms`), timeoutMs);

    const onLine = (line) => {
      recent.push(line);
      if (recent.length > 30) recent.shift();
      echo(line);
      if (settled) return;
      const value = ready(line);
      if (value !== undefined) {
        settled = true;
        clearTimeout(timer);
        resolve({ ...value, pid: child.pid, exited, stop: (signal) => stopChild(child, exited, signal) });
      }
    };
    createInterface({ input: child.stdout }).on('line', onLine);
    createInterface({ input: child.stderr }).on('line', onLine);
    child.once('error', (error) => fail(error.message));
    void exited.then(({ code, signal }) => fail(`exited (${signal ?? code}) before it was ready`));
  });
}

/** Sends the signal, waits for the exit (up to timeoutMs), then kills. */
async function stopChild(child, exited, signal = 'SIGTERM', timeoutMs = 10_000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  await exited;
  clearTimeout(timer);
}

/**
 * The reference account backend. Resolves to { url, pid, exited, stop() } once it listens.
 * port 0 picks a free port; db is the SQLite file (or ':memory:').
 * @param {{ port?: number, db: string, origins?: string[], dev?: boolean,
 *   extraEnv?: Record<string, string>, echo?: (line: string) => void }} options
 */
export function startBackend({ port = 0, db, origins = [], dev = true, extraEnv = {}, echo }) {
  return startService({
    name: 'account backend',
    script: 'server/main.ts',
    env: {
      CORVEL_PORT: String(port),
      CORVEL_HOST: '127.0.0.1',
      CORVEL_DB: db,
      CORVEL_DEV: dev ? '1' : '0',
      CORVEL_APP_ORIGINS: origins.join(','),
      ...extraEnv,
    },
    echo,
    ready: (line) => {
      try {
        const record = JSON.parse(line);
        if (record.msg === 'listening' && typeof record.address === 'string') return { url: record.address };
      } catch {
        // not a log record
      }
      return undefined;
    },
  });
}
