/**
 * Checks an OpenVPN client configuration before the helper, which may change the
 * network, hands it to openvpn. The configuration is read exactly as openvpn 2.6 reads
 * its configuration file, byte by byte: lines in pieces of at most 255 bytes, inline
 * blocks that end at the first piece starting with their end tag, its quoting and
 * backslash rules, comments, and only ASCII blanks. Whatever openvpn might read
 * differently from this reading is refused: a line longer than one piece, a control
 * character, a block line that is not key material, text after an end tag. Only
 * directives that a client connection needs are accepted, each with arguments of a
 * known, harmless form; anything that could run a program, load a plugin, read or
 * write a file outside the configuration, or touch the management interface is refused.
 */
export type ConfigVerdict = { ok: true } | { ok: false; line: number; directive: string; reason: string };

type ArgCheck = (args: readonly string[]) => boolean;

const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$|^[0-9A-Fa-f:]{2,39}$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const CIPHER_LIST = /^[A-Za-z0-9_.-]+(?::[A-Za-z0-9_.-]+)*$/;
/** TLS below 1.2 is switched off: only 1.2 and 1.3 may be named. */
const TLS_VERSION = /^1\.[23]$/;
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
/** A cipher or digest list of which no entry is "none": no data channel runs unencrypted or unauthenticated. */
const withoutNone =
  (pattern: RegExp): ArgCheck =>
  (args) =>
    matches(pattern)(args) && !args[0]!.split(':').some((name) => name.toLowerCase() === 'none');
/**
 * Data-channel ciphers with 64-bit blocks (Blowfish, DES and triple DES, CAST5, RC2), whose
 * keystream repeats within a long session (openvpn's manual advises against each), or that
 * name no encryption.
 */
const WEAK_CIPHER = /^(?:BF-|DES|CAST|RC2)/i;
const ciphers: ArgCheck = (args) =>
  withoutNone(CIPHER_LIST)(args) && !args[0]!.split(':').some((name) => WEAK_CIPHER.test(name));
/** Packet digests whose collisions are made at will: MD4 and MD5, alone or in a pair. */
const digest: ArgCheck = (args) => withoutNone(NAME)(args) && !/MD[45]/i.test(args[0]!);
/**
 * TLS cipher lists that offer no cipher without encryption or authentication: no entry names
 * NULL, eNULL or aNULL (or a list that holds them, COMPLEMENTOF...) unless it takes them away.
 */
const tlsCiphers: ArgCheck = (args) =>
  matches(CIPHER_LIST)(args) &&
  !args[0]!.split(':').some((entry) => !entry.startsWith('-') && /NULL|COMPLEMENTOF/i.test(entry));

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
  cipher: ciphers,
  'data-ciphers': ciphers,
  'data-ciphers-fallback': ciphers,
  auth: digest,
  'tls-cipher': tlsCiphers,
  'tls-ciphersuites': matches(CIPHER_LIST),
  'tls-version-min': (args) =>
    args.length >= 1 &&
    args.length <= 2 &&
    TLS_VERSION.test(args[0]!) &&
    (args[1] === undefined || args[1] === 'or-highest'),
  'tls-version-max': matches(TLS_VERSION),
  'key-direction': oneOf('0', '1'),
  // Higher levels write packet contents to the log.
  verb: ints(0, 4, 1),
  mute: ints(0, 100000, 1),
  'connect-retry': ints(0, 86400, 1, 1),
  'connect-retry-max': ints(0, 100000, 1),
  'connect-timeout': ints(1, 86400, 1),
  'server-poll-timeout': ints(1, 86400, 1),
  'hand-window': ints(1, 86400, 1),
  'tls-timeout': ints(1, 65536, 1),
  'reneg-sec': ints(0, 604800, 1, 1),
  ping: ints(0, 86400, 1),
  'ping-restart': ints(0, 86400, 1),
  // openvpn wants both above 0 and the restart at least twice the ping.
  keepalive: (args) => ints(1, 86400, 2)(args) && Number(args[1]) >= 2 * Number(args[0]),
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

/**
 * The longest line, in bytes and without its line feed, that openvpn reads in one piece
 * both inside and outside an inline block (its buffers hold 256 bytes with the final NUL,
 * and a carriage return before the line feed counts).
 */
export const MAX_LINE_BYTES = 254;

/** The most words openvpn keeps of one line; it drops the rest without a word. */
const MAX_WORDS = 16;

const PEM_LINE = /^(?:-----(?:BEGIN|END) [A-Z0-9 ]{1,64}-----|[A-Za-z0-9+/=]{1,76}|)$/;
const STATIC_KEY_LINE =
  /^(?:-----(?:BEGIN|END) OpenVPN Static key V1-----|[0-9A-Fa-f]{1,64}|#[\x20-\x7e]*|)$/;

/** Inline blocks: key material only, each line of the form its content can take. */
const INLINE_BLOCKS: Readonly<Record<string, { line: RegExp; holds: string }>> = {
  ca: { line: PEM_LINE, holds: 'PEM armour and base64' },
  cert: { line: PEM_LINE, holds: 'PEM armour and base64' },
  key: { line: PEM_LINE, holds: 'PEM armour and base64' },
  'extra-certs': { line: PEM_LINE, holds: 'PEM armour and base64' },
  'tls-crypt-v2': { line: PEM_LINE, holds: 'PEM armour and base64' },
  'tls-auth': { line: STATIC_KEY_LINE, holds: "a static key's armour, hex lines and comments" },
  'tls-crypt': { line: STATIC_KEY_LINE, holds: "a static key's armour, hex lines and comments" },
};

/** The characters that openvpn's parser treats as blanks: C's isspace() in the C locale, and NUL. */
const isBlank = (c: string) => c === ' ' || (c >= '\t' && c <= '\r') || c === '\0';

/** Strips the blanks that openvpn skips at the start of a piece inside a block (isspace(): no NUL). */
const skipLeadingSpace = (line: string) => line.replace(/^[\t\n\v\f\r ]+/, '');

/**
 * Splits one line into words exactly as openvpn's parser does. `line` is the line as
 * openvpn holds it, with its line feed when it had one. Blanks separate words; at the
 * start of a word "#" or ";" begins a comment (even after a backslash); a double or
 * single quote there begins a quoted word, which ends at the matching quote, and the
 * next word may follow at once; outside single quotes a backslash takes the next
 * character literally and may stand only before a backslash, a double quote or a blank.
 * Stops after 16 words, as openvpn does.
 */
export function tokenize(line: string): string[] | { error: string } {
  const words: string[] = [];
  let state: 'between' | 'word' | 'quoted' | 'single' = 'between';
  let backslash = false;
  let word = '';
  const chars = `${line}\0`;
  for (let i = 0; i < chars.length && words.length < MAX_WORDS; i += 1) {
    const c = chars[i]!;
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let out: string | undefined;
    let done = false;
    if (state === 'between') {
      if (!isBlank(c)) {
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'word';
        }
      }
    } else if (state === 'word') {
      if (!backslash && isBlank(c)) done = true;
      else out = c;
    } else if (state === 'quoted') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") done = true;
    else out = c;
    if (done) {
      words.push(word);
      word = '';
      state = 'between';
    }
    if (out === '\0') out = undefined;
    if (backslash && out !== undefined && !(out === '\\' || out === '"' || isBlank(out)))
      return { error: 'a backslash before a character that it cannot escape' };
    backslash = false;
    if (out !== undefined) word += out;
  }
  if (state === 'quoted') return { error: 'no closing double quote' };
  if (state === 'single') return { error: 'no closing single quote' };
  if (state !== 'between') return { error: 'a word that does not end' };
  return words;
}

/** What every client configuration holds: any one of the names, and how a refusal says it. */
const REQUIRED: readonly (readonly [readonly string[], string])[] = [
  [['client', 'tls-client'], '"client"'],
  [['dev'], 'a "dev" line'],
  [['remote'], 'a "remote" line'],
  [['<ca>'], 'its CA certificate in a <ca> block'],
];

type Refusal = Exclude<ConfigVerdict, { ok: true }>;
/** The filter reads bytes; what it names in a refusal is shown as the text it was. */
const refuse = (line: number, directive: string, reason: string): Refusal => ({
  ok: false,
  line,
  directive: Buffer.from(directive, 'latin1').toString('utf8'),
  reason,
});

/**
 * Accepts the configuration only when openvpn would read every line of it as this
 * reading does, and every line is a comment, a blank, an allowed directive or a line of
 * an allowed inline block.
 */
export function checkClientConfig(text: string): ConfigVerdict {
  const read = readClientConfig(text);
  return read.ok ? { ok: true } : read;
}

/** One directive of an accepted configuration as openvpn reads it: its name (without a leading "--") and words. */
export type ConfigDirective = {
  readonly name: string;
  readonly args: readonly string[];
  /** Its line, counted from 1. */
  readonly line: number;
};

/** The check of `checkClientConfig`; an accepted configuration comes with its directives in order (key blocks left out). */
export function readClientConfig(text: string): Refusal | { ok: true; directives: ConfigDirective[] } {
  // openvpn reads the bytes of the file that the helper writes: the text in UTF-8.
  const bytes = Buffer.from(text, 'utf8').toString('latin1');
  const pieces = bytes.split('\n');
  // Text after the last line feed is a last line without one; nothing after it is no line.
  if (pieces[pieces.length - 1] === '') pieces.pop();
  let openBlock: { tag: string; line: number } | undefined;
  const seen = new Set<string>();
  const directives: ConfigDirective[] = [];
  /** The last value of each TLS version bound and its line: openvpn takes the last one. */
  const tlsBounds: { min?: [string, number]; max?: [string, number] } = {};
  /** The last ping, ping-restart and keepalive line, with its line number. */
  const timers: Partial<Record<'ping' | 'ping-restart' | 'keepalive', [readonly string[], number]>> = {};
  for (let index = 0; index < pieces.length; index += 1) {
    const number = index + 1;
    let raw = pieces[index]!;
    const where = openBlock ? openBlock.tag : '';
    if (raw.length > MAX_LINE_BYTES) {
      return refuse(
        number,
        where,
        `the line is ${raw.length} bytes long; openvpn reads at most ${MAX_LINE_BYTES} in one piece`,
      );
    }
    const control = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/.exec(raw);
    if (control) {
      const code = control[0].charCodeAt(0).toString(16).padStart(2, '0');
      return refuse(number, where, `the line holds the control character 0x${code}`);
    }
    if (index === 0 && raw.startsWith('\xef\xbb\xbf')) raw = raw.slice(3);

    if (openBlock) {
      const { tag } = openBlock;
      const content = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const end = `</${tag}>`;
      const unindented = skipLeadingSpace(raw);
      if (unindented.startsWith(end)) {
        if (unindented.slice(end.length).replace(/[\t\r ]+/g, '') !== '')
          return refuse(number, tag, `text after ${end}, which openvpn drops`);
        openBlock = undefined;
      } else if (!INLINE_BLOCKS[tag]!.line.test(content)) {
        return refuse(number, tag, `<${tag}> holds only ${INLINE_BLOCKS[tag]!.holds}; this line is neither`);
      }
      continue;
    }

    const hasLineFeed = index < pieces.length - 1 || bytes.endsWith('\n');
    const words = tokenize(hasLineFeed ? `${raw}\n` : raw);
    if (!Array.isArray(words)) {
      return refuse(number, raw.trim().split(/[\t ]/)[0] ?? '', `unreadable line (${words.error})`);
    }
    if (words.length === 0) continue;
    let name = words[0]!;
    // openvpn takes "--name" in a file as "name".
    if (name.length >= 3 && name.startsWith('--')) name = name.slice(2);
    const args = words.slice(1);
    if (args.length === 0 && name.startsWith('<') && name.endsWith('>') && name.length >= 2) {
      const tag = name.slice(1, -1);
      if (!Object.hasOwn(INLINE_BLOCKS, tag)) return refuse(number, tag, 'inline block not allowed');
      openBlock = { tag, line: number };
      seen.add(`<${tag}>`);
      continue;
    }
    const check = Object.hasOwn(DIRECTIVES, name) ? DIRECTIVES[name] : undefined;
    if (!check) return refuse(number, name, 'directive not allowed');
    if (!check(args)) return refuse(number, name, 'arguments not allowed');
    if (name === 'tls-version-min') tlsBounds.min = [args[0]!, number];
    if (name === 'tls-version-max') tlsBounds.max = [args[0]!, number];
    if (name === 'ping' || name === 'ping-restart' || name === 'keepalive') timers[name] = [args, number];
    seen.add(name);
    directives.push({ name, args, line: number });
  }
  if (openBlock) return refuse(openBlock.line, openBlock.tag, `<${openBlock.tag}> is not closed`);
  const { min, max } = tlsBounds;
  // The two are "1.2" and "1.3": their order as text is their order as versions.
  if (min && max && min[0] > max[0])
    return refuse(
      Math.max(min[1], max[1]),
      'tls-version-min',
      `TLS ${min[0]} is above the maximum ${max[0]}`,
    );
  const { ping, 'ping-restart': restart, keepalive } = timers;
  // openvpn stops when keepalive and ping or ping-restart are both given.
  if (keepalive && (ping || restart))
    return refuse(
      Math.max(keepalive[1], ping?.[1] ?? 0, restart?.[1] ?? 0),
      'keepalive',
      'keepalive sets ping and ping-restart itself; openvpn stops when either is given too',
    );
  // A restart sooner than two pings restarts a tunnel that only lost one packet.
  if (ping && restart && Number(restart[0][0]) > 0 && Number(restart[0][0]) < 2 * Number(ping[0][0]))
    return refuse(
      Math.max(ping[1], restart[1]),
      'ping-restart',
      `a ping-restart of ${restart[0][0]} s is under twice the ping of ${ping[0][0]} s`,
    );
  // Without these openvpn stops with an options error of its own.
  for (const [needed, what] of REQUIRED) {
    if (!needed.some((n) => seen.has(n)))
      return refuse(0, needed[0]!, `a client configuration needs ${what}`);
  }
  return { ok: true, directives };
}

/** One log line for a refused configuration; it names the directive and never quotes key material. */
export function describeRefusal(verdict: Exclude<ConfigVerdict, { ok: true }>): string {
  const where = verdict.line > 0 ? ` on line ${verdict.line}` : '';
  const what = verdict.directive ? `"${verdict.directive.slice(0, 60)}"` : 'configuration';
  return `configuration refused: ${what}${where}: ${verdict.reason}`;
}
