/**
 * The web build's VPN engine on Linux: the tunnel runs in the local tunnel helper, which
 * this engine reaches over a WebSocket on a loopback address, paired by a token.
 */
import {
  EMPTY_STATUS,
  VPN_STAGES,
  type CreateVpnEngine,
  type InitializeOptions,
  type VpnEngine,
  type VpnStage,
  type VpnStatus,
} from './types';

export type TunnelPairing = { url: string; token: string };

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
};

const OPEN = 1;
const SUBPROTOCOL = 'corvel-tunnel';
const MAX_RECONNECT_MS = 10_000;

/** The helper gave no answer in time; for a permission request this counts as refused. */
class NoAnswer extends Error {}

type Pending = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

const asStage = (value: unknown): VpnStage =>
  (VPN_STAGES as readonly unknown[]).includes(value) ? (value as VpnStage) : 'unknown';

function asStatus(value: unknown): VpnStatus {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const status: { duration: string; byteIn?: number; byteOut?: number } = {
    duration: typeof record.duration === 'string' ? record.duration : EMPTY_STATUS.duration,
  };
  if (typeof record.byteIn === 'number') status.byteIn = record.byteIn;
  if (typeof record.byteOut === 'number') status.byteOut = record.byteOut;
  return status;
}

export function createTunnelHelperEngine(
  pairing: TunnelPairing,
  Socket: SocketFactory = globalThis.WebSocket as unknown as SocketFactory,
  options: TunnelHelperEngineOptions = {},
): CreateVpnEngine {
  const reconnectMs = options.reconnectMs ?? 1000;
  const replyTimeoutMs = options.replyTimeoutMs ?? 20_000;

  return (onStage, onStatus) => {
    let init: InitializeOptions | undefined;
    let socket: SocketLike | undefined;
    let initialReported = false;
    let stageKnown = false;
    let retryDelay = reconnectMs;
    let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
    let released = false;
    /** A disconnect asked for while the helper could not be reached: sent once it can be. */
    let disconnectOwed = false;
    let nextId = 1;
    const pending = new Map<number, Pending>();

    const open = () => {
      const ws = new Socket(pairing.url, [SUBPROTOCOL, `${SUBPROTOCOL}.${pairing.token}`]);
      socket = ws;
      ws.onopen = () => {
        retryDelay = reconnectMs;
        if (!released) ws.send(JSON.stringify({ type: 'initialize' }));
        if (disconnectOwed) {
          disconnectOwed = false;
          ws.send(JSON.stringify({ type: 'disconnect' }));
        }
        // A released engine came back only to deliver its disconnect.
        if (released) {
          socket = undefined;
          ws.close();
        }
      };
      ws.onmessage = (event) => {
        if (!released) receive(event.data);
      };
      ws.onerror = () => undefined;
      ws.onclose = () => {
        if (socket !== ws) return;
        socket = undefined;
        failPending('the tunnel helper closed the connection');
        // The helper keeps its tunnel when a page loses it: until a new connection reports
        // the stage afresh, nobody can tell whether a tunnel is up, and "disconnected" would
        // turn the next tap into a connect and keep sign-out from taking the tunnel down.
        if (stageKnown && !released) {
          stageKnown = false;
          onStage('unknown', 'unknown');
        }
        reconnectTimer = setTimeout(open, retryDelay);
        retryDelay = Math.min(retryDelay * 2, MAX_RECONNECT_MS);
      };
    };

    const receive = (data: unknown) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      switch (message.type) {
        case 'initial': {
          const stage = asStage(message.stage);
          const status = asStatus(message.status);
          stageKnown = true;
          if (!initialReported && init) {
            initialReported = true;
            init.lastStatus(status);
            init.lastStage(stage);
          } else {
            onStatus(status);
            onStage(stage, stage);
          }
          break;
        }
        case 'stage': {
          const stage = asStage(message.stage);
          stageKnown = true;
          onStage(stage, typeof message.text === 'string' ? message.text : stage);
          break;
        }
        case 'status':
          onStatus(asStatus(message.status));
          break;
        case 'reply': {
          const request = typeof message.id === 'number' ? pending.get(message.id) : undefined;
          if (!request) break;
          pending.delete(message.id as number);
          clearTimeout(request.timer);
          if (message.ok === true) request.resolve(message.value);
          else
            request.reject(
              new Error(
                typeof message.error === 'string' ? message.error : 'the tunnel helper refused the request',
              ),
            );
          break;
        }
      }
    };

    const failPending = (reason: string) => {
      for (const [id, request] of pending) {
        clearTimeout(request.timer);
        request.reject(new Error(reason));
        pending.delete(id);
      }
    };

    const request = (body: Record<string, unknown>): Promise<unknown> => {
      const ws = socket;
      if (!ws || ws.readyState !== OPEN) return Promise.reject(new Error('the tunnel helper is unreachable'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new NoAnswer('the tunnel helper did not answer'));
        }, replyTimeoutMs);
        pending.set(id, { resolve, reject, timer });
        ws.send(JSON.stringify({ ...body, id }));
      });
    };

    const engine: VpnEngine = {
      initialize(initOptions) {
        onStatus(EMPTY_STATUS);
        if (init) return;
        init = initOptions;
        open();
      },
      // No answer counts as refused; a helper that cannot be reached or refuses the
      // request fails the call, as any other engine error does.
      async requestPermission() {
        if (!init) return false;
        try {
          return (await request({ type: 'requestPermission' })) === true;
        } catch (error) {
          if (error instanceof NoAnswer) return false;
          throw error;
        }
      },
      async connect(config, name, connectOptions) {
        if (!init) throw new Error('VPN engine is not initialised');
        await request({
          type: 'connect',
          config,
          name,
          username: connectOptions.username,
          password: connectOptions.password,
        });
      },
      // The helper starts openvpn for this request and holds it until the connect comes.
      prepare(config, name, connectOptions) {
        if (!init) return;
        request({
          type: 'prepare',
          config,
          name,
          username: connectOptions.username,
          password: connectOptions.password,
        }).catch(() => undefined);
      },
      disconnect() {
        if (socket?.readyState === OPEN) socket.send(JSON.stringify({ type: 'disconnect' }));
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
        const ws = socket;
        socket = undefined;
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
    const body = (await response.json()) as Partial<TunnelPairing>;
    if (
      typeof body.url !== 'string' ||
      !/^wss?:\/\//.test(body.url) ||
      typeof body.token !== 'string' ||
      body.token === ''
    ) {
      return null;
    }
    return { url: body.url, token: body.token };
  } catch {
    return null;
  }
}
