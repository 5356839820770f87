/**
 * Checks an OpenVPN client configuration before the helper, which may change the
 * network, hands it to openvpn. Only directives that a client connection needs are
 * accepted, each with arguments of a known, harmless form; anything that could run a
 * program, load a plugin, read or write a file outside the configuration, or touch
 * the management interface is refused.
 */

export type ConfigVerdict = { ok: true } | { ok: false; line: number; directive: string; reason: string };

type ArgCheck = (args: readonly string[]) => boolean;

const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$|^[0-9A-Fa-f:]{2,39}$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const CIPHER_LIST = /^[A-Za-z0-9_.-]+(?::[A-Za-z0-9_.-]+)*$/;
const PROTOCOLS = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client'];

const isInt = (value: string | undefined, min: number, max: number): boolean =>
  value !== undefined && /^\d{1,6}$/.test(value) && Number(value) >= min && Number(value) <= max;
const isPort = (value: string | undefined) => isInt(value, 1, 65535);
const oneOf =
  (...values: string[]): ArgCheck =>
  (args) =>
    args.length === 1 && values.includes(args[0]!);
const none: ArgCheck = (args) => args.length === 0;
const ints =
  (min: number, max: number, count: number, optional = 0): ArgCheck =>
  (args) =>
    args.length >= count && args.length <= count + optional && args.every((a) => isInt(a, min, max));
const matches =
  (pattern: RegExp): ArgCheck =>
  (args) =>
    args.length === 1 && pattern.test(args[0]!);

/** The accepted directives and the form of their arguments. */
const DIRECTIVES: Readonly<Record<string, ArgCheck>> = {
  client: none,
  'tls-client': none,
  pull: none,
  nobind: none,
  float: none,
  'persist-key': none,
  'persist-tun': none,
  'auth-nocache': none,
  'remote-random': none,
  'route-nopull': none,
  // Without a file argument: the credentials are asked for through the management interface.
  'auth-user-pass': none,
  dev: matches(/^(?:tun|tap)\d{0,3}$/),
  'dev-type': oneOf('tun', 'tap'),
  topology: oneOf('subnet', 'net30', 'p2p'),
  proto: oneOf(...PROTOCOLS),
  remote: (args) =>
    args.length >= 1 &&
    args.length <= 3 &&
    HOST.test(args[0]!) &&
    (args[1] === undefined || isPort(args[1])) &&
    (args[2] === undefined || PROTOCOLS.includes(args[2])),
  port: (args) => args.length === 1 && isPort(args[0]),
  rport: (args) => args.length === 1 && isPort(args[0]),
  'resolv-retry': (args) => args.length === 1 && (args[0] === 'infinite' || isInt(args[0], 0, 86400)),
  'remote-cert-tls': oneOf('server'),
  'verify-x509-name': (args) =>
    args.length >= 1 &&
    args.length <= 2 &&
    /^[A-Za-z0-9 =,._@*-]{1,200}$/.test(args[0]!) &&
    (args[1] === undefined || ['subject', 'name', 'name-prefix'].includes(args[1])),
  cipher: matches(CIPHER_LIST),
  'data-ciphers': matches(CIPHER_LIST),
  'data-ciphers-fallback': matches(CIPHER_LIST),
  ncp_ciphers: matches(CIPHER_LIST),
  auth: matches(NAME),
  'tls-cipher': matches(CIPHER_LIST),
  'tls-ciphersuites': matches(CIPHER_LIST),
  'tls-version-min': (args) =>
    args.length >= 1 &&
    args.length <= 2 &&
    /^1\.[0-3]$/.test(args[0]!) &&
    (args[1] === undefined || args[1] === 'or-highest'),
  'tls-version-max': matches(/^1\.[0-3]$/),
  'key-direction': oneOf('0', '1'),
  // Higher levels write packet contents to the log.
  verb: ints(0, 4, 1),
  mute: ints(0, 100000, 1),
  'connect-retry': ints(0, 86400, 1, 1),
  'connect-retry-max': ints(0, 100000, 1),
  'connect-timeout': ints(1, 86400, 1),
  'server-poll-timeout': ints(1, 86400, 1),
  'hand-window': ints(1, 86400, 1),
  'tls-timeout': ints(1, 86400, 1),
  'reneg-sec': ints(0, 604800, 1, 1),
  ping: ints(0, 86400, 1),
  'ping-restart': ints(0, 86400, 1),
  keepalive: ints(0, 86400, 2),
  'explicit-exit-notify': ints(0, 10, 0, 1),
  'tun-mtu': ints(576, 65535, 1),
  mssfix: ints(0, 65535, 0, 1),
  sndbuf: ints(0, 16777216, 1),
  rcvbuf: ints(0, 16777216, 1),
  'redirect-gateway': (args) =>
    args.length <= 6 &&
    args.every((a) =>
      ['def1', 'local', 'autolocal', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4'].includes(a),
    ),
};

/** Inline blocks: key material only, never parsed as directives. */
const INLINE_BLOCKS = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'extra-certs']);

/**
 * Splits one directive line into words the way openvpn reads it: whitespace
 * separates, a word beginning with "#" or ";" starts a comment, and double or single
 * quotes group a word. Backslashes are refused outright, so that no escaping rule
 * can make openvpn read the line differently from this parser.
 */
export function tokenize(line: string): string[] | { error: string } {
  if (line.includes('\\')) return { error: 'backslash' };
  const words: string[] = [];
  let i = 0;
  while (i < line.length) {
    const c = line[i]!;
    if (/\s/.test(c)) {
      i += 1;
      continue;
    }
    if (c === '#' || c === ';') break;
    if (c === '"' || c === "'") {
      const end = line.indexOf(c, i + 1);
      if (end < 0) return { error: 'unclosed quote' };
      words.push(line.slice(i + 1, end));
      i = end + 1;
      if (i < line.length && !/\s/.test(line[i]!)) return { error: 'text after a closing quote' };
      continue;
    }
    let end = i;
    while (end < line.length && !/\s/.test(line[end]!)) {
      if (line[end] === '"' || line[end] === "'") return { error: 'quote inside a word' };
      end += 1;
    }
    words.push(line.slice(i, end));
    i = end;
  }
  return words;
}

/** Accepts the configuration only when every line is a comment, a blank, an allowed directive or an allowed inline block. */
export function checkClientConfig(text: string): ConfigVerdict {
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) {
    return { ok: false, line: 0, directive: '', reason: 'the configuration contains control characters' };
  }
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  let openBlock: { tag: string; line: number } | undefined;
  let directives = 0;
  for (let index = 0; index < lines.length; index += 1) {
    const number = index + 1;
    const trimmed = lines[index]!.trim();
    if (openBlock) {
      if (trimmed === `</${openBlock.tag}>`) openBlock = undefined;
      else if (trimmed.startsWith('<')) {
        return {
          ok: false,
          line: number,
          directive: openBlock.tag,
          reason: `unexpected "${trimmed.slice(0, 40)}" inside <${openBlock.tag}>`,
        };
      }
      continue;
    }
    if (trimmed.startsWith('<')) {
      const tag = /^<([a-z0-9-]+)>$/.exec(trimmed)?.[1];
      if (!tag || !INLINE_BLOCKS.has(tag)) {
        return {
          ok: false,
          line: number,
          directive: tag ?? trimmed.slice(0, 40),
          reason: 'inline block not allowed',
        };
      }
      openBlock = { tag, line: number };
      continue;
    }
    const words = tokenize(trimmed);
    if (!Array.isArray(words)) {
      return {
        ok: false,
        line: number,
        directive: trimmed.split(/\s/)[0] ?? '',
        reason: `unreadable line (${words.error})`,
      };
    }
    const [name, ...args] = words;
    if (name === undefined) continue;
    const check = Object.hasOwn(DIRECTIVES, name) ? DIRECTIVES[name] : undefined;
    if (!check) return { ok: false, line: number, directive: name, reason: 'directive not allowed' };
    if (!check(args)) return { ok: false, line: number, directive: name, reason: 'arguments not allowed' };
    directives += 1;
  }
  if (openBlock)
    return {
      ok: false,
      line: openBlock.line,
      directive: openBlock.tag,
      reason: `<${openBlock.tag}> is not closed`,
    };
  if (directives === 0)
    return { ok: false, line: 0, directive: '', reason: 'the configuration has no directives' };
  return { ok: true };
}

/** One log line for a refused configuration; it names the directive and never quotes key material. */
export function describeRefusal(verdict: Exclude<ConfigVerdict, { ok: true }>): string {
  const where = verdict.line > 0 ? ` on line ${verdict.line}` : '';
  const what = verdict.directive ? `"${verdict.directive.slice(0, 60)}"` : 'configuration';
  return `configuration refused: ${what}${where}: ${verdict.reason}`;
}
