/**
 * Configurations that the filter must accept or refuse. The filter's own test checks its
 * verdict on each; the test against openvpn runs every one of them through openvpn too.
 */
import { regionConfigs } from './configCorpus';

const region = regionConfigs()[0]!;
const caStart = region.indexOf('<ca>');

/** The usual configuration: a packaged region file up to its CA block, and that block. */
export const BASE = region.slice(0, caStart).trimEnd();
export const CA = region.slice(caStart).trimEnd();
export const BASE_LINES = BASE.split('\n').length;

/** The usual configuration with one more line (or several) before its CA block. */
export const withLine = (line: string) => `${BASE}\n${line}\n${CA}\n`;

const STATIC_KEY = [
  '#',
  '# 2048 bit OpenVPN static key',
  '#',
  '-----BEGIN OpenVPN Static key V1-----',
  '0123456789abcdef0123456789abcdef',
  '-----END OpenVPN Static key V1-----',
].join('\n');

/** Lines that openvpn reads as this filter does and that a client may use: [name, lines]. */
export const ACCEPTED: readonly (readonly [string, string])[] = [
  ['a plain client', ''],
  ['options written as on the command line', '--remote-random\n--connect-retry 1 2'],
  [
    'quoted words, escapes inside quotes, and a comment after them',
    `verify-x509-name "corvel\\ test server" name # x`,
  ],
  ['single quotes keep a backslash', `verify-x509-name 'a b' name ;comment`],
  ['tabs, a carriage return and a vertical-free blank run', 'remote\tvpn.example.test 443\ttcp\r'],
  ['a comment of exactly 254 bytes', `#${'x'.repeat(253)}`],
  ['a comment in another script', '# région: 東京'],
  [
    'TLS from 1.2 up, a keepalive and a TLS timeout that openvpn takes',
    'tls-version-min 1.2 or-highest\ntls-version-max 1.3\nkeepalive 10 60\ntls-timeout 65536',
  ],
  [
    'modern ciphers and digests, a TLS list that takes the unauthenticated ones away, and pings apart',
    'data-ciphers AES-256-GCM:CHACHA20-POLY1305\ndata-ciphers-fallback AES-128-CBC\nauth SHA256\n' +
      'tls-cipher DEFAULT:-aNULL\nping 10\nping-restart 20\nping 5\nping-restart 0',
  ],
  [
    'a static key block, its tag quoted and followed by a comment',
    `"<tls-crypt>" # key\n${STATIC_KEY}\n  </tls-crypt>  `,
  ],
];

/**
 * Configurations that must be refused, with the directive (or block) the refusal names
 * and why: [lines, directive, why]. Each is put into the usual configuration.
 */
export const REFUSED: readonly (readonly [string, string, string])[] = [
  ['up /tmp/x.sh', 'up', 'runs a program'],
  ['down /tmp/x.sh', 'down', 'runs a program'],
  ['script-security 2', 'script-security', 'allows programs'],
  ['route-up "/bin/sh -c id"', 'route-up', 'runs a program'],
  ['ipchange /tmp/x', 'ipchange', 'runs a program'],
  ['tls-verify /tmp/x', 'tls-verify', 'runs a program'],
  ['plugin /tmp/evil.so', 'plugin', 'loads a plugin'],
  ['config /etc/hostname', 'config', 'reads another file'],
  ['cd /', 'cd', 'changes the folder'],
  ['log /tmp/corvel-filter-case.log', 'log', 'writes a file'],
  ['writepid /tmp/corvel-filter-case.pid', 'writepid', 'writes a file'],
  ['status /tmp/corvel-filter-case.status', 'status', 'writes a file'],
  ['management 127.0.0.1 7505', 'management', 'opens another management interface'],
  ['daemon', 'daemon', 'leaves the helper'],
  ['auth-user-pass /etc/shadow', 'auth-user-pass', 'reads credentials from a file'],
  ['ca /etc/ssl/certs/ca-certificates.crt', 'ca', 'names a file'],
  ['tls-auth /etc/ta.key 1', 'tls-auth', 'names a file'],
  ['dev-node /dev/sda', 'dev-node', 'names a device file'],
  ['dev ../../x', 'dev', 'is no tun or tap name'],
  ['verb 11', 'verb', 'logs packet contents'],
  ['client up', 'client', 'takes no arguments'],
  ['client\rup /tmp/x.sh', 'client', 'a carriage return separates words'],
  ['dev\u00a0tun', 'dev\u00a0tun', 'a non-breaking space is no blank for openvpn'],
  ['remote host\\ 1194', 'remote', 'an escaped blank joins the words'],
  ['remote 10.0.0.1 11\\94', 'remote', 'a backslash that escapes nothing'],
  ['remote "10.0.0.1', 'remote', 'no closing quote'],
  ['client\\', 'client\n', 'an escaped line feed belongs to the word'],
  ['--up /tmp/x.sh', 'up', 'a leading "--" is dropped'],
  ['"up" /tmp/x.sh', 'up', 'a quoted name is still the name'],
  [`nobind ${'x '.repeat(15)}`, 'nobind', 'more words than openvpn keeps'],
  ['verb\u000b3', '', 'a vertical tab, a blank that no configuration needs'],
  ['verb 3\u0000up /tmp/x.sh', '', 'a NUL, after which openvpn stops reading the line'],
  [`#${'x'.repeat(254)}`, '', 'a line of 255 bytes'],
  [`#${'x'.repeat(253)}\r`, '', 'a line of 255 bytes counting its carriage return'],
  ['<connection>\nremote 10.0.0.1\n</connection>', 'connection', 'blocks of directives'],
  ['<up>\n#!/bin/sh\n</up>', 'up', 'a script given inline'],
  ['<ca>\n</ca> up /tmp/x', 'ca', 'text after a closing tag'],
  ['<ca>\n</ca>x', 'ca', 'text glued to a closing tag'],
  ['<ca>\nup /tmp/x.sh\n</ca>', 'ca', 'a directive where key material belongs'],
  ['<ca>\n<key>\n</ca>', 'ca', 'a tag where key material belongs'],
  [
    `<ca>\n${'A'.repeat(255)}</ca>\nup /tmp/x.sh\n"<ca>"\nAAAA\n</ca>`,
    'ca',
    'a block line that openvpn reads in two pieces',
  ],
  ['<tls-auth>\n-----BEGIN CERTIFICATE-----\n</tls-auth>', 'tls-auth', 'PEM armour in a static key'],
  ['<key>\n-----BEGIN PRIVATE KEY-----', 'key', 'unclosed block'],
  ['toString', 'toString', 'not an own entry of the table'],
  // openvpn stops on each of these with an options error of its own.
  ['ncp_ciphers AES-256-GCM', 'ncp_ciphers', 'a name openvpn 2.6 no longer knows'],
  ['tls-timeout 86400', 'tls-timeout', 'above the 65536 that openvpn takes'],
  ['keepalive 10 5', 'keepalive', 'a restart sooner than twice the ping'],
  ['keepalive 0 5', 'keepalive', 'a ping of 0'],
  ['tls-version-min 1.3\ntls-version-max 1.2', 'tls-version-min', 'a minimum above the maximum'],
  // These switch the protection off.
  ['cipher none', 'cipher', 'no encryption'],
  ['data-ciphers AES-256-GCM:none', 'data-ciphers', 'no encryption on offer'],
  ['data-ciphers-fallback NONE', 'data-ciphers-fallback', 'no encryption as the fallback'],
  ['auth none', 'auth', 'no authentication of packets'],
  ['tls-version-min 1.0', 'tls-version-min', 'TLS below 1.2'],
  // 64-bit blocks, digests whose collisions are made at will, TLS without encryption or authentication.
  ['cipher BF-CBC', 'cipher', 'Blowfish, a 64-bit block'],
  ['data-ciphers AES-256-GCM:des-ede3-cbc', 'data-ciphers', 'triple DES on offer'],
  ['data-ciphers-fallback DESX-CBC', 'data-ciphers-fallback', 'DESX as the fallback'],
  ['data-ciphers CAST5-CBC', 'data-ciphers', 'CAST5'],
  ['cipher RC2-40-CBC', 'cipher', 'RC2'],
  ['auth MD5', 'auth', 'MD5'],
  ['auth rsa-md4', 'auth', 'MD4'],
  ['tls-cipher DEFAULT:eNULL', 'tls-cipher', 'TLS without encryption'],
  ['tls-cipher aNULL', 'tls-cipher', 'TLS without authentication'],
  ['tls-cipher NULL-SHA256', 'tls-cipher', 'a NULL cipher suite'],
  ['tls-cipher COMPLEMENTOFALL', 'tls-cipher', 'a list that holds eNULL'],
  ['ping 10\nping-restart 15', 'ping-restart', 'a restart under twice the ping'],
  ['ping-restart 15\nping 10', 'ping-restart', 'the same, in the other order'],
  ['keepalive 10 60\nping 5', 'keepalive', 'keepalive and ping together, on which openvpn stops'],
  ['tls-version-max 1.1', 'tls-version-max', 'TLS below 1.2'],
];
