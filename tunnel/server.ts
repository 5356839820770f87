/**
 * The helper's WebSocket endpoint on a loopback address. A connection is upgraded only for
 * a socket of the one machine account that the helper serves (as the kernel's socket table
 * says) and a configured app origin. Then the page and the helper prove to each other that
 * they hold the pairing token (contract/tunnelProof.ts), which never crosses the socket: the
 * helper acts on no message of a page, and tells it nothing, before its proof checks out.
 *
 * What a stranger's connections cost is bounded: at most `LOOKUPS_AT_ONCE` owner lookups run at
 * a time, at most `MAX_UNADMITTED` connections wait to be admitted (a new one beyond that
 * destroys the oldest), each for at most `UPGRADE_DEADLINE_MS`, and a refused connection is
 * destroyed once its answer is written.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  checkProof,
  freshNonce,
  HEARTBEAT_MS,
  PAIRING_DEADLINE_MS,
  proofOf,
  TUNNEL_SUBPROTOCOL,
  type ConnectRequest,
} from '@corvel/contract';
import { readPageMessage, type HelperMessage, type PageMessage } from '@corvel/contract/tunnelMessages';
import { WebSocketServer, type WebSocket } from 'ws';
import { peerAccount, resolveAccount } from './peerAccount.mjs';
import type { TunnelHelper } from './TunnelHelper';

export type HelperServerOptions = {
  helper: TunnelHelper;
  token: string;
  origins: readonly string[];
  /** The uid whose sockets may connect (default: resolveAccount of CORVEL_TUNNEL_ACCOUNT). */
  account?: number;
  host?: string;
  port?: number;
  log?: (line: string) => void;
};

export type HelperServer = { port: number; close: () => Promise<void> };

/** Owner lookups that run at once; the others wait their turn. */
export const LOOKUPS_AT_ONCE = 4;
/** Connections that may wait to be admitted at once; a new one beyond this ends the oldest. */
export const MAX_UNADMITTED = 64;
/** How long a connection may take from its opening to its admitted upgrade. */
export const UPGRADE_DEADLINE_MS = 5000;

/** Runs at most `size` tasks at once, the others in the order they came. */
function limiter(size: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/**
 * Logs refusals, but in a flood only the first `burst` of every `everyMs` and then how many
 * followed: what another account sends costs the log a bounded amount too.
 */
function refusalLog(log: (line: string) => void, burst = 20, everyMs = 10_000) {
  let windowEnds = 0;
  let logged = 0;
  let unlogged = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    if (unlogged > 0) log(`${unlogged} more connections refused in the last ${everyMs / 1000} s`);
    unlogged = 0;
  };
  return {
    note(line: string) {
      const now = Date.now();
      if (now >= windowEnds) {
        windowEnds = now + everyMs;
        logged = 0;
      }
      if (logged < burst) {
        logged++;
        log(line);
        return;
      }
      unlogged++;
      timer ??= setTimeout(flush, windowEnds - now);
      timer.unref?.();
    },
  };
}

/** Answers a refused upgrade and destroys its socket once the answer is out. */
function refuse(socket: Duplex, status: 401 | 403) {
  const reason = status === 401 ? 'Unauthorized' : 'Forbidden';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

export async function startHelperServer(options: HelperServerOptions): Promise<HelperServer> {
  const { helper, token } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`tunnel-helper: ${line}\n`));
  const origins = new Set(options.origins);
  const account = options.account ?? resolveAccount(process.env.CORVEL_TUNNEL_ACCOUNT).uid;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 512 * 1024,
    handleProtocols: (protocols) => (protocols.has(TUNNEL_SUBPROTOCOL) ? TUNNEL_SUBPROTOCOL : false),
  });
  const http = createServer(
    { maxHeaderSize: 8192, headersTimeout: UPGRADE_DEADLINE_MS, requestTimeout: UPGRADE_DEADLINE_MS },
    (_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' }).end('WebSocket only\n');
    },
  );

  // Every connection waits here from its opening until it is upgraded; the oldest goes first.
  const unadmitted = new Map<Socket, ReturnType<typeof setTimeout>>();
  const admitted = (socket: Socket) => {
    clearTimeout(unadmitted.get(socket));
    unadmitted.delete(socket);
  };
  http.on('connection', (socket: Socket) => {
    if (unadmitted.size >= MAX_UNADMITTED) {
      const [oldest] = unadmitted.keys();
      if (oldest) {
        admitted(oldest);
        oldest.destroy();
      }
    }
    unadmitted.set(
      socket,
      setTimeout(() => socket.destroy(), UPGRADE_DEADLINE_MS),
    );
    socket.once('close', () => admitted(socket));
  });
  const lookups = limiter(LOOKUPS_AT_ONCE);
  const refusals = refusalLog(log);

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const onError = () => socket.destroy();
    socket.on('error', onError);
    void admit(req, socket).then(
      (refusal) => {
        if (socket.destroyed) return;
        if (refusal) {
          refusals.note(`connection refused: ${refusal.reason}`);
          refuse(socket, refusal.status);
          return;
        }
        socket.off('error', onError);
        admitted(req.socket);
        wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
      },
      () => socket.destroy(),
    );
  });

  /** Why a connection may not be upgraded, or undefined when it may. */
  async function admit(
    req: IncomingMessage,
    socket: Duplex,
  ): Promise<{ status: 401 | 403; reason: string } | undefined> {
    // Who is on the other end is what the kernel says, never what the request says; a socket
    // that went while its lookup waited is not looked up at all.
    const uid = await lookups(async () => (socket.destroyed ? undefined : peerAccount(req.socket)));
    if (uid !== account)
      return {
        status: 403,
        reason:
          uid === undefined
            ? 'the kernel lists no owner for its socket'
            : `its socket belongs to uid ${uid}, not to the served account ${account}`,
      };
    const origin = req.headers.origin;
    if (!origin || !origins.has(origin))
      return { status: 403, reason: `origin ${JSON.stringify(origin ?? null)} is not an app origin` };
    return undefined;
  }

  function serve(ws: WebSocket) {
    let unsubscribe: (() => void) | undefined;
    let heartbeat: ReturnType<typeof setInterval> | undefined;
    /** The pairing proof: the page's hello, then its proof; only then `paired`. */
    let pairing: { step: 'hello' } | { step: 'proof'; page: string; helper: string } | { step: 'paired' } = {
      step: 'hello',
    };
    const deadline = setTimeout(() => {
      log('web client: no pairing proof in time; connection closed');
      ws.terminate();
    }, PAIRING_DEADLINE_MS);
    // What this page prepared ends with its connection (a connect makes it the page's tunnel).
    const owner = {};
    const send = (message: HelperMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const answer = (id: number, done: Promise<boolean | void>) =>
      done.then(
        (value) => send({ type: 'reply', id, ok: true, ...(typeof value === 'boolean' ? { value } : {}) }),
        (error: Error) => send({ type: 'reply', id, ok: false, error: error.message }),
      );

    const dispatch = (message: PageMessage) => {
      switch (message.type) {
        case 'initialize':
          unsubscribe ??= helper.subscribe({
            stage: (stage, text) => send({ type: 'stage', stage, text }),
            status: (status) => send({ type: 'status', status }),
          });
          send({ type: 'initial', stage: helper.stage, status: helper.status() });
          return;
        case 'requestPermission':
          void answer(message.id, helper.requestPermission());
          return;
        case 'prepare':
        case 'connect': {
          const { type, id, ...rest } = message;
          const request: ConnectRequest = rest;
          // A prepare readies openvpn ahead of the connect with the same request (see TunnelHelper).
          void answer(id, type === 'prepare' ? helper.prepare(request, owner) : helper.connect(request));
          return;
        }
        case 'disconnect':
          void helper.disconnect();
          return;
        case 'hello':
        case 'proof':
          return;
      }
    };

    const refuse = (why: string) => {
      log(`web client refused: ${why}; connection closed`);
      clearTimeout(deadline);
      pairing = { step: 'hello' };
      ws.close(1008, 'pairing proof refused');
    };

    /** The pairing proof, one message at a time; resolves with whether the page is paired now. */
    const pair = async (message: PageMessage): Promise<void> => {
      if (pairing.step === 'hello' && message.type === 'hello') {
        const nonces = { page: message.nonce, helper: freshNonce() };
        pairing = { step: 'proof', ...nonces };
        send({ type: 'challenge', nonce: nonces.helper, proof: await proofOf('helper', token, nonces) });
        return;
      }
      if (pairing.step === 'proof' && message.type === 'proof') {
        const nonces = { page: pairing.page, helper: pairing.helper };
        if (!(await checkProof('page', token, nonces, message.proof)))
          return refuse('its proof of the pairing token is wrong');
        pairing = { step: 'paired' };
        clearTimeout(deadline);
        heartbeat = setInterval(() => send({ type: 'alive' }), HEARTBEAT_MS);
        return;
      }
      refuse(`a ${message.type} message before the pairing proof`);
    };

    // Messages are handled in the order they came, each once the one before it is done.
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      queue = queue.then(() => receive(text)).catch((error: Error) => log(`web client: ${error.message}`));
    });
    const receive = async (text: string) => {
      if (ws.readyState !== ws.OPEN) return;
      const received = readPageMessage(text);
      if (pairing.step !== 'paired') {
        if (received.ok) return pair(received.message);
        return refuse(`a message it cannot read before the pairing proof (${received.error})`);
      }
      if (received.ok) {
        if (received.message.type === 'hello' || received.message.type === 'proof')
          return refuse(`a second ${received.message.type}`);
        dispatch(received.message);
        return;
      }
      // Nothing of a message that cannot be read is acted on; the page is told why.
      const error = `the tunnel helper cannot read this message: ${received.error}`;
      log(error);
      send({ type: 'refused', ...(received.id !== undefined ? { id: received.id } : {}), error });
    };
    // The tunnel stays up when a page goes away; it only stops listening.
    ws.on('close', () => {
      clearTimeout(deadline);
      clearInterval(heartbeat);
      unsubscribe?.();
      void helper.cancelPrepared(owner);
    });
    ws.on('error', (error) => log(`web client: ${error.message}`));
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  return {
    port: (http.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        for (const socket of unadmitted.keys()) socket.destroy();
        wss.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
