/** How the helper starts openvpn, and the parts of openvpn's management protocol that it speaks. */
import { dirname, join } from 'node:path';
import { OPENVPN_STATE_STAGES } from '@corvel/contract';

/** openvpn's state names (the second field of a ">STATE:" line) and the stage each one is reported as. */
export const STATE_STAGES = OPENVPN_STATE_STAGES;

export type ManagementEvent =
  | { kind: 'state'; state: string; detail: string }
  | { kind: 'bytecount'; byteIn: number; byteOut: number }
  /** openvpn waits for a release; `wait` is the pause in seconds that it asks for before the next attempt. */
  | { kind: 'hold'; wait: number }
  | { kind: 'needAuth'; realm: string }
  | { kind: 'authFailed' }
  | { kind: 'fatal'; text: string }
  | { kind: 'other'; line: string };

/** Reads one line that openvpn sent over the management socket. */
export function parseManagementLine(line: string): ManagementEvent {
  if (line.startsWith('>STATE:')) {
    const fields = line.slice('>STATE:'.length).split(',');
    return { kind: 'state', state: fields[1] ?? '', detail: fields[2] ?? '' };
  }
  if (line.startsWith('>BYTECOUNT:')) {
    const [byteIn, byteOut] = line.slice('>BYTECOUNT:'.length).split(',').map(Number);
    if (Number.isFinite(byteIn) && Number.isFinite(byteOut))
      return { kind: 'bytecount', byteIn: byteIn!, byteOut: byteOut! };
  }
  if (line.startsWith('>HOLD:')) {
    const wait = Number(/:(\d{1,6})$/.exec(line)?.[1] ?? 0);
    // openvpn's own pause never exceeds five minutes.
    return { kind: 'hold', wait: Math.min(wait, 300) };
  }
  if (line.startsWith('>PASSWORD:')) {
    const rest = line.slice('>PASSWORD:'.length);
    if (rest.startsWith('Verification Failed')) return { kind: 'authFailed' };
    const need = /^Need '([^']+)' username\/password/.exec(rest);
    if (need) return { kind: 'needAuth', realm: need[1]! };
  }
  if (line.startsWith('>FATAL:')) return { kind: 'fatal', text: line.slice('>FATAL:'.length) };
  return { kind: 'other', line };
}

/** The account that openvpn becomes once the tunnel is set up: its own, used by nothing else. */
export type Account = { user: string; group: string };

/** The default name of openvpn's account; CORVEL_OPENVPN_USER names another. */
export const OPENVPN_ACCOUNT = 'corvel-openvpn';

/**
 * The first octets of IPv4 networks that a server may route into the tunnel or hand out as its
 * addresses: 1 to 223 without 127 (loopback). 224 up (multicast and reserved) is no tunnel's
 * business; of 0 only the network 0.0.0.0 itself is accepted, as a route (below).
 */
const FIRST_OCTETS = Array.from({ length: 223 }, (_, i) => i + 1).filter((n) => n !== 127);

/**
 * IPv4 ranges inside allowed first octets that are still refused: link-local, and the links
 * of the helper's own test servers.
 */
const REFUSED_IPV4 = ['169.254.', '10.231.'];

/**
 * How an IPv6 address that a server may push starts: a first hexadecimal digit other than 0 (no
 * "::1", "::ffff:127.0.0.1" or "0::1" spelling of loopback or of an IPv4 address), and of the
 * "f" block only fc00::/7 (unique local), fe00::/9 and fec0::/10: never link-local (fe80::/10) or
 * multicast (ff00::/8). Each in both letter cases; `route-ipv6` may also start with "::/" (the
 * whole space, or a half of it).
 */
const IPV6_STARTS = [
  ...'123456789abcdeABCDE'.split(''),
  ...['f', 'F'].flatMap((f) => [
    ...'0123456789abcdABCD'.split('').map((second) => `${f}${second}`),
    ...['e', 'E'].flatMap((e) => '01234567cdefCDEF'.split('').map((third) => `${f}${e}${third}`)),
  ]),
];

/**
 * Rules for `pull-filter`, in order; openvpn applies the first that matches the start of a
 * pushed option and ignores every option that no rule accepts. Accepted are only what the
 * app's tunnels use: their addresses (ifconfig, ifconfig-ipv6), routes and the gateway they
 * go through (route, route-ipv6, route-gateway, redirect-gateway), the server's keepalive (ping,
 * ping-restart), the data channel as negotiated (cipher, peer-id, protocol-flags,
 * key-derivation, tun-mtu), a session token for reconnecting (auth-token, auth-token-user) and
 * the tunnel's DNS servers (`dhcp-option DNS` and `dns server N address` with an address, which
 * the helper hands to the system's resolver). Everything else is ignored, among it log levels
 * (verb, mute), compression, every other `dhcp-option` and `dns` option, and any topology other
 * than the pinned one.
 *
 * IPv4 addresses and networks are accepted only when written as a plain first octet from
 * FIRST_OCTETS followed by a dot: openvpn reads "0x7f.1", "0177.0.0.1", "2130706433" and host
 * names too, and none of those spellings starts that way. A route of the same length as the
 * machine's own loopback route loses to it, but a longer one inside 127.0.0.0/8, 169.254.0.0/16
 * or a test link would win; those never get through. IPv6 addresses must start as IPV6_STARTS
 * says, right after one blank: a second blank, a quote or any other start is ignored.
 *
 * A prefix says nothing of the words after it (a route's netmask and gateway, a second DNS
 * server): those are checked by the push check (pushCheck.mjs) from openvpn's own reading, before
 * any route is made.
 */
export function pullFilterRules(): (readonly ['accept' | 'ignore', string])[] {
  const rules: (readonly ['accept' | 'ignore', string])[] = [];
  const ipv4 = (option: string) => {
    for (const refused of REFUSED_IPV4) rules.push(['ignore', `${option} ${refused}`]);
    for (const octet of FIRST_OCTETS) rules.push(['accept', `${option} ${octet}.`]);
  };
  const ipv6 = (option: string) => {
    for (const start of IPV6_STARTS) rules.push(['accept', `${option} ${start}`]);
  };
  ipv4('ifconfig');
  ipv4('route-gateway');
  // The whole address space in two halves or as one: shorter than any route it could shadow.
  rules.push(['accept', 'route 0.0.0.0 ']);
  ipv4('route');
  ipv6('ifconfig-ipv6');
  rules.push(['accept', 'route-ipv6 ::/']);
  ipv6('route-ipv6');
  // A DNS server by address, IPv4 or IPv6 (IPV6_STARTS holds the digits): the push check reads every
  // address of the option, before anything uses one, and refuses the session for any other spelling.
  for (const option of [
    'dhcp-option DNS',
    ...Array.from({ length: 10 }, (_, n) => `dns server ${n} address`),
  ]) {
    for (const refused of ['127', ...REFUSED_IPV4]) rules.push(['ignore', `${option} ${refused}`]);
    ipv6(option);
  }
  for (const option of [
    'topology subnet',
    'redirect-gateway ',
    'ping ',
    'ping-restart ',
    'cipher ',
    'peer-id ',
    'protocol-flags ',
    'key-derivation ',
    'tun-mtu ',
    'auth-token ',
    'auth-token-user ',
  ])
    rules.push(['accept', option]);
  // An empty text matches every option.
  rules.push(['ignore', '']);
  return rules;
}

const PULL_FILTER_ARGUMENTS = pullFilterRules().flatMap(([action, text]) => ['--pull-filter', action, text]);

/**
 * openvpn's hooks: the push hook's commands for up and route-up (see pushHook.ts), and a
 * program that does nothing (true), pinned as every other hook.
 */
export type Hooks = { up: string; routeUp: string; noop: string };

/**
 * The hooks on the command line: the push hook before any pushed route is made (up) and once they
 * are (route-up); every other hook a configuration could name (it cannot: the filter refuses
 * them) is pinned to a program that does nothing, so that script security 2 runs no other program.
 */
function hookArguments({ up, routeUp, noop }: Hooks): string[] {
  if (/["\\\s]/.test(noop)) throw new Error(`a path that openvpn's command line cannot hold: ${noop}`);
  const nothing = `"${noop}"`;
  return [
    '--script-security',
    '2',
    '--up',
    up,
    '--route-up',
    routeUp,
    '--down',
    nothing,
    '--route-pre-down',
    nothing,
    '--ipchange',
    nothing,
    '--tls-verify',
    nothing,
  ];
}

/**
 * How openvpn is started: the configuration file, then the options that no configuration
 * may change. openvpn takes the last value of an option, so each one given after the file
 * wins over the same option in it:
 * - no program but the push hook, when given (no program at all without it; openvpn sets
 *   addresses and routes through netlink itself);
 * - the management socket that the helper listens on, held until released, asking for
 *   the credentials over it; the credentials come from there, never from a file;
 * - back into the private folder after any "cd" of the configuration, and the pid and
 *   status files inside it;
 * - root given up once the tunnel is set up, for an account of openvpn's own, keeping the
 *   tun device and the keys so that a reconnection needs no privilege;
 * - topology subnet, so that a pushed "ifconfig" names an address and its netmask and never
 *   a peer of its own choosing, and the rules of pullFilterRules for what a server pushes (a
 *   configuration cannot put a rule before them: the filter refuses "pull-filter").
 * The folder is the configuration's own.
 */
export function openvpnArguments(
  configPath: string,
  socketPath: string,
  account: Account = { user: OPENVPN_ACCOUNT, group: OPENVPN_ACCOUNT },
  hooks?: Hooks,
): string[] {
  const dir = dirname(configPath);
  return [
    '--config',
    configPath,
    ...(hooks ? hookArguments(hooks) : ['--script-security', '0']),
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-user-pass',
    '--auth-retry',
    'none',
    '--cd',
    dir,
    '--writepid',
    join(dir, 'openvpn.pid'),
    '--status',
    join(dir, 'status'),
    '--user',
    account.user,
    '--group',
    account.group,
    '--persist-tun',
    '--persist-key',
    '--topology',
    'subnet',
    ...PULL_FILTER_ARGUMENTS,
  ];
}

/** Quotes one argument of a management command: backslash and double quote are escaped. */
export function quoteArgument(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * The longest user name or password, in bytes of UTF-8, that openvpn's management interface
 * takes: it refuses a longer parameter ("256 chars max"). The quoted line stays far below its
 * 1,024-byte line buffer even when every character needs an escape.
 */
export const MAX_CREDENTIAL_BYTES = 256;

/** Control characters (C0, DEL, C1), line and paragraph separators, and halves of a surrogate pair. */
const UNPRINTABLE = /[\p{Cc}\u2028\u2029]|\p{Cs}/u;

/** Why openvpn cannot take these credentials as they are, or undefined when it can. */
export function credentialProblem(username: string, password: string): string | undefined {
  for (const [what, value] of [
    ['user name', username],
    ['password', password],
  ] as const) {
    if (UNPRINTABLE.test(value)) return `the ${what} holds a character that is not printable`;
    const bytes = Buffer.byteLength(value, 'utf8');
    if (bytes > MAX_CREDENTIAL_BYTES)
      return `the ${what} is ${bytes} bytes long; openvpn takes at most ${MAX_CREDENTIAL_BYTES}`;
  }
  return undefined;
}

/**
 * The two commands that answer a credentials query. Only credentials that openvpn reads
 * whole, as one parameter on one line, are sent.
 */
export function credentialCommands(realm: string, username: string, password: string): string[] {
  const problem = credentialProblem(realm, '') ?? credentialProblem(username, password);
  if (problem) throw new Error(problem);
  return [
    `username ${quoteArgument(realm)} ${quoteArgument(username)}`,
    `password ${quoteArgument(realm)} ${quoteArgument(password)}`,
  ];
}
