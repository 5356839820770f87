/*
 * Drives the page's engine over FakeSocket and Jest's fake clock, so that each test decides what
 * the helper says and when time passes. setUp builds an engine with mock callbacks; initialize
 * opens a socket at once, pair completes the token proof, and then deliver plays the helper's
 * messages while drop loses the connection. FakeSocket.all is shared state that counts the
 * connections made, which is how tests show that a retry came or did not. Later groups cover a
 * helper that restarts with a new address, token and profiles, what the engine believes without
 * proof or after silence, and how the page fetches its pairing.
 */
import { freshNonce, proofOf, QUIET_AFTER_MS } from '@corvel/contract';

import { FakeSocket } from '../../testing/FakeSocket';
import { MemoryLog } from '../log/fake';
import type { TunnelPairing } from './helperPairing';
import { createTunnelHelperEngine, loadTunnelPairing } from './TunnelHelperEngine';
import { EMPTY_STATUS, type InitializeOptions } from './types';

const PAIRING = { url: 'ws://127.0.0.1:8790', token: 'ab'.repeat(32) };

/**
 * Without loadPairing a retry opens its socket as soon as the timer fires. With it the retry first
 * awaits the new pairing, so a test has to flush promises after moving the clock.
 */
function setUp(loadPairing?: () => Promise<TunnelPairing | null>) {
  const onStage = jest.fn();
  const onStatus = jest.fn();
  const lastStage = jest.fn();
  const lastStatus = jest.fn();
  const log = new MemoryLog();
  const engine = createTunnelHelperEngine(PAIRING, FakeSocket, {
    reconnectMs: 50,
    replyTimeoutMs: 1000,
    log,
    loadPairing,
  })(onStage, onStatus);
  const init: InitializeOptions = {
    groupIdentifier: 'group.test',
    providerBundleIdentifier: 'test.tunnel',
    localizedDescription: 'nubo',
    lastStage,
    lastStatus,
  };
  // Looks up the newest socket at each call, so after a reconnect it gives the new one. A test
  // that still needs the old connection must keep it in a variable beforehand.
  const socket = () => FakeSocket.all[FakeSocket.all.length - 1]!;
  /** Initialised, told by the helper that a tunnel is up, then the connection drops. */
  const connectedThenLost = async () => {
    // Leaves the engine waiting out its 50 ms before the first retry. The initial stage has been
    // used up by then, so whatever follows is reported through onStage and not lastStage.
    engine.initialize(init);
    const first = socket();
    await first.pair(PAIRING.token);
    first.deliver({ type: 'initial', stage: 'connected', status: { duration: '00:00:09' } });
    first.drop();
  };
  return {
    engine,
    log,
    init,
    connectedThenLost,
    onStage,
    onStatus,
    lastStage,
    lastStatus,
    socket,
  };
}

beforeEach(() => {
  // Emptied here because tests assert exact socket counts and socket() takes the last entry.
  FakeSocket.all = [];
  // Fake timers hold back timeouts but not promises, which is why tests move the clock and await
  // promises as separate steps.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('TunnelHelperEngine', () => {
  it('reports an empty status at once, then the initial status and stage once each, then every report', async () => {
    const t = setUp();
    t.engine.initialize(t.init);
    // Checked before the socket has paired: the page gets a status to show without waiting for the
    // helper.
    expect(t.onStatus).toHaveBeenCalledWith(EMPTY_STATUS);
    const socket = t.socket();
    expect(socket.url).toBe(PAIRING.url);
    // The token never crosses the socket.
    expect(socket.protocols).toEqual(['corvel-tunnel']);
    await socket.pair(PAIRING.token);
    // Once the proof is done, initialize is the first and only thing the engine says by itself.
    expect(socket.sent).toEqual([{ type: 'initialize' }]);

    socket.deliver({
      type: 'initial',
      stage: 'connected',
      status: { duration: '00:01:02', byteIn: 5, byteOut: 7 },
    });
    expect(t.lastStatus).toHaveBeenCalledWith({ duration: '00:01:02', byteIn: 5, byteOut: 7 });
    expect(t.lastStage).toHaveBeenCalledWith('connected');
    // invocationCallOrder numbers calls across mocks, so this proves that the status comes first.
    // Code that waits for the stage can then rely on the status being there.
    expect(t.lastStatus.mock.invocationCallOrder[0]!).toBeLessThan(t.lastStage.mock.invocationCallOrder[0]!);

    socket.deliver({ type: 'stage', stage: 'disconnecting', text: 'disconnecting' });
    // A stage name the engine does not know becomes "unknown", while the text keeps the helper's
    // own word, so a helper with more stages does not break the page.
    socket.deliver({ type: 'stage', stage: 'no-such-stage', text: 'no-such-stage' });
    socket.deliver({ type: 'status', status: { duration: '00:00:00' } });
    expect(t.onStage.mock.calls).toEqual([
      ['disconnecting', 'disconnecting'],
      ['unknown', 'no-such-stage'],
    ]);
    expect(t.onStatus).toHaveBeenLastCalledWith({ duration: '00:00:00' });
    expect(t.lastStage).toHaveBeenCalledTimes(1);
    expect(t.lastStatus).toHaveBeenCalledTimes(1);
  });

  it('sends requests and settles them with the helper replies', async () => {
    const t = setUp();
    await expect(t.engine.connect('client', 'Japan', { username: 'u', password: 'p' })).rejects.toThrow(
      'not initialised',
    );
    // Before initialize the two requests differ: connect rejects, while the permission question
    // answers false.
    expect(await t.engine.requestPermission()).toBe(false);

    t.engine.initialize(t.init);
    const socket = t.socket();
    // Initialised but not yet proven: a connect fails at once and is not kept for later, so the
    // credentials do not wait in a queue.
    await expect(t.engine.connect('client', 'Japan', { username: 'u', password: 'p' })).rejects.toThrow(
      'unreachable',
    );
    await socket.pair(PAIRING.token);

    const unanswered = t.engine.requestPermission();
    // Exactly replyTimeoutMs. A permission question with no answer counts as "no" and does not
    // reject, unlike one that is answered with an error.
    jest.advanceTimersByTime(1000);
    await expect(unanswered).resolves.toBe(false);

    // An answer that is an error fails the request instead of refusing it.
    const refused = t.engine.requestPermission();
    const ask = socket.sent[socket.sent.length - 1] as { id: number };
    socket.deliver({ type: 'reply', id: ask.id, ok: false, error: 'no VPN service' });
    await expect(refused).rejects.toThrow('no VPN service');

    const permission = t.engine.requestPermission();
    const connect = t.engine.connect('client\n', 'Japan', { username: 'openvpn', password: 'secret' });
    // Both requests are out together and are answered below in the reverse order, connect first.
    // Only matching replies by id settles each promise with its own answer.
    const [askPermission, askConnect] = socket.sent.slice(-2) as { id: number }[];
    expect(askPermission).toEqual({ type: 'requestPermission', id: askPermission!.id });
    expect(askConnect).toEqual({
      type: 'connect',
      id: askConnect!.id,
      config: 'client\n',
      name: 'Japan',
      username: 'openvpn',
      password: 'secret',
    });
    socket.deliver({ type: 'reply', id: askConnect!.id, ok: false, error: 'configuration refused: "up"' });
    socket.deliver({ type: 'reply', id: askPermission!.id, ok: true, value: true });
    await expect(permission).resolves.toBe(true);
    await expect(connect).rejects.toThrow('configuration refused: "up"');

    t.engine.disconnect();
    // A disconnect carries no id, so no reply is expected and nothing is left pending for it.
    expect(socket.sent[socket.sent.length - 1]).toEqual({ type: 'disconnect' });

    // The "yes" came from this connection's helper: once it is gone, nothing stands for it.
    const sent = socket.sent.length;
    // The earlier "yes" is remembered, so this resolves without a message and the count of sent
    // messages stays as it was.
    await expect(t.engine.requestPermission()).resolves.toBe(true);
    expect(socket.sent).toHaveLength(sent);
    const dropped = t.engine.connect('client', 'Japan', { username: 'u', password: 'p' });
    socket.drop();
    await expect(dropped).rejects.toThrow('closed the connection');
    // The remembered "yes" went with the connection. If it were kept, the tap would go on to
    // connect on the word of a helper that is no longer there.
    await expect(t.engine.requestPermission()).rejects.toThrow('unreachable');
  });

  it('asks the permission question at prepare, once, and lets the tap reuse a "yes"', async () => {
    const t = setUp();
    t.engine.initialize(t.init);
    const socket = t.socket();
    await socket.pair(PAIRING.token);
    const options = { username: 'u', password: 'p' };
    const asks = () =>
      (socket.sent as { type: string; id: number }[]).filter((m) => m.type === 'requestPermission');

    // Refused at prepare: the tap asks again.
    t.engine.prepare!('client', 'Japan', options);
    // A second prepare while the first question is still unanswered adds no question of its own,
    // even for another region.
    t.engine.prepare!('client', 'Chile', options);
    expect(asks()).toHaveLength(1);
    socket.deliver({ type: 'reply', id: asks()[0]!.id, ok: true, value: false });
    // Gives the engine a turn to take in the refusal. Without it the tap could join the question
    // that is just being settled and get the old "no" instead of asking again.
    await Promise.resolve();
    const tap = t.engine.requestPermission();
    expect(asks()).toHaveLength(2);

    // A tap while the question is still out waits for that answer; a "yes" then stands.
    socket.deliver({ type: 'reply', id: asks()[1]!.id, ok: true, value: true });
    await expect(tap).resolves.toBe(true);
    t.engine.prepare!('client', 'Japan', options);
    await expect(t.engine.requestPermission()).resolves.toBe(true);
    expect(asks()).toHaveLength(2);

    // A fresh engine, because the first already holds a "yes". Here the tap comes while the
    // question from prepare is still out, and one message must serve both.
    const second = setUp();
    second.engine.initialize(second.init);
    const other = second.socket();
    await other.pair(PAIRING.token);
    second.engine.prepare!('client', 'Japan', options);
    const early = second.engine.requestPermission();
    const questions = (other.sent as { type: string; id: number }[]).filter(
      (m) => m.type === 'requestPermission',
    );
    expect(questions).toHaveLength(1);
    other.deliver({ type: 'reply', id: questions[0]!.id, ok: true, value: true });
    await expect(early).resolves.toBe(true);
  });

  it('ignores a message it cannot read, logging what is wrong with it and nothing it held', async () => {
    const t = setUp();
    t.engine.initialize(t.init);
    const socket = t.socket();
    await socket.pair(PAIRING.token);
    const secret = 'hunter2-secret';
    // Each case breaks one rule of the message format: a missing status, a number where text
    // belongs, an unfamiliar type, a failed reply without its error, a negative id. The log must
    // name the field and never quote a value, since a value could be a token or password.
    const cases: [string, string][] = [
      ['{"type":"initial",', 'not JSON'],
      [JSON.stringify({ type: 'initial', stage: 'connected', token: secret }), 'missing_value at .status'],
      [JSON.stringify({ type: 'stage', stage: 'connected', text: 7, password: secret }), 'at .text'],
      [JSON.stringify({ type: 'status', status: { duration: secret.length } }), 'at .status.duration'],
      [JSON.stringify({ type: 'tunnel', secret }), 'invalid_literal at .type'],
      [JSON.stringify({ type: 'reply', id: 1, ok: false, value: true }), 'at .error'],
      [JSON.stringify({ type: 'reply', id: -1, ok: true }), 'at .id'],
    ];
    // Handed to onmessage as raw text because the first case is not valid JSON and could not be
    // passed as an object.
    for (const [data] of cases) socket.onmessage?.({ data });
    expect(t.log.lines).toHaveLength(cases.length);
    cases.forEach(([, reason], at) => {
      expect(t.log.lines[at]).toMatch(/^Tunnel helper message ignored: /);
      expect(t.log.lines[at]).toContain(reason);
    });
    expect(t.log.lines.join('\n')).not.toContain(secret);
    expect(t.lastStage).not.toHaveBeenCalled();
    expect(t.onStage).not.toHaveBeenCalled();

    // A request that the helper could not read fails at once, with its reason.
    const permission = t.engine.requestPermission();
    const ask = socket.sent[socket.sent.length - 1] as { id: number };
    // The refusal carries the id of the request, so the promise fails now, without the clock
    // moving towards the 1000 ms timeout.
    socket.deliver({ type: 'refused', id: ask.id, error: 'the tunnel helper cannot read this message: x' });
    await expect(permission).rejects.toThrow('cannot read this message');
  });

  it('reopens a dropped connection and reports the current stage again', async () => {
    const t = setUp();
    t.engine.initialize(t.init);
    const first = t.socket();
    await first.pair(PAIRING.token);
    first.deliver({ type: 'initial', stage: 'connected', status: { duration: '00:00:09' } });
    // Left unanswered so that the drop finds it pending. It must reject then, since no reply can
    // reach it over the next connection.
    const pendingConnect = t.engine.connect('client', 'Japan', { username: 'u', password: 'p' });

    first.drop();
    await expect(pendingConnect).rejects.toThrow('closed');
    // The helper may still hold the tunnel: not "disconnected", which a tap would take for a connect.
    expect(t.onStage).toHaveBeenLastCalledWith('unknown', 'unknown');
    expect(t.onStage).not.toHaveBeenCalledWith('disconnected', expect.anything());

    jest.advanceTimersByTime(50);
    const second = t.socket();
    expect(second).not.toBe(first);
    await second.pair(PAIRING.token);
    // The lost connect is not sent again. The page has already been told that it failed, and a
    // repeat could start a tunnel that nobody is waiting for.
    expect(second.sent).toEqual([{ type: 'initialize' }]);
    second.deliver({ type: 'initial', stage: 'connected', status: { duration: '00:00:12' } });
    // The second initial report goes to onStage and onStatus, because lastStage is called once in
    // the life of an engine and not once per connection.
    expect(t.onStage).toHaveBeenLastCalledWith('connected', 'connected');
    expect(t.onStatus).toHaveBeenLastCalledWith({ duration: '00:00:12' });
    expect(t.lastStage).toHaveBeenCalledTimes(1);
  });

  it('a disconnect asked for while the helper is away is sent when it is back', async () => {
    const t = setUp();
    await t.connectedThenLost();
    t.engine.disconnect();
    // Asked twice while nothing is connected, yet one disconnect goes out below: what is kept is
    // that a disconnect is owed, not a list of requests.
    t.engine.disconnect();
    jest.advanceTimersByTime(50);
    const second = t.socket();
    await second.pair(PAIRING.token);
    // The owed disconnect follows initialize straight away, without waiting for the initial
    // report.
    expect(second.sent).toEqual([{ type: 'initialize' }, { type: 'disconnect' }]);
    second.deliver({ type: 'initial', stage: 'connected', status: { duration: '00:00:10' } });
    second.deliver({ type: 'stage', stage: 'disconnected', text: 'disconnected' });
    expect(t.onStage).toHaveBeenLastCalledWith('disconnected', 'disconnected');
  });

  it('released while a disconnect is owed (a sign-out with the helper away), it still delivers it, then stops', async () => {
    const t = setUp();
    await t.connectedThenLost();
    const reports = t.onStage.mock.calls.length;
    t.engine.disconnect();
    t.engine.release();

    // The helper is still away at the first retry, and comes back at the second.
    jest.advanceTimersByTime(50);
    // The first retry, at 50 ms, fails. The next is given 100 ms, and the owed disconnect has to
    // survive both losses.
    t.socket().drop();
    jest.advanceTimersByTime(100);
    const back = t.socket();
    await back.pair(PAIRING.token);
    // No initialize this time: a released engine has nobody to report a stage to, so it says the
    // one thing it owes and closes. State 3 is CLOSED.
    expect(back.sent).toEqual([{ type: 'disconnect' }]);
    expect(back.readyState).toBe(3);
    back.deliver({ type: 'stage', stage: 'disconnected', text: 'disconnected' });
    jest.advanceTimersByTime(60_000);
    // The first connection, the failed retry and the one that delivered the disconnect make three.
    // A minute later there is still no fourth, so the retries have ended.
    expect(FakeSocket.all).toHaveLength(3);
    expect(t.onStage).toHaveBeenCalledTimes(reports);
  });
  it('once released, closes its connection, stops retrying and reports nothing more', async () => {
    const t = setUp();
    await t.connectedThenLost();
    // Released while waiting to reopen: the retry never comes.
    t.engine.release();
    // A full minute against a retry delay of 50 ms, so a timer left running would show up as a
    // second socket.
    jest.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);

    const u = setUp();
    u.engine.initialize(u.init);
    const socket = u.socket();
    await socket.pair(PAIRING.token);
    const pending = u.engine.requestPermission();
    u.engine.release();
    // A request still open at release is rejected at once, so its caller is not left waiting on a
    // timer that release has stopped.
    await expect(pending).rejects.toThrow('released');
    expect(socket.readyState).toBe(3);
    socket.deliver({ type: 'stage', stage: 'connected', text: 'connected' });
    jest.advanceTimersByTime(60_000);
    expect(u.onStage).not.toHaveBeenCalled();
    // One socket from each of the two engines in this test, and no retry from either.
    expect(FakeSocket.all).toHaveLength(2);
  });
});

describe('TunnelHelperEngine with a helper that restarts', () => {
  // The two texts differ in the certificate block alone, as when a helper restarts with renewed
  // profiles. The profile name, japan.ovpn, is what links the old text to the new.
  const OLD = 'client\nremote 10.231.1.2 1194\n<ca>\nold\n</ca>\n';
  const NEW = 'client\nremote 10.231.1.2 1194\n<ca>\nnew\n</ca>\n';
  const before = { ...PAIRING, profiles: { 'japan.ovpn': OLD, 'sa.ovpn': 'client\nremote 10.231.3.2\n' } };
  const after = { url: 'ws://127.0.0.1:41000', token: 'cd'.repeat(32), profiles: { 'japan.ovpn': NEW } };
  // The helper's answer to a profile text that it does not hold. In the two connect tests below it
  // is what makes the engine load the pairing again.
  const REFUSAL = 'configuration refused: it is not one of the region profiles that this helper connects';
  const options = { username: 'openvpn', password: 'secret' };
  // A few turns of the promise queue, enough for the mocked loadPairing and the engine's steps
  // after it. A real wait would not work here, as the timers are fake.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it("asks for the pairing again when the helper's connection closes, then opens the new address with the new token", async () => {
    const loadPairing = jest.fn().mockResolvedValue(after);
    const t = setUp(loadPairing);
    await t.connectedThenLost();
    // Not asked for at the moment of the loss but when the retry is due, so the pairing is as
    // recent as it can be when the socket opens.
    expect(loadPairing).not.toHaveBeenCalled();
    jest.advanceTimersByTime(50);
    await flush();
    expect(loadPairing).toHaveBeenCalledTimes(1);
    const reopened = t.socket();
    expect(FakeSocket.all).toHaveLength(2);
    expect(reopened.url).toBe(after.url);
    expect(reopened.protocols).toEqual(['corvel-tunnel']);
    // The restarted helper proves the new token, and the engine believes it.
    await reopened.pair(after.token);
    expect(reopened.sent.at(-1)).toEqual({ type: 'initialize' });

    // No pairing to be had (the page's server is restarting too): the one in use is tried again.
    loadPairing.mockResolvedValue(null);
    reopened.drop();
    jest.advanceTimersByTime(100);
    await flush();
    expect(FakeSocket.all).toHaveLength(3);
    // With null the engine keeps the pairing it last used, the restarted helper's, and does not
    // fall back to the one it was created with.
    expect(t.socket().url).toBe(after.url);
  });

  it('connects with the helper profile of the same name, and after a refusal for changed profiles asks once more', async () => {
    const loadPairing = jest.fn().mockResolvedValue(after);
    const t = setUp(loadPairing);
    // An engine of its own, because the one from setUp is paired without profiles. That one is
    // never initialised, so it opens no socket and the newest socket belongs to this engine.
    const engine = createTunnelHelperEngine(before, FakeSocket, { replyTimeoutMs: 1000, loadPairing })(
      t.onStage,
      t.onStatus,
    );
    engine.initialize(t.init);
    const socket = t.socket();
    await socket.pair(before.token);
    // The page's text has CRLF line ends and still matches the helper's profile. What goes out is
    // the helper's own copy with plain line feeds, since the helper is the one that must recognise
    // it.
    const connect = engine.connect(OLD.replace(/\n/g, '\r\n'), 'Japan', options);
    const first = socket.sent.at(-1) as { id: number; config: string };
    expect(first.config).toBe(OLD);
    socket.deliver({ type: 'reply', id: first.id, ok: false, error: REFUSAL });
    await flush();
    expect(loadPairing).toHaveBeenCalledTimes(1);
    // The retry is a new message with a new id, on the same socket. OLD was found under
    // japan.ovpn, and the new pairing holds NEW under that name. The caller's promise stays open
    // across both attempts and settles with the second reply.
    const second = socket.sent.at(-1) as { id: number; config: string; type: string };
    expect(second).toMatchObject({ type: 'connect', config: NEW });
    socket.deliver({ type: 'reply', id: second.id, ok: true });
    await expect(connect).resolves.toBeUndefined();

    // The page's old text now stands for the new profile at once; a text of no pairing goes as it is.
    void engine.connect(OLD, 'Japan', options).catch(() => undefined);
    expect(socket.sent.at(-1)).toMatchObject({ config: NEW });
    void engine.connect('client\n', 'Japan', options).catch(() => undefined);
    expect(socket.sent.at(-1)).toMatchObject({ config: 'client\n' });
  });

  it('fails a connect whose refusal the pairing does not change, asking only once', async () => {
    // The reloaded pairing is the same as before, so a second attempt would send the same text.
    // The engine passes the refusal on, which also keeps it from looping between refusal and
    // reload.
    const loadPairing = jest.fn().mockResolvedValue(before);
    const t = setUp(loadPairing);
    const engine = createTunnelHelperEngine(before, FakeSocket, { replyTimeoutMs: 1000, loadPairing })(
      t.onStage,
      t.onStatus,
    );
    engine.initialize(t.init);
    const socket = t.socket();
    await socket.pair(before.token);
    const connect = engine.connect(OLD, 'Japan', options);
    socket.deliver({
      type: 'reply',
      id: (socket.sent.at(-1) as { id: number }).id,
      ok: false,
      error: REFUSAL,
    });
    await expect(connect).rejects.toThrow(REFUSAL);
    expect(loadPairing).toHaveBeenCalledTimes(1);
    expect(socket.sent.filter((m) => m.type === 'connect')).toHaveLength(1);
  });
});

describe('TunnelHelperEngine: what it believes', () => {
  /** Lets the platform's crypto answer (the engine checks a proof asynchronously). */
  /** Waits until the engine has closed the socket (it checks a proof with the platform's crypto, which no fake timer moves on). */
  const closedBy = async (socket: FakeSocket) => {
    // State 3 is CLOSED. Each round waits on the real setImmediate, taken from the actual timers
    // module because the fake one would never fire. If the engine does not close the socket, the
    // test ends by its timeout.
    while (socket.readyState !== 3)
      await new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));
  };

  // Right label and right nonces, with the token as the one difference, so the refusal can come
  // from nothing else.
  const wrong = async (nonce: string) => {
    const nonces = { page: nonce, helper: freshNonce() };
    return {
      type: 'challenge',
      nonce: nonces.helper,
      proof: await proofOf('helper', 'cd'.repeat(32), nonces),
    };
  };
  // Each case is a function of the page's nonce, because that nonce is fresh for each connection
  // and is known only once the hello has been sent.
  const cases: [string, (nonce: string) => Promise<object>][] = [
    ['a proof made with another token', wrong],
    // Its own proof sent back: the page's label is not the helper's.
    [
      'the proof of the other direction',
      async (nonce) => {
        const nonces = { page: nonce, helper: freshNonce() };
        // Token and nonces are right and only the label differs. If the label were not part of the
        // proof, a helper without the token could return a proof made by the page.
        return {
          type: 'challenge',
          nonce: nonces.helper,
          proof: await proofOf('page', PAIRING.token, nonces),
        };
      },
    ],
    // A proof for another connection's nonce.
    [
      'a proof for another nonce',
      async () => {
        // The page nonce here is not the one from the hello. Accepting it would let a proof
        // recorded on one connection serve on another.
        const nonces = { page: freshNonce(), helper: freshNonce() };
        return {
          type: 'challenge',
          nonce: nonces.helper,
          proof: await proofOf('helper', PAIRING.token, nonces),
        };
      },
    ],
    [
      'a stage instead of a proof',
      async () => ({ type: 'initial', stage: 'connected', status: { duration: '00:00:01' } }),
    ],
  ];
  it.each(cases)(
    'believes nothing from, and sends nothing but its nonce to, a helper that cannot prove it holds the token: %s',
    async (_what, answer) => {
      const t = setUp();
      t.engine.initialize(t.init);
      const socket = t.socket();
      // Opens the socket without pairing, so the test plays the helper's side of the handshake
      // itself.
      socket.open();
      const [hello] = socket.sent as { type: string; nonce: string }[];
      // 64 hex digits are 32 bytes. Nothing else may be in the hello, as it goes to a helper that
      // has proven nothing yet.
      expect(hello).toEqual({ type: 'hello', nonce: expect.stringMatching(/^[0-9a-f]{64}$/) });
      socket.deliver(await answer(hello!.nonce));
      await closedBy(socket);
      // Sent after the close, to show that a late message from the refused connection changes no
      // stage. The disconnect that follows must not be written to that socket either.
      socket.deliver({ type: 'stage', stage: 'connected', text: 'connected' });
      t.engine.disconnect();
      await expect(t.engine.requestPermission()).rejects.toThrow('unreachable');
      expect(socket.sent).toEqual([hello]);
      expect(socket.readyState).toBe(3);
      expect(t.lastStage).not.toHaveBeenCalled();
      // The page reads "unknown" and not "disconnected", since a helper that cannot be believed
      // says nothing about whether a tunnel is up.
      expect(t.onStage.mock.calls).toEqual([['unknown', 'unknown']]);
      expect(t.log.lines.join('\n')).toMatch(/^Tunnel helper not believed: /);
      expect(JSON.stringify(socket.sent)).not.toContain(PAIRING.token);
      t.engine.release();
    },
  );

  it('reads "unknown" once the helper has been quiet for a while, and the current stage once it is heard again', async () => {
    const t = setUp();
    t.engine.initialize(t.init);
    const socket = t.socket();
    await socket.pair(PAIRING.token);
    socket.deliver({ type: 'initial', stage: 'connected', status: { duration: '00:00:09' } });
    // Heartbeats keep it believed.
    for (let i = 0; i < 10; i++) {
      jest.advanceTimersByTime(1000);
      // Each heartbeat restarts the quiet period, and none of them is reported as a stage. Ten
      // seconds pass this way with no other message.
      socket.deliver({ type: 'alive' });
    }
    expect(t.onStage).not.toHaveBeenCalled();
    // The full quiet period counted from the last heartbeat. The socket is still open, so it is
    // the silence alone that turns the stage to "unknown".
    jest.advanceTimersByTime(QUIET_AFTER_MS);
    expect(t.onStage.mock.calls).toEqual([['unknown', 'unknown']]);
    expect(t.log.lines).toEqual([expect.stringMatching(/^Tunnel helper quiet/)]);
    // Requests still go out: the connection is there, only its word is not believed.
    socket.sent.length = 0;
    socket.deliver({ type: 'alive' });
    // A heartbeat does not say which stage holds, and it may have changed during the silence. The
    // engine therefore asks again on the same connection before it reports anything but "unknown".
    expect(socket.sent).toEqual([{ type: 'initialize' }]);
    socket.deliver({ type: 'initial', stage: 'connected', status: { duration: '00:00:31' } });
    expect(t.onStage).toHaveBeenLastCalledWith('connected', 'connected');
    expect(t.onStatus).toHaveBeenLastCalledWith({ duration: '00:00:31' });
  });
});

describe('loadTunnelPairing', () => {
  // A minimal fetch response: ok is true for 200 alone, and json gives the body as it stands, so
  // the checks on its shape are the loader's own.
  const answer = (status: number, body: unknown) =>
    jest
      .fn()
      .mockResolvedValue({ ok: status === 200, status, json: async () => body }) as unknown as typeof fetch;

  it('returns the pairing, or null when the page has none', async () => {
    const fetchFn = answer(200, PAIRING);
    expect(await loadTunnelPairing(fetchFn)).toEqual(PAIRING);
    expect(fetchFn).toHaveBeenCalledWith('/tunnel-pairing.json', expect.anything());
    const profiles = { 'japan.ovpn': 'client\n' };
    expect(await loadTunnelPairing(answer(200, { ...PAIRING, profiles }))).toEqual({ ...PAIRING, profiles });
    // Profiles that are not texts by name are left out; the pairing itself still serves.
    expect(await loadTunnelPairing(answer(200, { ...PAIRING, profiles: { x: 1 } }))).toEqual(PAIRING);
    expect(await loadTunnelPairing(answer(404, {}))).toBeNull();
    // The body arrives well with status 200 but is no usable pairing, and the loader gives null
    // for it just as it does for a 404.
    expect(await loadTunnelPairing(answer(200, { url: 'http://x', token: 't' }))).toBeNull();
    // A failed request also ends in null and does not throw, so a caller has one case to handle
    // whenever no pairing can be had.
    expect(
      await loadTunnelPairing(jest.fn().mockRejectedValue(new Error('offline')) as unknown as typeof fetch),
    ).toBeNull();
  });
});
