import type { HttpFetch, HttpRequest } from '../services/AuthService';

/** One scripted answer: a JSON value, a raw text, or a transport failure. */
export type FakeReply = { json: unknown } | { text: string; contentType?: string } | { error: Error };

export type SeenRequest = {
  path: string;
  headers: Record<string, string>;
  body: string;
  json: Record<string, unknown>;
};

/** What the backend answers to a path that it has no route for. */
export const NOT_FOUND: FakeReply = { json: { status: 404, error: 'Not found' } };
/** A bare success, for tests of screens that look only at the status. */
export const OK: FakeReply = { json: { status: 200 } };

/**
 * A backend for screen tests, standing in for `fetch`: it records each request and
 * answers with the queued replies first, then from a script per path, then with
 * `otherwise` (by default, as the backend does, "not found"). `hold()` keeps the next
 * answers back until it is released, to look at a screen while its call is in flight.
 */
export class FakeBackend {
  readonly requests: SeenRequest[] = [];
  private readonly replies = new Map<string, FakeReply>();
  private readonly queued: FakeReply[] = [];
  private gate: Promise<void> | undefined;

  constructor(private readonly otherwise: FakeReply = NOT_FOUND) {}

  /** The answer to the next request, whatever its path. */
  queue(reply: FakeReply): this {
    this.queued.push(reply);
    return this;
  }

  /** The next answer's JSON body. */
  answer(json: unknown): this {
    return this.queue({ json });
  }

  /** The next request fails in transport, as with no connection. */
  fail(): this {
    return this.queue({ error: new TypeError('Network request failed') });
  }

  reply(path: string, reply: FakeReply): this {
    this.replies.set(path, reply);
    return this;
  }

  /** Keeps the answers back until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((resolve) => {
      release = () => {
        this.gate = undefined;
        resolve();
      };
    });
    return () => release();
  }

  readonly fetch: HttpFetch = async (url: string, init: HttpRequest): Promise<Response> => {
    const path = new URL(url).pathname;
    this.requests.push({ path, headers: init.headers, body: init.body, json: JSON.parse(init.body) });
    if (this.gate) await this.gate;
    const reply = this.queued.shift() ?? this.replies.get(path) ?? this.otherwise;
    if ('error' in reply) throw reply.error;
    const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
    const contentType = 'json' in reply ? 'application/json' : (reply.contentType ?? 'text/html');
    return new Response(new TextEncoder().encode(text), { headers: { 'Content-Type': contentType } });
  };

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

/**
 * A new FakeBackend in place of the global `fetch` for each test of the file, answering
 * `otherwise` where nothing else is scripted; call at the top level.
 */
export function fakeBackendPerTest(otherwise?: FakeReply): () => FakeBackend {
  let current = new FakeBackend(otherwise);
  let original: typeof fetch;
  beforeEach(() => {
    original = globalThis.fetch;
    current = new FakeBackend(otherwise);
    globalThis.fetch = current.fetch as unknown as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = original;
  });
  return () => current;
}
