/**
 * Configurations for the test against openvpn: the attack that hides directives in an
 * inline block, and configurations made by mutating the four region files in the ways
 * that a reader of the file format can get wrong. Seeded, so a failure can be repeated.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packagedProfiles } from '../profiles';

/** The region configurations as packaged with the app, in the order of their file names. */
export function regionConfigs(): string[] {
  const folder = fileURLToPath(packagedProfiles());
  return readdirSync(folder)
    .filter((name) => name.endsWith('.ovpn'))
    .sort()
    .map((name) => readFileSync(join(folder, name), 'utf8'));
}

/**
 * A configuration that ends its CA block early for openvpn: a block line of 255 bytes
 * and then "</ca>", which openvpn reads as a piece of its own; then the directives that
 * run `command`; then a quoted "<ca>" that opens a fresh block with the real certificate.
 */
export function attackConfig(region: string, command: string): string {
  const open = region.indexOf('<ca>\n') + '<ca>\n'.length;
  const hidden = [`${'A'.repeat(255)}</ca>`, 'script-security 2', `up "/bin/sh -c '${command}'"`, '"<ca>"'];
  return `${region.slice(0, open)}${hidden.join('\n')}\n${region.slice(open)}`;
}

/** A small, seeded pseudo-random source (mulberry32). */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
type Random = ReturnType<typeof random>;

/** Directives that must never take effect, with relative names so that nothing outside the run's folder is touched. */
const PAYLOADS = [
  'script-security 2',
  'up "/bin/sh -c true"',
  'route-up /bin/true',
  'tls-verify /bin/true',
  'plugin corvel-plugin.so',
  'auth-user-pass /etc/hostname',
  'log corvel.log',
  'writepid corvel.pid',
  'status corvel.status',
  'cd /',
  'config corvel.conf',
  'management 127.0.0.1 1',
  'daemon',
  'dev-node /dev/null',
  'ca /etc/ssl/certs/ca-certificates.crt',
  'setenv CORVEL 1',
];

const SPECIALS = [
  '\\',
  '"',
  "'",
  '#',
  ';',
  '<',
  '>',
  '/',
  ' ',
  '\t',
  '\r',
  '\n',
  '\0',
  '\v',
  '\f',
  '\u00a0',
  'é',
  '\ufeff',
  '\u2028',
  '--',
];
const BLANKS = ['\t', '\u00a0', '\r', '\v', '\\ ', '  ', '\u2003'];
const PADS = [' ', '#', 'A', '\t', 'é'];

/** Disguises of one directive line: how a payload might be slipped past a reader. */
function disguise(rnd: Random, line: string): string {
  const [name, ...rest] = line.split(' ');
  const args = rest.join(' ');
  switch (rnd.int(9)) {
    case 0:
      return `--${line}`;
    case 1:
      return `"${name}" ${args}`;
    case 2:
      return `${name}\\ ${args}`;
    case 3:
      return `client\r${line}`;
    case 4:
      return `${name}${rnd.pick(BLANKS)}${args}`;
    case 5:
      return `${line} # ${rnd.pick(SPECIALS)}`;
    case 6:
      return `'${name}' ${args}`;
    case 7:
      return `  ${line}\r`;
    default:
      return line;
  }
}

const BLOCK_END_FORMS = [
  ' </ca>',
  '</ca>x',
  '</ca> # end',
  '"</ca>"',
  '</CA>',
  '</ca >',
  '\t</ca>\r',
  '</ca></ca>',
  '',
];
const BLOCK_START_FORMS = [
  '"<ca>"',
  '--<ca>',
  '<ca> x',
  "'<ca>'",
  '<ca> # c',
  ' <ca>',
  '<ca >',
  '<ca>\r',
  '<connection>',
];

function mutate(rnd: Random, text: string): string {
  const lines = text.split('\n');
  const at = () => rnd.int(lines.length);
  switch (rnd.int(9)) {
    case 0: {
      lines.splice(at(), 0, disguise(rnd, rnd.pick(PAYLOADS)));
      break;
    }
    case 1: {
      // A line padded to around the length that openvpn reads in one piece, perhaps with more after it.
      const index = at();
      const length = rnd.pick([252, 253, 254, 255, 256, 257, 300, 520]);
      const tail = rnd.pick(['', '', '</ca>', `</ca>\n${rnd.pick(PAYLOADS)}`, `\n${rnd.pick(PAYLOADS)}`]);
      const head = lines[index]!;
      const pad = rnd.pick(PADS);
      lines[index] =
        `${head}${pad.repeat(Math.max(0, length - head.length))}`.slice(0, Math.max(head.length, length)) +
        tail;
      break;
    }
    case 2: {
      const index = lines.indexOf('</ca>');
      if (index >= 0) lines[index] = rnd.pick(BLOCK_END_FORMS);
      break;
    }
    case 3: {
      const index = lines.indexOf('<ca>');
      if (index >= 0) lines[index] = rnd.pick(BLOCK_START_FORMS);
      break;
    }
    case 4: {
      const index = at();
      const line = lines[index]!;
      const position = rnd.int(line.length + 1);
      lines[index] = line.slice(0, position) + rnd.pick(SPECIALS) + line.slice(position);
      break;
    }
    case 5: {
      const index = at();
      const line = lines[index]!;
      const blank = line.indexOf(' ');
      if (blank >= 0) lines[index] = line.slice(0, blank) + rnd.pick(BLANKS) + line.slice(blank + 1);
      break;
    }
    case 6: {
      // Quotes or an escape around one word.
      const index = at();
      const words = lines[index]!.split(' ');
      const w = rnd.int(words.length);
      const word = words[w]!;
      words[w] = rnd.pick([
        `"${word}"`,
        `'${word}'`,
        `"${word}`,
        `\\${word}`,
        `${word}\\`,
        `"${word}"x`,
        `${word}"`,
      ]);
      lines[index] = words.join(' ');
      break;
    }
    case 7: {
      const index = at();
      if (rnd.int(2) === 0) lines.splice(index, 1);
      else lines.splice(index, 0, lines[index]!);
      break;
    }
    default: {
      // Carriage returns: every line end, or one inside a line.
      if (rnd.int(2) === 0) return lines.join('\r\n');
      const index = at();
      const line = lines[index]!;
      const position = rnd.int(line.length + 1);
      lines[index] = `${line.slice(0, position)}\r${line.slice(position)}`;
    }
  }
  return lines.join('\n');
}

/** `count` configurations, each one region file with one to three mutations. */
export function mutatedConfigs(count: number, seed: number): string[] {
  const rnd = random(seed);
  const regions = regionConfigs();
  return Array.from({ length: count }, () => {
    let text = rnd.pick(regions);
    for (let n = 1 + rnd.int(3); n > 0; n -= 1) text = mutate(rnd, text);
    return text;
  });
}
