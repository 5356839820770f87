/*
 * Pins down the text exchanged with openvpn in both directions: management lines become typed
 * events, credentials become quoted commands, and pushed options are accepted or ignored by an
 * ordered list of rules. Everything runs on plain strings, without an openvpn process or a socket.
 * The last test does the prefix matching itself, so it shows what the rules decide, not what
 * openvpn then does with an accepted option.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VPN_STAGES } from '@corvel/contract';
import {
  credentialCommands,
  parseManagementLine,
  pullFilterRules,
  quoteArgument,
  STATE_STAGES,
} from './management';

describe('management protocol', () => {
  it('maps every openvpn state to a stage of the engine contract', () => {
    for (const [state, stage] of Object.entries(STATE_STAGES))
      assert.ok(VPN_STAGES.includes(stage), `${state} → ${stage}`);
    // Membership alone would still pass if two states swapped their stages, so these two are fixed
    // by value.
    assert.equal(STATE_STAGES.CONNECTED, 'connected');
    assert.equal(STATE_STAGES.RECONNECTING, 'connecting');
  });

  it('reads the lines the helper acts on', () => {
    // Of a state line only the second and third comma-separated fields are kept. A hold's pause is
    // the run of digits after the last colon, cut to 300 seconds, so 86400 comes back as 300.
    const cases: [string, ReturnType<typeof parseManagementLine>][] = [
      [
        '>STATE:1797726843,CONNECTED,SUCCESS,10.8.1.2,10.231.1.2,1194,,',
        { kind: 'state', state: 'CONNECTED', detail: 'SUCCESS' },
      ],
      [
        '>STATE:1797726843,RECONNECTING,server-pushed-connection-reset,,,,,',
        { kind: 'state', state: 'RECONNECTING', detail: 'server-pushed-connection-reset' },
      ],
      ['>BYTECOUNT:1980,1072', { kind: 'bytecount', byteIn: 1980, byteOut: 1072 }],
      ['>HOLD:Waiting for hold release:0', { kind: 'hold', wait: 0 }],
      ['>HOLD:Waiting for hold release:16', { kind: 'hold', wait: 16 }],
      ['>HOLD:Waiting for hold release:86400', { kind: 'hold', wait: 300 }],
      [">PASSWORD:Need 'Auth' username/password", { kind: 'needAuth', realm: 'Auth' }],
      [">PASSWORD:Verification Failed: 'Auth'", { kind: 'authFailed' }],
      ['>FATAL:cannot open tun', { kind: 'fatal', text: 'cannot open tun' }],
      ['SUCCESS: hold release succeeded', { kind: 'other', line: 'SUCCESS: hold release succeeded' }],
    ];
    for (const [line, event] of cases) assert.deepEqual(parseManagementLine(line), event, line);
  });

  it('quotes credentials with backslash and double quote escaped', () => {
    assert.equal(quoteArgument('pa"ss\\word'), '"pa\\"ss\\\\word"');
    assert.deepEqual(credentialCommands('Auth', 'openvpn', 'a b"c'), [
      'username "Auth" "openvpn"',
      'password "Auth" "a b\\"c"',
    ]);
    // The protocol is read line by line: a line break inside the password would end that command
    // and start another, so the call throws before any command is built.
    assert.throws(() => credentialCommands('Auth', 'openvpn', 'pw\nsignal SIGTERM'), /not printable/);
  });

  it('lets a server push what the tunnels use and nothing that reaches loopback, link-local or the test links', () => {
    // openvpn applies the first rule whose text starts the pushed option.
    const rules = pullFilterRules();
    const fate = (option: string) => rules.find(([, text]) => option.startsWith(text))?.[0];
    const accepted = [
      'ifconfig 10.8.3.2 255.255.255.0',
      'route-gateway 10.8.3.1',
      'route 192.168.7.0 255.255.255.0',
      'route 0.0.0.0 128.0.0.0',
      'route 1.2.3.4',
      'route 169.253.0.0 255.255.0.0',
      'redirect-gateway def1',
      'route-ipv6 2000::/3',
      'ifconfig-ipv6 fd00::2/64 fd00::1',
      'topology subnet',
      'ping 10',
      'ping-restart 60',
      'peer-id 3',
      'cipher AES-256-GCM',
      'protocol-flags cc-exit tls-ekm dyn-tls-crypt',
      'tun-mtu 1500',
      'auth-token SESS_ID_x',
      'route-ipv6 ::/1',
      'route-ipv6 fd00::/8',
      'route-ipv6 FEC0::/10',
      'dhcp-option DNS 10.8.165.1',
      'dhcp-option DNS 2001:db8::53',
      'dns server 0 address 10.8.165.1 fd00::1',
    ];
    const ignored = [
      'route 127.0.0.0 255.128.0.0',
      'route 127.1',
      'route 0x7f.0.0.0 255.255.0.0',
      'route 0177.0.0.1',
      'route 2130706433',
      'route localhost',
      'route 169.254.169.254',
      'route 10.231.5.0 255.255.255.252',
      'route 224.0.0.0 240.0.0.0',
      'route  127.0.0.1',
      'ifconfig 127.0.0.2 255.255.255.0',
      'ifconfig 169.254.1.2 255.255.0.0',
      'route-gateway 127.0.0.1',
      'route-ipv6 fe80::/65',
      'route-ipv6 FE9f::/64',
      'route-ipv6 fEb0::/16',
      'ifconfig-ipv6 fe80::2/64 fe80::1',
      // openvpn skips blanks and quotes, which a prefix does not.
      'route-ipv6  fe80::4/128',
      'route-ipv6 "fe80::5/128"',
      'ifconfig-ipv6  fe80::6/64 fe80::1',
      'ifconfig-ipv6 ::1/64 ::2',
      'route-ipv6 ::1/128',
      'route-ipv6 ::ffff:127.0.0.1/128',
      'route-ipv6 0::1/128',
      'route-ipv6 ff02::1/128',
      'dhcp-option DNS 169.254.169.253',
      'dhcp-option DNS ::1',
      'dhcp-option DNS  10.8.0.1',
      'dhcp-option DOMAIN corp.example',
      'dhcp-option DNS6 fd00::1',
      'dns server 0 address 127.0.0.53',
      'dns search-domains corp.example',
      'dns server 0 resolve-domains corp.example',
      'topology net30',
      'verb 11',
      'mute 1',
      'compress lz4-v2',
      'comp-lzo yes',
      'dhcp-option DNS 127.0.0.1',
      'setenv X 1',
      'echo hello',
      'ping-exit 1',
      'inactive 1',
      'block-ipv6',
      'redirect-private',
    ];
    for (const option of accepted) assert.equal(fate(option), 'accept', option);
    for (const option of ignored) assert.equal(fate(option), 'ignore', option);
  });
});
