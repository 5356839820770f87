// Which machine account owns the other end of a loopback TCP connection, as the kernel says.
//
// The tunnel helper and the web server that hands out its pairing serve one account only; a request
// header or a token proves nothing about who sent it, the kernel's socket table does. A local client's
// socket is listed in /proc/net/tcp (IPv4) or /proc/net/tcp6 (IPv6, IPv4-mapped included) with its
// local address and port (the server's remote end), its remote address and port (the server's own) and
// the uid that made it. Plain JavaScript, so that the helper (TypeScript, run by tsx) and the web
// server (run by plain Node) share this one copy.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

/** The kernel's socket state of an established connection (TCP_ESTABLISHED). */
const ESTABLISHED = 0x01;

/**
 * @typedef {{ address: string, port: number }} Endpoint
 * @typedef {{ local: Endpoint, remote: Endpoint, state: number, uid: number, inode: number }} SocketEntry
 */

/**
 * An address as the kernel prints it: 8 (IPv4) or 32 (IPv6) hex digits, each 32-bit word in the
 * machine's byte order. Returns the address in the form that `canonicalAddress` gives, or undefined.
 * @param {string} hex
 * @param {'LE' | 'BE'} [order]
 */
export function kernelAddress(hex, order = endianness()) {
  if (!/^(?:[0-9A-Fa-f]{8}){1,4}$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return undefined;
  const bytes = Buffer.alloc(hex.length / 2);
  for (let word = 0; word < hex.length / 8; word++) {
    const value = parseInt(hex.slice(word * 8, word * 8 + 8), 16);
    if (order === 'LE') bytes.writeUInt32LE(value, word * 4);
    else bytes.writeUInt32BE(value, word * 4);
  }
  if (bytes.length === 4) return [...bytes].join('.');
  const groups = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return canonicalAddress(groups.join(':'));
}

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
 * The entries of /proc/net/tcp or /proc/net/tcp6 text; lines of another shape are skipped.
 * @param {string} text
 * @param {'LE' | 'BE'} [order]
 * @returns {SocketEntry[]}
 */
export function parseSocketTable(text, order = endianness()) {
  const entries = [];
  for (const line of text.split('\n')) {
    // sl local rem st tx:rx tr:when retrnsmt uid timeout inode ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || !/^\d+:$/.test(fields[0] ?? '')) continue;
    const endpoint = (/** @type {string} */ field) => {
      const m = /^([0-9A-Fa-f]+):([0-9A-Fa-f]{4})$/.exec(field);
      const address = m ? kernelAddress(m[1] ?? '', order) : undefined;
      return m && address ? { address, port: parseInt(m[2] ?? '', 16) } : undefined;
    };
    const local = endpoint(fields[1] ?? '');
    const remote = endpoint(fields[2] ?? '');
    const state = /^[0-9A-Fa-f]{2}$/.test(fields[3] ?? '') ? parseInt(fields[3] ?? '', 16) : NaN;
    const uid = /^\d+$/.test(fields[7] ?? '') ? Number(fields[7]) : NaN;
    const inode = /^\d+$/.test(fields[9] ?? '') ? Number(fields[9]) : NaN;
    if (!local || !remote || Number.isNaN(state) || Number.isNaN(uid) || Number.isNaN(inode)) continue;
    entries.push({ local, remote, state, uid, inode });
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

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

async function readTables() {
  const texts = await Promise.all(TABLES.map((file) => readFile(file, 'latin1').catch(() => '')));
  return texts.flatMap((text) => parseSocketTable(text));
}

/**
 * The uid of the account that owns the other end of an accepted local connection, or undefined
 * when the kernel does not list it (then nobody is let in). The kernel hands its table out in
 * pieces while other sockets come and go, so a listed socket can be missed by one reading: a
 * missing one is looked for again before the answer is "nobody".
 * @param {{ remoteAddress?: string, remotePort?: number, localAddress?: string, localPort?: number }} socket
 * @param {{ tries?: number, read?: () => Promise<SocketEntry[]> }} [options]
 * @returns {Promise<number | undefined>}
 */
export async function peerAccount(socket, { tries = 3, read = readTables } = {}) {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  const connection = {
    client: { address: remoteAddress, port: remotePort },
    server: { address: localAddress, port: localPort },
  };
  for (let i = 0; i < tries; i++) {
    const found = entriesOf(await read(), connection);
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
