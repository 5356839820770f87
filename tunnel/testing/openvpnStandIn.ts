/**
 * A stand-in for openvpn that needs no privilege and no network: started as the helper starts
 * openvpn, it opens the management connection the helper listens on and goes through the
 * steps of a client that connects, as openvpn reports them there: a hold, the credentials
 * query, the states up to CONNECTED, byte counts, and EXITING when told to end. It makes no
 * tunnel. Run it with Node (`node openvpnStandIn.ts ARGS`), which reads TypeScript as it is.
 */
import { connect } from 'node:net';

const args = process.argv.slice(2);
const after = (option: string) => {
  const at = args.indexOf(option);
  return at >= 0 ? args[at + 1] : undefined;
};

const socketPath = after('--management');
for (const option of ['--management-client', '--management-hold', '--management-query-passwords']) {
  if (!args.includes(option)) {
    process.stderr.write(`openvpn stand-in: started without ${option}\n`);
    process.exit(1);
  }
}
if (!socketPath || args[args.indexOf('--management') + 2] !== 'unix') {
  process.stderr.write('openvpn stand-in: no unix management socket\n');
  process.exit(1);
}

const management = connect(socketPath);
management.setEncoding('utf8');
const write = (line: string) => {
  if (!management.destroyed) management.write(`${line}\r\n`);
};
const state = (name: string, detail = '') =>
  write(`>STATE:${Math.floor(Date.now() / 1000)},${name},${detail},,,,,`);

let connected = false;
let byteTimer: ReturnType<typeof setInterval> | undefined;
let bytes = 0;

/** Ends as openvpn does on SIGTERM: EXITING, then the management connection closes. */
function end() {
  clearInterval(byteTimer);
  state('EXITING', 'SIGTERM');
  management.end();
}

/** One command of the management protocol; the credentials are taken and never shown. */
function command(line: string) {
  const [verb, ...rest] = line.split(' ');
  switch (verb) {
    case 'state':
      write('SUCCESS: real-time state notification set to ON');
      return;
    case 'bytecount': {
      write('SUCCESS: bytecount interval changed');
      const seconds = Number(rest[0]);
      clearInterval(byteTimer);
      byteTimer = setInterval(() => {
        if (!connected) return;
        bytes += 1000;
        write(`>BYTECOUNT:${bytes},${bytes / 2}`);
      }, seconds * 1000);
      return;
    }
    case 'hold':
      write('SUCCESS: hold release succeeded');
      state('CONNECTING');
      state('WAIT');
      state('AUTH');
      write(">PASSWORD:Need 'Auth' username/password");
      return;
    case 'username':
      write("SUCCESS: 'Auth' username entered, but not yet verified");
      return;
    case 'password':
      write("SUCCESS: 'Auth' password entered, but not yet verified");
      state('GET_CONFIG');
      state('ASSIGN_IP', '10.8.0.6');
      state('ADD_ROUTES');
      state('CONNECTED', 'SUCCESS,10.8.0.6,192.0.2.1,1194');
      connected = true;
      write(`>BYTECOUNT:${(bytes += 1000)},${bytes / 2}`);
      return;
    case 'signal':
      write(`SUCCESS: signal ${rest[0]} thrown`);
      end();
      return;
    default:
      write(`ERROR: unknown command [${verb}], enter 'help' for more options`);
  }
}

management.on('connect', () => {
  write(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
  write('>HOLD:Waiting for hold release:0');
});
let pending = '';
management.on('data', (chunk: string) => {
  pending += chunk;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) command(line.replace(/\r$/, ''));
});
// No stand-in outlives the helper that started it.
management.on('close', () => process.exit(0));
management.on('error', (error) => {
  process.stderr.write(`openvpn stand-in: management connection: ${error.message}\n`);
  process.exit(1);
});
process.on('SIGTERM', end);
