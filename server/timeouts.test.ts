/*
 * Holds a request open with an unfinished body and checks who ends it: the request timeout of a
 * server in this process, or the shutdown grace time of a backend run as a child process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startServer } from './testing';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

/**
 * A POST whose body never arrives whole: the headers promise 100 bytes, one is
 * sent. `started` resolves once the server has its headers (it answers the
 * "Expect: 100-continue" then).
 */
function slowBody(port: number, host = '127.0.0.1') {
  const socket = net.connect(port, host, () =>
    socket.write(
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n' +
        'Expect: 100-continue\r\n\r\n{',
    ),
  );
  const chunks: Buffer[] = [];
  let begun!: () => void;
  // The executor runs at once, so `begun` is set before any data can arrive.
  const started = new Promise<void>((resolve) => (begun = resolve));
  socket.on('data', (c: Buffer) => {
    chunks.push(c);
    // Tests all bytes so far, since the status line may be split between chunks; further calls of
    // `begun` change nothing.
    if (/^HTTP\/1\.1 100 /.test(Buffer.concat(chunks).toString('utf8'))) begun();
  });
  // Without a listener, a connection reset would be thrown as an uncaught error; `close` still
  // follows and settles `closed`.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8'))),
  );
  return { socket, started, closed };
}

test(
  'a body that has not arrived in time gets 408 in the app shape, and its connection is closed',
  { timeout: 30_000 },
  async () => {
    const server = await startServer({ requestTimeoutMs: 300 });
    try {
      const { port } = new URL(server.base);
      // The interim 100 response comes first on the same socket and is cut off, so that the final
      // status line starts the text.
      const answer = (await slowBody(Number(port)).closed).replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
      assert.match(answer, /^HTTP\/1\.1 408 /);
      assert.deepEqual(JSON.parse(answer.split('\r\n\r\n')[1]!), { status: 408, error: 'Request timeout' });
    } finally {
      await server.close();
    }
  },
);

test('a stop closes what is still open at its grace time and exits 0', { timeout: 60_000 }, async () => {
  // The 300 s request timeout outlasts this test's 60 s, so only the 1 s grace time can end the
  // slow request.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      CORVEL_DB: ':memory:',
      CORVEL_PORT: '0',
      CORVEL_DEV: '1',
      CORVEL_SHUTDOWN_SECONDS: '1',
      CORVEL_REQUEST_TIMEOUT_SECONDS: '300',
      CORVEL_SCRYPT_LOG_N: '10',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(`${code} ${signal}`)),
  );
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const match = /"msg":"listening","address":"([^"]+)"/.exec(out);
      if (match) resolve(match[1]!);
    });
    // Fails early if the child dies during startup; once the address is known, this rejection has
    // no effect.
    void exited.then(() => reject(new Error(`the backend ended before it listened: ${out}`)));
  });
  const slow = slowBody(Number(new URL(address).port));
  // The signal must find the request already in progress, or there would be nothing left open to
  // close.
  await slow.started;
  child.kill('SIGTERM');
  // A child killed by the signal itself would give "null SIGTERM" instead.
  assert.equal(await exited, '0 null', `${out}${err}`);
  await slow.closed;
  assert.match(out, /at the grace time/);
});
