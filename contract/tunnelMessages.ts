/**
 * The protocol between the page's tunnel-helper engine and the tunnel helper: JSON text
 * messages over one WebSocket, each a record with a `type`. Both ends read what they
 * receive through the schemas here, so that a message either has exactly the shape its
 * type says or is not acted on at all. Imported as `@corvel/contract/tunnelMessages`, apart
 * from the package's other records, so that only the two ends carry the schema library.
 */
import * as v from '@badrap/valita';

import type { ConnectRequest } from './tunnelProtocol';
import { VPN_STAGES, type VpnStage } from './vpnStages';

const connectRequest = {
  config: v.string(),
  name: v.string(),
  username: v.string(),
  password: v.string(),
} satisfies { [K in keyof ConnectRequest]: v.Type<ConnectRequest[K]> };

/** A nonce of the pairing proof (tunnelProof.ts): 32 random bytes in lower-case hex. */
const nonce = v.string().assert((n) => /^[0-9a-f]{64}$/.test(n), 'expected 64 lower-case hex digits');
/** An HMAC-SHA-256 of the pairing proof, in lower-case hex. */
const proof = v.string().assert((p) => /^[0-9a-f]{64}$/.test(p), 'expected 64 lower-case hex digits');

/** Numbers a request; its reply carries the same number. */
const requestId = v.number().assert((n) => Number.isSafeInteger(n) && n >= 0, 'expected a request number');

const page = {
  /** Opens the pairing proof with the page's fresh nonce (tunnelProof.ts). */
  hello: v.object({ type: v.literal('hello'), nonce }),
  /** The page's proof, sent once the helper's has checked out. */
  proof: v.object({ type: v.literal('proof'), proof }),
  /** Asks for the current stage and status once, then for every change. */
  initialize: v.object({ type: v.literal('initialize') }),
  requestPermission: v.object({ type: v.literal('requestPermission'), id: requestId }),
  /** Readies openvpn for a connect with the same request, showing no stage of it. */
  prepare: v.object({ type: v.literal('prepare'), id: requestId, ...connectRequest }),
  connect: v.object({ type: v.literal('connect'), id: requestId, ...connectRequest }),
  /** Not answered: the stages that follow tell how it went. */
  disconnect: v.object({ type: v.literal('disconnect') }),
};

/** Every message the page sends to the helper. */
export const pageMessage = v.union(
  page.hello,
  page.proof,
  page.initialize,
  page.requestPermission,
  page.prepare,
  page.connect,
  page.disconnect,
);
export type PageMessage = v.Infer<typeof pageMessage>;
/** A message that the helper answers with a `reply` (or a `refused`) of the same id. */
export type PageRequest = Extract<PageMessage, { id: number }>;

/** A stage this page does not know (from a newer helper) is read as "unknown"; the text keeps the name. */
const stage = v
  .string()
  .map((name): VpnStage =>
    (VPN_STAGES as readonly string[]).includes(name) ? (name as VpnStage) : 'unknown',
  );

const status = v.object({
  duration: v.string(),
  byteIn: v.number().optional(),
  byteOut: v.number().optional(),
});

type Reply =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value?: boolean }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: string };

/**
 * The answer to a request: done (`value` answers a `requestPermission`) or failed with the
 * reason. Read as one record and then told apart by `ok`, so that every other message
 * is still told apart by its type alone.
 */
const reply = v
  .object({
    type: v.literal('reply'),
    id: requestId,
    ok: v.boolean(),
    value: v.boolean().optional(),
    error: v.string().optional(),
  })
  .chain(({ type, id, ok, value, error }): v.ValitaResult<Reply> => {
    if (ok) return v.ok({ type, id, ok, ...(value === undefined ? {} : { value }) });
    if (error === undefined) return v.err({ message: 'expected the reason of a failure', path: ['error'] });
    return v.ok({ type, id, ok, error });
  });

/** Every message the helper sends to a page. */
export const helperMessage = v.union(
  /** The answer to `hello`: the helper's fresh nonce and its proof (tunnelProof.ts). */
  v.object({ type: v.literal('challenge'), nonce, proof }),
  /** Sent every HEARTBEAT_MS to a paired page, so that a helper gone quiet is seen as such. */
  v.object({ type: v.literal('alive') }),
  /** The answer to `initialize`. */
  v.object({ type: v.literal('initial'), stage, status }),
  v.object({ type: v.literal('stage'), stage, text: v.string() }),
  /** About once a second while a tunnel is not down. */
  v.object({ type: v.literal('status'), status }),
  reply,
  /** A page's message that the helper could not read; `id` when it had one. */
  v.object({ type: v.literal('refused'), id: requestId.optional(), error: v.string() }),
);
export type HelperMessage = v.Infer<typeof helperMessage>;

export type Received<T> =
  | { readonly ok: true; readonly message: T }
  | {
      readonly ok: false;
      /** What is wrong with it, naming fields and what they should hold, never what they held. */
      readonly error: string;
      /** The message's request number, when it had a usable one. */
      readonly id?: number;
    };

function read<T>(schema: v.Type<T>, data: string): Received<T> {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return { ok: false, error: 'the message is not JSON text' };
  }
  // Fields that this end does not know are dropped, so that either end may add some.
  const result = schema.try(json, { mode: 'strip' });
  if (result.ok) return { ok: true, message: result.value };
  const id = requestId.try((json as { id?: unknown } | null)?.id);
  return { ok: false, error: result.message, ...(id.ok ? { id: id.value } : {}) };
}

/** Reads one message that a page sent (the helper's end). */
export const readPageMessage = (data: string): Received<PageMessage> => read(pageMessage, data);

/** Reads one message that the helper sent (the page's end). */
export const readHelperMessage = (data: string): Received<HelperMessage> => read(helperMessage, data);
