/**
 * What a VPN server pushed, judged from openvpn's own reading of it: the environment that
 * openvpn gives its hooks, with every pushed option as openvpn parsed it (blanks, quotes and
 * spellings already read): route_network_1, route_netmask_1, route_gateway_1,
 * route_ipv6_network_1, route_ipv6_gateway_1, ifconfig_local, ifconfig_ipv6_local,
 * ifconfig_ipv6_remote, foreign_option_1 ("dhcp-option DNS ..."), dns_server_1_address_1 ...
 * Every address is checked, not only the first word that a pull-filter prefix sees.
 */
import { isIP } from 'node:net';

export type PushedEnvironment = Readonly<Record<string, string | undefined>>;

/** IPv4 ranges that no pushed address may fall in, nor a pushed route of at least their length. */
const REFUSED_V4: readonly (readonly [string, number, string])[] = [
  ['0.0.0.0', 8, 'the "this network" range'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['10.231.0.0', 16, "the test servers' links"],
  ['224.0.0.0', 3, 'multicast or reserved'],
];

/** IPv6 ranges likewise. */
const REFUSED_V6: readonly (readonly [string, number, string])[] = [
  ['::', 128, 'the unspecified address'],
  ['::1', 128, 'loopback'],
  ['::ffff:0:0', 96, 'IPv4-mapped'],
  ['fe80::', 10, 'link-local'],
  ['ff00::', 8, 'multicast'],
];

/** A dotted quad as a number. */
export const v4Number = (address: string): number =>
  address.split('.').reduce((n, octet) => n * 256 + Number(octet), 0);

/** The 128 bits of an IPv6 address that isIP accepts. */
function v6Number(address: string): bigint {
  let text = address.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const n = v4Number(dotted[1]!);
    text = `${text.slice(0, -dotted[1]!.length)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, tail]: (string | undefined)[] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((n, group) => (n << 16n) | BigInt(parseInt(group, 16)), 0n);
}

/**
 * Whether network/bits lies inside range/rangeBits with a prefix at least as long: a route that
 * would win over the range's own, or an address (bits = the family's full length) inside it.
 */
export function inside(
  family: 4 | 6,
  network: string,
  bits: number,
  range: string,
  rangeBits: number,
): boolean {
  if (bits < rangeBits) return false;
  if (family === 4) {
    const size = 2 ** (32 - rangeBits);
    return Math.floor(v4Number(network) / size) === Math.floor(v4Number(range) / size);
  }
  const shift = BigInt(128 - rangeBits);
  return v6Number(network) >> shift === v6Number(range) >> shift;
}

/** Why an address or route may not be used, or undefined when it may. */
function refusedRange(family: 4 | 6, network: string, bits: number): string | undefined {
  for (const [range, rangeBits, what] of family === 4 ? REFUSED_V4 : REFUSED_V6)
    if (inside(family, network, bits, range, rangeBits)) return what;
  return undefined;
}

/** The prefix length of a contiguous IPv4 netmask, or undefined. */
function maskBits(mask: string | undefined): number | undefined {
  if (isIP(mask ?? '') !== 4) return undefined;
  const n = v4Number(mask!);
  const bits = 32 - Math.log2(2 ** 32 - n);
  return Number.isInteger(bits) ? bits : undefined;
}

/** The values of the numbered variables `prefix1`, `prefix2` ... up to the first one missing. */
function numbered(env: PushedEnvironment, prefix: string): string[] {
  const values: string[] = [];
  for (let n = 1; env[`${prefix}${n}`] !== undefined; n += 1) values.push(env[`${prefix}${n}`]!);
  return values;
}

/**
 * Judges what openvpn read from the server. Returns the DNS servers it pushed (numeric addresses,
 * in order, without repeats), or why the session is refused.
 */
export function checkPushed(
  env: PushedEnvironment,
): { ok: true; dns: string[] } | { ok: false; reason: string } {
  const address = (what: string, value: string | undefined): string | undefined => {
    const family = isIP(value ?? '');
    if (family === 0) return `${what} "${String(value).slice(0, 60)}" is no numeric address`;
    const range = refusedRange(family as 4 | 6, value!, family === 4 ? 32 : 128);
    return range && `${what} ${value} is ${range}`;
  };
  const problems: (string | undefined)[] = [];
  const local = env.ifconfig_local;
  const localBits = maskBits(env.ifconfig_netmask);
  if (local !== undefined) problems.push(address('the tunnel address', local));
  /** Whether a gateway leads into the tunnel: the server's end, or an address of the tunnel's subnet. */
  const intoTunnel4 = (gateway: string | undefined) =>
    gateway === env.route_vpn_gateway ||
    (local !== undefined &&
      localBits !== undefined &&
      isIP(gateway ?? '') === 4 &&
      inside(4, gateway!, 32, local, localBits));
  if (env.route_vpn_gateway !== undefined)
    problems.push(address('the tunnel gateway', env.route_vpn_gateway));
  numbered(env, 'route_network_').forEach((network, i) => {
    const n = i + 1;
    const mask = env[`route_netmask_${n}`];
    const gateway = env[`route_gateway_${n}`];
    const bits = maskBits(mask);
    if (isIP(network) !== 4 || bits === undefined) problems.push(`route ${network} ${mask} is no network`);
    else {
      const range = refusedRange(4, network, bits);
      if (range) problems.push(`route ${network}/${bits} reaches into ${range}`);
      if (!intoTunnel4(gateway))
        problems.push(`route ${network}/${bits} goes through ${gateway}, outside the tunnel`);
    }
  });
  const local6 = env.ifconfig_ipv6_local;
  const local6Bits = Number(env.ifconfig_ipv6_netbits ?? 128);
  if (local6 !== undefined) problems.push(address('the tunnel IPv6 address', local6));
  if (env.ifconfig_ipv6_remote !== undefined)
    problems.push(address('the tunnel IPv6 peer', env.ifconfig_ipv6_remote));
  const intoTunnel6 = (gateway: string | undefined) =>
    gateway === undefined ||
    gateway === env.ifconfig_ipv6_remote ||
    (local6 !== undefined && isIP(gateway) === 6 && inside(6, gateway, 128, local6, local6Bits));
  numbered(env, 'route_ipv6_network_').forEach((route, i) => {
    const n = i + 1;
    const [network = '', bitsText = '128'] = route.split('/');
    const bits = Number(bitsText);
    const gateway = env[`route_ipv6_gateway_${n}`];
    if (isIP(network) !== 6 || !/^\d{1,3}$/.test(bitsText) || bits > 128)
      problems.push(`route-ipv6 ${route} is no network`);
    else {
      const range = refusedRange(6, network, bits);
      if (range) problems.push(`route-ipv6 ${route} reaches into ${range}`);
      if (!intoTunnel6(gateway))
        problems.push(`route-ipv6 ${route} goes through ${gateway}, outside the tunnel`);
    }
  });
  const dns: string[] = [];
  for (const option of numbered(env, 'foreign_option_')) {
    // One address each: a second word would be no server that openvpn passes on.
    const words = /^dhcp-option DNS6? (.*)$/.exec(option)?.[1]?.split(' ');
    if (words?.length === 1) dns.push(words[0]!);
    else if (words) problems.push(`"${option.slice(0, 80)}" names more than one DNS server`);
  }
  for (let n = 1; env[`dns_server_${n}_address_1`] !== undefined; n += 1)
    dns.push(...numbered(env, `dns_server_${n}_address_`));
  for (const server of dns) problems.push(address('the DNS server', server));
  const found = problems.filter(Boolean);
  if (found.length > 0) return { ok: false, reason: found.join('; ') };
  return { ok: true, dns: [...new Set(dns)] };
}
