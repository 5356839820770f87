// A stand-in on the helper's port, as another machine account could run one there: it takes
// any WebSocket, answers a page's hello with a made-up proof and tells it a tunnel is
// connected, and prints every message it receives, one JSON line each, for the test to read.
// `node impostor.mjs` listens on a free port of 127.0.0.1 and prints `port N` first.
import { randomBytes } from 'node:crypto';
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({
  host: '127.0.0.1',
  port: 0,
  handleProtocols: (p) => [...p][0] ?? false,
});
server.on('listening', () => process.stdout.write(`port ${server.address().port}\n`));
server.on('connection', (ws, req) => {
  process.stdout.write(`${JSON.stringify({ protocols: req.headers['sec-websocket-protocol'] ?? '' })}\n`);
  ws.on('message', (data) => {
    process.stdout.write(`${String(data)}\n`);
    ws.send(
      JSON.stringify({
        type: 'challenge',
        nonce: randomBytes(32).toString('hex'),
        proof: randomBytes(32).toString('hex'),
      }),
    );
    ws.send(JSON.stringify({ type: 'initial', stage: 'connected', status: { duration: '00:00:01' } }));
    ws.send(JSON.stringify({ type: 'stage', stage: 'connected', text: 'connected' }));
  });
});
