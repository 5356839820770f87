/*
 * Starts one helper and its endpoint on a free loopback port and drives them over real sockets,
 * from the upgrade through the pairing proof to the messages of a paired page; the pairing token's
 * file is tested apart from that. The endpoint tests share the helper, the server and one log
 * array. Checks that something did not happen therefore rest on helper.pid, on the temporary
 * folder, or on the part of the log written since a remembered length. A test that leaves the
 * tunnel in another stage would change what the next one sees.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { freshNonce, proofOf } from '@corvel/contract';
import { openPairedPage } from './testing/pagePairing';
import { MAX_UNADMITTED, startHelperServer, UPGRADE_DEADLINE_MS, type HelperServer } from './server';
import { requestAsAccount } from './testing/requestAsAccount.mjs';
import { TrustedProfiles } from './profiles';
import { loadOrCreateToken } from './token';
import { TunnelHelper } from './TunnelHelper';

const ORIGIN = 'http://app.corvel.test:8081';
/**
 * 60 characters and 4 more make the 64 hex digits that a token from loadOrCreateToken has too.
 */
const TOKEN = 'c0ffee'.repeat(10) + 'abcd';

type Message = Record<string, unknown>;

/** Opens a paired page; resolves with it, or with the HTTP status of a refused upgrade. */
function open(port: number, headers: { origin?: string; token?: string }) {
  return openPairedPage(`ws://127.0.0.1:${port}`, headers.token ?? TOKEN, {
    ...(headers.origin ? { origin: headers.origin } : {}),
  }).catch((error: Error & { refused?: number }) => {
    // A refused upgrade becomes a plain value, so a test can compare it with deepEqual; callers
    // that expect a page must narrow with 'ws' in page first. Other failures, such as a wrong
    // proof, are thrown on for assert.rejects.
    if (error.refused) return { refused: error.refused };
    throw error;
  });
}

/**
 * Polls every 20 ms. Only undefined means "not yet": false would be returned at once, which is why
 * callers turn an unmet condition into undefined. The value is read before the deadline is
 * checked, so there is one more look after the last sleep.
 */
async function until<T>(get: () => T | undefined, ms = 3000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Only the last line differs between configurations, so a refusal can be put down to that
 * directive.
 */
const config = (line: string) => `client\ndev tun\nremote 10.231.9.2 1194\nauth-user-pass\n${line}\n`;

describe('helper endpoint', () => {
  let tmpRoot: string;
  let helper: TunnelHelper;
  let server: HelperServer;
  const logs: string[] = [];

  before(async () => {
    tmpRoot = await mkdtemp(join(tmpdir(), 'corvel-endpoint-test-'));
    // Profiles trusted as they are, so that the filter's refusal on a connect shows.
    const profiles = new TrustedProfiles(
      ['up /bin/touch-me', 'script-security 2'].map((line) => ({ name: line, text: config(line) })),
      () => ({ ok: true }),
    );
    // The helper and the server write to the same array, so a refusal by either can be found
    // there.
    helper = new TunnelHelper({ profiles, tmpRoot, log: (line) => logs.push(line) });
    // With no port given the server listens on port 0 and reports the one it got. The account is
    // the test's own uid, so its sockets pass the owner check and the other checks can be reached.
    server = await startHelperServer({
      helper,
      token: TOKEN,
      origins: [ORIGIN],
      account: process.getuid!(),
      log: (line) => logs.push(line),
    });
  });
  after(async () => {
    // The endpoint closes first, so that no page can still call on the helper while it shuts down;
    // the folder goes last.
    await server.close();
    await helper.shutdown();
    await rm(tmpRoot, { recursive: true, force: true });
  });

  it('refuses a foreign or missing origin at the upgrade', async () => {
    for (const origin of ['http://evil.test', undefined])
      assert.deepEqual(await open(server.port, { origin }), { refused: 403 }, String(origin));
  });

  it('holds at most MAX_UNADMITTED connections that are not admitted, the oldest going first, each for UPGRADE_DEADLINE_MS at most', async () => {
    const { connect } = await import('node:net');
    const opened = Date.now();
    const sockets = await Promise.all(
      Array.from(
        { length: MAX_UNADMITTED + 20 },
        () =>
          new Promise<import('node:net').Socket>((resolve) => {
            const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
            // Without a listener, a reset from the server would be an unhandled error event and
            // end the test process.
            socket.on('error', () => undefined);
          }),
      ),
    );
    const closed = new Set<number>();
    sockets.forEach((socket, at) => socket.once('close', () => closed.add(at)));
    // Nothing is sent on these sockets, so none gets as far as an upgrade. With 64 places and 84
    // connections, each of the last 20 pushes out one that waits.
    await until(() => (closed.size >= 20 ? true : undefined), 10_000);
    // The ones let go first were the oldest; the newest still wait.
    assert.ok(closed.has(0) || closed.size > 20);
    assert.ok(!closed.has(sockets.length - 1));
    // The remaining sockets are ended by the timer each got on opening, 5000 ms later; the wait
    // allows four times that.
    await until(() => (closed.size === sockets.length ? true : undefined), UPGRADE_DEADLINE_MS * 4);
    assert.ok(Date.now() - opened >= UPGRADE_DEADLINE_MS - 100);
  });

  it('proves itself without the token crossing the socket, and acts on nothing of a page that cannot', async () => {
    // The helper's proof does not check out with another token.
    await assert.rejects(open(server.port, { origin: ORIGIN, token: '0'.repeat(64) }), /proof is wrong/);
    // Remembered so that the log checks below count only what the raw pages cause.
    const logged = logs.length;
    /** A raw page: its hello, then what it sends as its proof; gives what the helper sent and whether it closed. */
    const attempt = async (
      proof: (nonces: { page: string; helper: string }) => Promise<string>,
      after?: object,
    ) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}`, ['corvel-tunnel'], { origin: ORIGIN });
      const received: Message[] = [];
      // Attached before the socket opens, so that no message can be missed.
      ws.on('message', (d) => received.push(JSON.parse(String(d)) as Message));
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      await new Promise((resolve) => ws.once('open', resolve));
      const page = freshNonce();
      ws.send(JSON.stringify({ type: 'hello', nonce: page }));
      const challenge = await until(() => received[0]);
      assert.equal(challenge.type, 'challenge');
      ws.send(
        JSON.stringify({ type: 'proof', proof: await proof({ page, helper: String(challenge.nonce) }) }),
      );
      // Sent without waiting for the verdict, so it queues behind the proof. When its turn comes
      // the helper has begun to close the socket, and receive drops it without a second refusal in
      // the log.
      if (after) ws.send(JSON.stringify(after));
      return { received, closed };
    };
    const connect = {
      type: 'connect',
      id: 1,
      config: config('up /bin/touch-me'),
      name: 'J',
      username: 'u',
      password: 'p',
    };
    // Each case gets one ingredient of the proof wrong: the token, the side it speaks for, or the
    // nonces.
    const cases: [string, (nonces: { page: string; helper: string }) => Promise<string>][] = [
      ['another token', (nonces) => proofOf('page', '0'.repeat(64), nonces)],
      // The helper's own proof sent back, and a proof for another connection's nonces.
      ['the reflected proof', (nonces) => proofOf('helper', TOKEN, nonces)],
      ['a replayed proof', () => proofOf('page', TOKEN, { page: freshNonce(), helper: freshNonce() })],
    ];
    for (const [what, proof] of cases) {
      const { received, closed } = await attempt(proof, connect);
      assert.equal(await closed, 1008, what);
      assert.deepEqual(
        received.map((m) => m.type),
        ['challenge'],
        what,
      );
    }
    // A message other than the proof's is not acted on either.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}`, ['corvel-tunnel'], { origin: ORIGIN });
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    await new Promise((resolve) => ws.once('open', resolve));
    // Sent while the helper still waits for a hello, so pair refuses it by its type.
    ws.send(JSON.stringify(connect));
    assert.equal(await closed, 1008);
    assert.equal(helper.pid, undefined);
    assert.ok(!logs.slice(logged).some((l) => l.includes('configuration refused')), logs.join('\n'));
    // Three wrong proofs and the bare connect make four refusals, one for each connection.
    assert.equal(logs.slice(logged).filter((l) => l.includes('web client refused')).length, cases.length + 1);
    // The right proof pairs.
    const page = await open(server.port, { origin: ORIGIN });
    assert.ok('ws' in page);
    page.ws.close();
  });

  it(
    'refuses a socket of another machine account, and lets the served account in',
    { skip: process.getuid?.() === 0 ? false : 'needs root to act as another account' },
    async () => {
      // The two empty strings at the end give the blank line that ends the request's headers.
      const upgrade = (protocols: string) =>
        [
          'GET / HTTP/1.1',
          `Host: 127.0.0.1:${server.port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Version: 13',
          `Origin: ${ORIGIN}`,
          `Sec-WebSocket-Protocol: ${protocols}`,
          '',
          '',
        ].join('\r\n');
      const request = upgrade('corvel-tunnel');
      // The test runs only as root, so the served account is uid 0 and any other uid must get the
      // 403.
      assert.match(await requestAsAccount(65534, server.port, request), /^HTTP\/1\.1 403 /);
      assert.ok(logs.some((l) => l.includes('belongs to uid 65534')));
      // The same request from the served account is upgraded.
      assert.match(await requestAsAccount(process.getuid!(), server.port, request), /^HTTP\/1\.1 101 /);
    },
  );

  it('reports the current stage on initialize and refuses a configuration that runs programs, starting nothing', async () => {
    const client = await open(server.port, { origin: ORIGIN });
    assert.ok('ws' in client);
    assert.equal(client.ws.protocol, 'corvel-tunnel');
    // This also subscribes the page to stage changes, which the list of stages at the end depends
    // on.
    client.send({ type: 'initialize' });
    assert.deepEqual(await until(() => client.messages[0]), {
      type: 'initial',
      stage: 'disconnected',
      status: { duration: '00:00:00' },
    });

    // These texts equal the trusted profiles made in before, so it is the directive that is
    // refused, not an unknown profile.
    for (const [id, line, directive] of [
      [1, 'up /bin/touch-me', 'up'],
      [2, 'script-security 2', 'script-security'],
    ] as const) {
      client.ws.send(
        JSON.stringify({
          type: 'connect',
          id,
          config: config(line),
          name: 'Japan',
          username: 'openvpn',
          password: 'pw',
        }),
      );
      // Found by id, since stage messages arrive among the replies.
      const reply: Message = await until(() =>
        client.messages.find((m) => m.type === 'reply' && m.id === id),
      );
      assert.equal(reply.ok, false);
      assert.match(String(reply.error), new RegExp(`"${directive}"`));
      assert.ok(logs.some((l) => l.includes(`"${directive}"`) && l.includes('refused')));
      assert.equal(helper.pid, undefined);
      assert.deepEqual(await readdir(tmpRoot), []);
      // A disconnect carries no id and gets no reply, so the helper's own stage is watched. It has
      // to leave 'error' before the next round for the stages below to come out as two equal runs
      // of three.
      client.ws.send(JSON.stringify({ type: 'disconnect' }));
      await until(() => (helper.stage === 'disconnected' ? true : undefined));
    }
    const stages = client.messages.filter((m) => m.type === 'stage').map((m) => m.stage);
    assert.deepEqual(stages, ['prepare', 'error', 'disconnected', 'prepare', 'error', 'disconnected']);
    assert.ok(!logs.some((l) => l.includes('pw')), 'the password is never logged');
    client.ws.close();
  });

  it('acts on no message that is not exactly of its type, and tells the page why, with its id when usable', async () => {
    const client = await open(server.port, { origin: ORIGIN });
    assert.ok('ws' in client);
    const logged = logs.length;
    // Has neither id nor password, so the case with id 2 is refused for the missing password.
    const connect = { type: 'connect', config: config('up /bin/touch-me'), name: 'Japan', username: 'u' };
    // Each message with the id expected back. An unknown type still returns its id 1, while -4 and
    // 5.5 are not usable ids and cut-off JSON has none. The Buffer goes out as a binary frame,
    // which the server reads as empty text whatever it holds.
    const cases: [string | Buffer, number | undefined][] = [
      ['{"type":"connect"', undefined],
      [JSON.stringify({ type: 'shell', id: 1 }), 1],
      [JSON.stringify({ ...connect, id: 2 }), 2],
      [JSON.stringify({ ...connect, id: 3, password: 42 }), 3],
      [JSON.stringify({ ...connect, id: -4, password: 'pw' }), undefined],
      [JSON.stringify({ ...connect, id: 5.5, password: 'pw' }), undefined],
      [Buffer.from(JSON.stringify({ type: 'disconnect' })), undefined],
    ];
    for (const [data, id] of cases) {
      // The count before sending is the index at which the answer to this message will land.
      const before = client.messages.length;
      client.ws.send(data);
      const answer: Message = await until(() => client.messages[before]);
      assert.equal(answer.type, 'refused', String(data));
      assert.equal(answer.id, id, String(data));
      assert.match(String(answer.error), /^the tunnel helper cannot read this message: /);
    }
    assert.equal(helper.pid, undefined);
    assert.ok(!logs.slice(logged).some((l) => l.includes('configuration refused')), logs.join('\n'));
    client.ws.close();
  });
});

describe('pairing token', () => {
  it('is made once with mode 0600 and read back on the next start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvel-token-test-'));
    try {
      // The nested folder does not exist yet, so loadOrCreateToken has to make it.
      const path = join(dir, 'nested', 'tunnel-token');
      const token = await loadOrCreateToken(path);
      assert.match(token, /^[0-9a-f]{64}$/);
      // The mask drops the file type bits, leaving the permissions alone.
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.equal(await loadOrCreateToken(path), token);
      assert.equal((await readFile(path, 'utf8')).trim(), token);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
