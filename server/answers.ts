// Every answer in the app's own shape, {"status":N,"error":"…"}: the errors of the routes, of
// Fastify and of Node's HTTP parser alike, none echoing the request.
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, DatabaseUnavailable } from './errors';
import type { LogLine } from './mailer';

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** A client error that Node meets before any route: answered in the app's shape on the raw socket. */
function rawAnswer(status: number, error: string): string {
  const body = JSON.stringify({ status, error });
  return (
    `HTTP/1.1 ${status} ${error}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request header fields too large'],
};

/** Malformed HTTP, headers too large, a request that did not arrive in time. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (socket.destroyed) return;
  const [status, error] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Invalid request'];
  if (socket.writable) socket.end(rawAnswer(status, error), () => socket.destroy());
  else socket.destroy();
}

/** A URL that cannot be decoded, and the like: Fastify's own would echo the path. */
export function frameworkErrors(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ status: 400, error: 'Invalid request' });
}

/**
 * JSON in UTF-8 only: another charset is refused with 415, bytes that are not
 * UTF-8 with 400, before anything reads the body.
 */
export function acceptUtf8Json(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(JSON_TYPE, { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(req.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new ApiError(415, 'Unsupported media type'), undefined);
      return;
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(body);
    } catch {
      done(new ApiError(400, 'Invalid request'), undefined);
      return;
    }
    parseJson(req, text, done);
  });
}

/**
 * Logs why the database is unavailable (a full disk, a failed write, a time-out)
 * once for each new cause, not once per request; `/healthz` clears it once its
 * write probe has succeeded again.
 */
export class FaultLog {
  private last: string | null = null;

  constructor(private readonly log: LogLine) {}

  note(err: DatabaseUnavailable): void {
    const cause = err.cause as { code?: unknown; message?: unknown } | undefined;
    const code = typeof cause?.code === 'string' ? cause.code : undefined;
    const message = String(cause?.message ?? cause)
      .split('\n')[0]!
      .slice(0, 200);
    const key = `${code ?? ''} ${message}`;
    if (key === this.last) return;
    this.last = key;
    this.log({ msg: 'database unavailable', code, cause: message });
  }

  clear(): void {
    this.last = null;
  }
}

/** The routes' refusals, a database that is away (503), and whatever else went wrong (500, logged). */
export function errorHandler(log: LogLine, faults: FaultLog = new FaultLog(log)) {
  return (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof DatabaseUnavailable) {
      faults.note(err);
      void reply.header('retry-after', 5);
      void reply.code(503).send({ status: 503, error: 'Service unavailable' });
      return;
    }
    if (err instanceof ApiError) {
      if (err.retryAfter !== undefined) void reply.header('retry-after', err.retryAfter);
      void reply.code(err.status).send({ status: err.status, error: err.message });
      return;
    }
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      // Malformed JSON, a body too long, a wrong content type, a failed schema.
      void reply.code(400).send({ status: 400, error: 'Invalid request' });
      return;
    }
    log({ msg: 'request failed', error: err.name, code: err.code });
    void reply.code(500).send({ status: 500, error: 'Internal error' });
  };
}
