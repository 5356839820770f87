/**
 * The web build's VPN engine on Linux: the tunnel runs in the local tunnel helper, which
 * this engine reaches over a WebSocket on a loopback address, paired by a token. The token
 * never crosses the socket: the helper proves that it holds it before the engine believes
 * or sends anything, and the engine proves it in turn (contract/tunnelProof.ts). A helper
 * that cannot prove itself, or that goes quiet, is shown as "unknown".
 */
import {
  checkProof,
  freshNonce,
  proofOf,
  QUIET_AFTER_MS,
  TUNNEL_SUBPROTOCOL,
  type ConnectRequest,
} from '@corvel/contract';
import {
  readHelperMessage,
  type HelperMessage,
  type PageMessage,
  type PageRequest,
} from '@corvel/contract/tunnelMessages';

import { createDebugLog } from '../log';
import type { DebugLog } from '../log/types';
import { PairingKeeper, readProfiles, refusedAsNoProfile, type TunnelPairing } from './helperPairing';
import {
  EMPTY_STATUS,
  type ConnectOptions,
  type CreateVpnEngine,
  type InitializeOptions,
  type VpnEngine,
} from './types';

export type { TunnelPairing } from './helperPairing';

/** The part of the browser's WebSocket that the engine uses. */
export type SocketLike = {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
};
export type SocketFactory = new (url: string, protocols: string[]) => SocketLike;

export type TunnelHelperEngineOptions = {
  /** First wait before reopening a dropped connection; it doubles up to 10 seconds. */
  reconnectMs?: number;
  /** How long a request waits for the helper's answer. */
  replyTimeoutMs?: number;
  log?: DebugLog;
  /** Asks the page's server for the pairing again (a restarted helper has a new one). */
  loadPairing?: () => Promise<TunnelPairing | null>;
};

const OPEN = 1;
const MAX_RECONNECT_MS = 10_000;

/** The helper gave no answer in time; for a permission request this counts as refused. */
class NoAnswer extends Error {}

type Pending = {
  resolve: (value: boolean | undefined) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

/** A request as the engine asks for it; the id is added when it is sent. */
type RequestBody = PageRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

const connectRequest = (config: string, name: string, options: ConnectOptions): ConnectRequest => ({
  config,
  name,
  username: options.username,
  password: options.password,
});

export function createTunnelHelperEngine(
  pairing: TunnelPairing,
  Socket: SocketFactory = globalThis.WebSocket as unknown as SocketFactory,
  options: TunnelHelperEngineOptions = {},
): CreateVpnEngine {
  const reconnectMs = options.reconnectMs ?? 1000;
  const replyTimeoutMs = options.replyTimeoutMs ?? 20_000;
  const log = options.log ?? createDebugLog();

  return (onStage, onStatus) => {
    let init: InitializeOptions | undefined;
    let socket: SocketLike | undefined;
    let initialReported = false;
    let stageKnown = false;
    /** Whether "unknown" is what the page was told last (so that it is told once). */
    let unknownShown = false;
    /** The socket whose helper proved itself, and to which this engine proved itself. */
    let paired: SocketLike | undefined;
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    let quiet = false;
    let retryDelay = reconnectMs;
    let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
    let released = false;
    /** A disconnect asked for while the helper could not be reached: sent once it can be. */
    let disconnectOwed = false;
    let nextId = 1;
    const pending = new Map<number, Pending>();
    const pairings = new PairingKeeper(pairing, options.loadPairing);
    /**
     * The permission question is asked at `prepare`, ahead of the tap: a "yes" from this
     * connection's helper stands for the tap, which then sends its connect in its own task.
     */
    let granted = false;
    let asking: Promise<boolean> | undefined;

    const send = (ws: SocketLike, message: PageMessage) => ws.send(JSON.stringify(message));

    /** The helper cannot be reached, or cannot be believed: nobody can tell whether a tunnel is up. */
    const showUnknown = () => {
      stageKnown = false;
      if (released || unknownShown) return;
      unknownShown = true;
      onStage('unknown', 'unknown');
    };

    /** Heard from the helper: it is there. Quiet for QUIET_AFTER_MS, it is not believed any longer. */
    const heard = (ws: SocketLike) => {
      clearTimeout(quietTimer);
      quietTimer = setTimeout(() => {
        if (paired !== ws) return;
        log.log('Tunnel helper quiet: the stage is unknown until it is heard again');
        quiet = true;
        showUnknown();
      }, QUIET_AFTER_MS);
      if (quiet) {
        // Back from a silence: the stage is asked for afresh.
        quiet = false;
        send(ws, { type: 'initialize' });
      }
    };

    /** Once the helper has proved itself and been sent this engine's proof. */
    const onPaired = (ws: SocketLike) => {
      paired = ws;
      retryDelay = reconnectMs;
      heard(ws);
      if (!released) send(ws, { type: 'initialize' });
      if (disconnectOwed) {
        disconnectOwed = false;
        send(ws, { type: 'disconnect' });
      }
      // A released engine came back only to deliver its disconnect.
      if (released) {
        socket = undefined;
        paired = undefined;
        ws.close();
      }
    };

    const open = () => {
      const { url, token } = pairings.current;
      const ws = new Socket(url, [TUNNEL_SUBPROTOCOL]);
      socket = ws;
      const nonce = freshNonce();
      /** The helper's challenge is the one message read before it has proved itself. */
      let proving: 'hello' | 'checking' | 'done' = 'hello';
      const distrust = (why: string) => {
        log.log(`Tunnel helper not believed: ${why}`);
        showUnknown();
        ws.close();
      };
      ws.onopen = () => send(ws, { type: 'hello', nonce });
      ws.onmessage = (event) => {
        if (proving === 'done') {
          if (!released) receive(ws, event.data);
          return;
        }
        if (proving === 'checking') return distrust('it sent a message before its proof was checked');
        proving = 'checking';
        const received = readHelperMessage(typeof event.data === 'string' ? event.data : '');
        if (!received.ok || received.message.type !== 'challenge')
          return distrust('it did not open with its proof of the pairing token');
        const nonces = { page: nonce, helper: received.message.nonce };
        void checkProof('helper', token, nonces, received.message.proof).then(async (good) => {
          if (socket !== ws) return;
          if (!good) return distrust('its proof of the pairing token is wrong');
          send(ws, { type: 'proof', proof: await proofOf('page', token, nonces) });
          proving = 'done';
          onPaired(ws);
        });
      };
      ws.onerror = () => undefined;
      ws.onclose = () => {
        if (socket !== ws) return;
        socket = undefined;
        granted = false;
        paired = undefined;
        clearTimeout(quietTimer);
        quiet = false;
        failPending('the tunnel helper closed the connection');
        // The helper keeps its tunnel when a page loses it: until a new connection reports
        // the stage afresh, nobody can tell whether a tunnel is up, and "disconnected" would
        // turn the next tap into a connect and keep sign-out from taking the tunnel down.
        if (stageKnown) showUnknown();
        // The helper may have restarted with a new address and token: the pairing is asked for again first.
        const reopen = () => {
          if (!released || disconnectOwed) open();
        };
        reconnectTimer = setTimeout(
          () => (options.loadPairing ? void pairings.refresh().then(reopen) : reopen()),
          retryDelay,
        );
        retryDelay = Math.min(retryDelay * 2, MAX_RECONNECT_MS);
      };
    };

    const receive = (ws: SocketLike, data: unknown) => {
      heard(ws);
      const received = readHelperMessage(typeof data === 'string' ? data : '');
      if (!received.ok) {
        log.log(`Tunnel helper message ignored: ${received.error}`);
        return;
      }
      handle(received.message);
    };

    const handle = (message: HelperMessage) => {
      switch (message.type) {
        case 'initial':
          stageKnown = true;
          unknownShown = false;
          if (!initialReported && init) {
            initialReported = true;
            init.lastStatus(message.status);
            init.lastStage(message.stage);
          } else {
            onStatus(message.status);
            onStage(message.stage, message.stage);
          }
          return;
        case 'stage':
          // While the helper is not believed, its word waits for the next initial report.
          if (quiet) return;
          stageKnown = true;
          unknownShown = false;
          onStage(message.stage, message.text);
          return;
        case 'status':
          onStatus(message.status);
          return;
        case 'reply':
          if (message.ok) settle(message.id, (request) => request.resolve(message.value));
          else settle(message.id, (request) => request.reject(new Error(message.error)));
          return;
        case 'refused':
          log.log(`Tunnel helper refused a message: ${message.error}`);
          if (message.id !== undefined)
            settle(message.id, (request) => request.reject(new Error(message.error)));
          return;
        case 'alive':
        case 'challenge':
          return;
      }
    };

    const settle = (id: number, how: (request: Pending) => void) => {
      const request = pending.get(id);
      if (!request) return;
      pending.delete(id);
      clearTimeout(request.timer);
      how(request);
    };

    const failPending = (reason: string) => {
      for (const [id, request] of pending) {
        clearTimeout(request.timer);
        request.reject(new Error(reason));
        pending.delete(id);
      }
    };

    const request = (body: RequestBody): Promise<boolean | undefined> => {
      const ws = paired;
      if (!ws || ws.readyState !== OPEN) return Promise.reject(new Error('the tunnel helper is unreachable'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new NoAnswer('the tunnel helper did not answer'));
        }, replyTimeoutMs);
        pending.set(id, { resolve, reject, timer });
        send(ws, { ...body, id } as PageRequest);
      });
    };

    // No answer counts as refused; a helper that cannot be reached or refuses the
    // request fails the call, as any other engine error does.
    const askPermission = (): Promise<boolean> => {
      const asked = request({ type: 'requestPermission' }).then(
        (value) => {
          if (asking === asked) asking = undefined;
          granted = value === true;
          return granted;
        },
        (error: unknown) => {
          if (asking === asked) asking = undefined;
          if (error instanceof NoAnswer) return false;
          throw error;
        },
      );
      asking = asked;
      return asked;
    };

    const engine: VpnEngine = {
      initialize(initOptions) {
        onStatus(EMPTY_STATUS);
        if (init) return;
        init = initOptions;
        open();
      },
      async requestPermission() {
        if (!init) return false;
        if (granted) return true;
        return asking ?? askPermission();
      },
      // A helper restarted with new profiles refuses the old text: the pairing is asked for once more.
      async connect(config, name, connectOptions) {
        if (!init) throw new Error('VPN engine is not initialised');
        const ask = () =>
          request({ type: 'connect', ...connectRequest(pairings.profileFor(config), name, connectOptions) });
        try {
          await ask();
        } catch (error) {
          if (!refusedAsNoProfile(error) || !(await pairings.refresh())) throw error;
          await ask();
        }
      },
      // The helper starts openvpn for this request and holds it until the connect comes.
      prepare(config, name, connectOptions) {
        if (!init) return;
        if (!granted && !asking) askPermission().catch(() => undefined);
        request({
          type: 'prepare',
          ...connectRequest(pairings.profileFor(config), name, connectOptions),
        }).catch(() => undefined);
      },
      disconnect() {
        if (paired?.readyState === OPEN) send(paired, { type: 'disconnect' });
        else if (init) disconnectOwed = true;
      },
      // The helper keeps its tunnel; only this engine's connection and its retries end,
      // once a disconnect that is still owed (a sign-out while the helper was away) is sent.
      release() {
        released = true;
        if (disconnectOwed) {
          failPending('the VPN engine was released');
          return;
        }
        clearTimeout(reconnectTimer);
        clearTimeout(quietTimer);
        const ws = socket;
        socket = undefined;
        paired = undefined;
        failPending('the VPN engine was released');
        ws?.close();
      },
    };
    return engine;
  };
}

/** The pairing that the demo's web server hands to its own pages, or null while no helper runs. */
export async function loadTunnelPairing(fetchFn: typeof fetch = fetch): Promise<TunnelPairing | null> {
  try {
    const response = await fetchFn('/tunnel-pairing.json', { cache: 'no-store' });
    if (!response.ok) return null;
    const body = (await response.json()) as Partial<Record<keyof TunnelPairing, unknown>>;
    if (
      typeof body.url !== 'string' ||
      !/^wss?:\/\//.test(body.url) ||
      typeof body.token !== 'string' ||
      body.token === ''
    ) {
      return null;
    }
    const profiles = readProfiles(body.profiles);
    return { url: body.url, token: body.token, ...(profiles ? { profiles } : {}) };
  } catch {
    return null;
  }
}
