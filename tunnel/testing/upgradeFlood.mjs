// A local account's flood of WebSocket upgrades on the helper's port, as another account could
// send it: ATTEMPTS upgrade requests over SECONDS, each held open; once HOLD are open the oldest
// CYCLE are closed. Run as that account (`node upgradeFlood.mjs PORT ATTEMPTS SECONDS HOLD CYCLE`);
// prints one JSON line with what it saw.
import { connect } from 'node:net';

const [port, attempts, seconds, hold, cycle] = process.argv.slice(2).map(Number);
const request = [
  'GET / HTTP/1.1',
  `Host: 127.0.0.1:${port}`,
  'Upgrade: websocket',
  'Connection: Upgrade',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version: 13',
  'Origin: http://app.corvel.test:8081',
  `Sec-WebSocket-Protocol: corvel-tunnel, corvel-tunnel.${'0'.repeat(64)}`,
  '',
  '',
].join('\r\n');

const open = [];
const seen = { attempts: 0, answers: {}, errors: 0, upgraded: 0 };
const started = Date.now();
const every = (seconds * 1000) / attempts;

function one() {
  const socket = connect(port, '127.0.0.1');
  socket.setEncoding('latin1');
  socket.once('connect', () => socket.write(request));
  socket.once('data', (data) => {
    const status = /^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 'other';
    seen.answers[status] = (seen.answers[status] ?? 0) + 1;
    if (status === '101') seen.upgraded++;
  });
  socket.on('error', () => seen.errors++);
  open.push(socket);
  if (open.length >= hold) for (const old of open.splice(0, cycle)) old.destroy();
}

const timer = setInterval(
  () => {
    // Catch up with the schedule when the machine is slow: ATTEMPTS in SECONDS, whatever happens.
    const due = Math.min(attempts, Math.floor((Date.now() - started) / every) + 1);
    while (seen.attempts < due) {
      seen.attempts++;
      one();
    }
    if (seen.attempts >= attempts) {
      clearInterval(timer);
      setTimeout(() => {
        for (const socket of open) socket.destroy();
        process.stdout.write(`${JSON.stringify(seen)}\n`);
        process.exit(0);
      }, 500);
    }
  },
  Math.max(1, Math.floor(every)),
);
