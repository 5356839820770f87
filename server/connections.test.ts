import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';

import { startServer } from './testing';

/** A connection from a given loopback address; resolves once it is open. */
function connectFrom(base: string, localAddress: string): Promise<net.Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: hostname, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends one GET /healthz on the socket; gives what came back before the server closed it, or null if it closed first. */
function ask(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      if (/\r\n\r\n\{.*\}$/s.test(Buffer.concat(chunks).toString('utf8')))
        resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', () => {});
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

test('a real user is served while another address holds its cap of connections', async () => {
  const server = await startServer({ maxConnectionsPerAddress: 4 });
  const held: net.Socket[] = [];
  try {
    for (let i = 0; i < 4; i++) held.push(await connectFrom(server.base, '127.0.0.2'));
    const over = await connectFrom(server.base, '127.0.0.2');
    held.push(over);
    assert.equal(await ask(over), '', 'the connection past the cap is closed unanswered');
    // The user's own address is not capped by the other's connections.
    const res = await fetch(`${server.base}/healthz`);
    assert.equal(res.status, 200);
    // One of the other address's connections closed: it may open one again.
    held[0]!.destroy();
    await closed(held[0]!);
    let again = '';
    for (let i = 0; i < 50 && !again.startsWith('HTTP/1.1 200'); i++) {
      const socket = await connectFrom(server.base, '127.0.0.2');
      held.push(socket);
      again = await ask(socket);
    }
    assert.match(again, /^HTTP\/1\.1 200/);
  } finally {
    for (const s of held) s.destroy();
    await server.close();
  }
});

test('an idle keep-alive connection is closed after the keep-alive time-out', async () => {
  const server = await startServer({ keepAliveTimeoutMs: 500 });
  try {
    const socket = await connectFrom(server.base, '127.0.0.1');
    assert.match(await ask(socket), /^HTTP\/1\.1 200/);
    // Waits for the server to close it; the suite's own time-out catches a connection that stays.
    await closed(socket);
  } finally {
    await server.close();
  }
});
