// Which machine account owns the other end of a loopback TCP connection, as the kernel says.
//
// The tunnel helper and the web server that hands out its pairing serve one account only; a request
// header or a token proves nothing about who sent it, the kernel's socket table does. The owner is
// asked of the kernel's socket diagnostics (`ss`, over netlink) with a filter for the one address
// pair, so that the kernel itself picks the client's socket out of its table and only that line
// comes back: the cost of a lookup does not grow with the number of sockets that others hold open,
// where reading /proc/net/tcp (even line by line, stopping at the match) makes the helper read and
// parse every socket listed before it. Plain JavaScript, so that the helper (TypeScript, run by tsx)
// and the web server (run by plain Node) share this one copy.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The kernel's socket state of an established connection (TCP_ESTABLISHED). */
const ESTABLISHED = 0x01;

/**
 * @typedef {{ address: string, port: number }} Endpoint
 * @typedef {{ local: Endpoint, remote: Endpoint, state: number, uid: number, inode: number }} SocketEntry
 */

/**
 * One written form per address: IPv4 dotted, an IPv4-mapped IPv6 address as its IPv4 address, any
 * other IPv6 address in the shortest form (lower case, the longest run of zeros as ::). Undefined
 * for anything that is not an IP address.
 * @param {string | undefined} address
 */
export function canonicalAddress(address) {
  if (typeof address !== 'string' || address === '') return undefined;
  let host;
  try {
    host = new URL(`http://${address.includes(':') ? `[${address}]` : address}/`).hostname;
  } catch {
    return undefined;
  }
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
    if (!mapped) return v6;
    const high = parseInt(mapped[1] ?? '', 16);
    const low = parseInt(mapped[2] ?? '', 16);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  // The URL parser also takes host names and short forms ("127.1"): only the four-part form is an address.
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(address) && host === address ? host : undefined;
}

/**
 * The entries of `ss -H -t -a -n -e` output (state, queues, local and peer address, then
 * `uid:N` unless the owner is root, and `ino:N`); lines of another shape are skipped.
 * @param {string} text
 * @returns {SocketEntry[]}
 */
export function parseSsLines(text) {
  const entries = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const endpoint = (/** @type {string} */ field) => {
      const m = /^\[?([0-9A-Fa-f:.]+)(?:%[^\]]*)?\]?:(\d{1,5})$/.exec(field);
      const address = m ? canonicalAddress(m[1]) : undefined;
      return m && address ? { address, port: Number(m[2]) } : undefined;
    };
    const local = endpoint(fields[3] ?? '');
    const remote = endpoint(fields[4] ?? '');
    if (!local || !remote) continue;
    const number = (/** @type {string} */ key) => {
      const found = fields.slice(5).find((f) => f.startsWith(`${key}:`));
      return found === undefined
        ? undefined
        : /^\d+$/.test(found.slice(key.length + 1))
          ? Number(found.slice(key.length + 1))
          : NaN;
    };
    // ss leaves the uid out for root's sockets.
    const uid = number('uid') ?? 0;
    const inode = number('ino') ?? 0;
    if (Number.isNaN(uid) || Number.isNaN(inode)) continue;
    entries.push({ local, remote, state: fields[0] === 'ESTAB' ? ESTABLISHED : 0, uid, inode });
  }
  return entries;
}

/**
 * The entries of one connection's client socket: local end the client's address and port, remote
 * end the server's.
 * @param {readonly SocketEntry[]} entries
 * @param {{ client: Endpoint, server: Endpoint }} connection
 */
function entriesOf(entries, { client, server }) {
  const clientAddress = canonicalAddress(client.address);
  const serverAddress = canonicalAddress(server.address);
  if (clientAddress === undefined || serverAddress === undefined) return [];
  return entries.filter(
    (entry) =>
      entry.local.address === clientAddress &&
      entry.local.port === client.port &&
      entry.remote.address === serverAddress &&
      entry.remote.port === server.port,
  );
}

/**
 * The uid of those entries: undefined unless the socket is established and all agree (a closing
 * socket is listed without its owner, as uid 0 and inode 0).
 * @param {readonly SocketEntry[]} found
 */
function ownerOf(found) {
  if (found.length === 0 || found.some((e) => e.state !== ESTABLISHED || e.inode === 0)) return undefined;
  const owners = new Set(found.map((e) => e.uid));
  return owners.size === 1 ? found[0]?.uid : undefined;
}

/**
 * The uid of the client socket of a connection in a socket table, or undefined when it is not
 * listed, not established, or listed with more than one owner.
 * @param {readonly SocketEntry[]} entries
 * @param {{ client: Endpoint, server: Endpoint }} connection
 */
export function ownerIn(entries, connection) {
  return ownerOf(entriesOf(entries, connection));
}

/** ss, where iproute2 keeps it. */
const SS = ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss', '/sbin/ss'].find((path) => existsSync(path)) ?? 'ss';

/** How long one lookup may take before its answer is "nobody". */
const LOOKUP_TIMEOUT_MS = 5000;

/**
 * An address as ss's filter takes it: IPv6 in brackets; an IPv4-mapped client is looked for in
 * both of its forms, as the kernel may list it either way.
 * @param {string} address
 */
const filterForms = (address) => {
  const canonical = canonicalAddress(address);
  if (canonical === undefined) return [];
  if (!canonical.includes(':'))
    return address.includes(':') ? [canonical, `[::ffff:${canonical}]`] : [canonical];
  return [`[${canonical}]`];
};

/**
 * The kernel's entries for one connection's client socket, through ss with a filter for its
 * address pair: the kernel's socket diagnostics return only the matching socket.
 * @param {{ client: Endpoint, server: Endpoint }} connection
 * @returns {Promise<SocketEntry[]>}
 */
export function lookUpConnection({ client, server }) {
  const pairs = [];
  for (const src of filterForms(client.address))
    for (const dst of filterForms(server.address))
      pairs.push(`( src ${src}:${client.port} and dst ${dst}:${server.port} )`);
  if (pairs.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile(
      SS,
      ['-H', '-t', '-a', '-n', '-e', pairs.join(' or ')],
      { timeout: LOOKUP_TIMEOUT_MS, maxBuffer: 64 * 1024, env: { PATH: '/usr/bin:/bin' } },
      (error, stdout) => resolve(error ? [] : parseSsLines(String(stdout))),
    );
  });
}

/**
 * The uid of the account that owns the other end of an accepted local connection, or undefined
 * when the kernel does not list it (then nobody is let in). A socket that one lookup missed (it
 * was listed while the kernel moved it) is looked for again before the answer is "nobody".
 * @param {{ remoteAddress?: string, remotePort?: number, localAddress?: string, localPort?: number }} socket
 * @param {{ tries?: number, read?: (connection: { client: Endpoint, server: Endpoint }) => Promise<SocketEntry[]> }} [options]
 * @returns {Promise<number | undefined>}
 */
export async function peerAccount(socket, { tries = 2, read = lookUpConnection } = {}) {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  const connection = {
    client: { address: remoteAddress, port: remotePort },
    server: { address: localAddress, port: localPort },
  };
  for (let i = 0; i < tries; i++) {
    const found = entriesOf(await read(connection), connection);
    if (found.length > 0) return ownerOf(found);
  }
  return undefined;
}

/**
 * The account that the helper serves: `setting` (CORVEL_TUNNEL_ACCOUNT) as a uid or an account
 * name; without it the account that started this process, the one behind sudo where it was started
 * that way.
 * @param {string | undefined} setting
 * @param {Record<string, string | undefined>} [env]
 * @returns {{ uid: number, source: string }}
 */
export function resolveAccount(setting, env = process.env) {
  const value = (setting ?? '').trim();
  if (value === '') {
    const own = typeof process.getuid === 'function' ? process.getuid() : undefined;
    if (own === undefined) throw new Error('this system has no account ids: set CORVEL_TUNNEL_ACCOUNT');
    const sudo = env.SUDO_UID ?? '';
    if (own === 0 && /^\d+$/.test(sudo)) return { uid: Number(sudo), source: 'SUDO_UID' };
    return { uid: own, source: 'own account' };
  }
  if (/^\d+$/.test(value)) return { uid: Number(value), source: 'CORVEL_TUNNEL_ACCOUNT' };
  if (!/^[A-Za-z_][A-Za-z0-9_.-]*\$?$/.test(value))
    throw new Error(`CORVEL_TUNNEL_ACCOUNT is neither an account name nor a uid: ${JSON.stringify(value)}`);
  let uid;
  try {
    uid = execFileSync('id', ['-u', '--', value], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    throw new Error(`CORVEL_TUNNEL_ACCOUNT names no account of this machine: ${value}`);
  }
  return { uid: Number(uid.trim()), source: `CORVEL_TUNNEL_ACCOUNT (${value})` };
}
