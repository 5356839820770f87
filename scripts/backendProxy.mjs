// The backend address that the browser tests' build talks to: a small HTTP proxy in front of the
// account backend. Requests are passed on by their Origin header, so that one test can give its own
// app origin a backend of its own (and stop it) while the other tests go on using the shared one.
// While a route's backend is down, the browser's connection is dropped, as with a stopped server.
import { createServer, request } from 'node:http';

const CONTROL_PATH = '/__routes';

/** Starts the proxy on 127.0.0.1 (port 0 picks one). Resolves to { url, setDefault(target), close() }. */
export async function startBackendProxy({ port = 0, target } = {}) {
  let fallback = target;
  const routes = new Map();

  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    // Route changes come from the test processes, never from a page (which always sends an Origin).
    if (req.url === CONTROL_PATH && req.method === 'POST' && origin === undefined) {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        try {
          const { origin: from, target: to } = JSON.parse(body);
          if (typeof from !== 'string' || (to !== null && typeof to !== 'string'))
            throw new Error('bad route');
          if (to === null) routes.delete(from);
          else routes.set(from, to);
          res.writeHead(204).end();
        } catch {
          res.writeHead(400).end();
        }
      });
      return;
    }

    const upstream = (origin && routes.get(origin)) || fallback;
    if (!upstream) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', upstream);
    const headers = { ...req.headers, host: url.host };
    const forward = request(url, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // The backend is not there: drop the browser's connection, as a stopped server would.
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${server.address().port}`;
  return {
    url,
    setDefault: (value) => {
      fallback = value;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** From a test: sends the given app origin's requests to target (null: back to the shared backend). */
export async function routeOrigin(proxyUrl, origin, target) {
  const response = await fetch(new URL(CONTROL_PATH, proxyUrl), {
    method: 'POST',
    body: JSON.stringify({ origin, target }),
  });
  if (response.status !== 204) throw new Error(`the backend proxy refused the route (${response.status})`);
}
