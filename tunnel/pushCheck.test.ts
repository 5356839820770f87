/**
 * The push check's verdict on what openvpn read from a server, from the environment that openvpn
 * gives its hooks (as printed by a real openvpn 2.6: see hostile.test.ts for the check at work).
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkPushed } from './pushCheck';

/** A tunnel as the test servers set it up, with topology subnet. */
const TUNNEL = {
  dev: 'tun0',
  ifconfig_local: '10.8.5.2',
  ifconfig_netmask: '255.255.255.0',
  route_vpn_gateway: '10.8.5.1',
  route_net_gateway: '198.51.100.1',
  trusted_ip: '10.231.5.2',
};
/**
 * Kept apart from TUNNEL so that a case can set other IPv6 values or none. A route through fd00::1
 * passes because it equals the peer; any other gateway must share the first 64 bits of fd00::5.
 */
const V6 = { ifconfig_ipv6_local: 'fd00::5', ifconfig_ipv6_netbits: '64', ifconfig_ipv6_remote: 'fd00::1' };

describe('the push check', () => {
  it('passes what the tunnels use, and gives the DNS servers in order without repeats', () => {
    assert.deepEqual(
      checkPushed({
        ...TUNNEL,
        ...V6,
        route_network_1: '0.0.0.0',
        route_netmask_1: '0.0.0.0',
        route_gateway_1: '10.8.5.1',
        route_network_2: '192.168.7.0',
        route_netmask_2: '255.255.255.0',
        route_gateway_2: '10.8.5.9',
        route_ipv6_network_1: '2000::/3',
        route_ipv6_gateway_1: 'fd00::1',
        route_ipv6_network_2: '::/0',
        foreign_option_1: 'dhcp-option DNS 10.8.5.1',
        foreign_option_2: 'dhcp-option DNS6 fd00::53',
        dns_server_1_address_1: '10.8.5.1',
        dns_server_1_address_2: '2001:db8::53',
      }),
      { ok: true, dns: ['10.8.5.1', 'fd00::53', '2001:db8::53'] },
    );
    // With no numbered variable, each count stops at 1, and absent IPv6 values are skipped rather
    // than refused.
    assert.deepEqual(checkPushed(TUNNEL), { ok: true, dns: [] });
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'a link-local route, however openvpn got it',
      { ...V6, route_ipv6_network_1: 'fe80::4/128' },
      /fe80::4\/128 reaches into link-local/,
    ],
    [
      'a link-local tunnel address',
      { ifconfig_ipv6_local: 'FE80::6', ifconfig_ipv6_netbits: '64', ifconfig_ipv6_remote: 'fe80::1' },
      /FE80::6 is link-local.*fe80::1 is link-local/,
    ],
    [
      'loopback as the tunnel address',
      { ifconfig_ipv6_local: '::1', ifconfig_ipv6_netbits: '64' },
      /::1 is loopback/,
    ],
    [
      'a default route through loopback',
      { route_network_1: '0.0.0.0', route_netmask_1: '0.0.0.0', route_gateway_1: '127.0.0.53' },
      /through 127\.0\.0\.53, outside the tunnel/,
    ],
    [
      "a single address through the machine's own gateway (net_gateway)",
      { route_network_1: '203.0.113.7', route_netmask_1: '255.255.255.255', route_gateway_1: '198.51.100.1' },
      /203\.0\.113\.7\/32 goes through 198\.51\.100\.1, outside the tunnel/,
    ],
    [
      'an IPv6 route through a gateway outside the tunnel',
      { ...V6, route_ipv6_network_1: '2001:db8::/32', route_ipv6_gateway_1: 'fe80::1' },
      /2001:db8::\/32 goes through fe80::1/,
    ],
    [
      'a route into loopback',
      { route_network_1: '127.0.0.0', route_netmask_1: '255.255.255.0', route_gateway_1: '10.8.5.1' },
      /reaches into loopback/,
    ],
    [
      'a netmask with holes',
      { route_network_1: '10.0.0.0', route_netmask_1: '255.0.255.0', route_gateway_1: '10.8.5.1' },
      /is no network/,
    ],
    [
      'a DNS server on loopback, as the second address',
      { dns_server_1_address_1: '10.8.5.1', dns_server_1_address_2: '::1' },
      /DNS server ::1 is loopback/,
    ],
    [
      'a DNS server by name',
      { foreign_option_1: 'dhcp-option DNS resolver.example' },
      /"resolver\.example" is no numeric address/,
    ],
    [
      'a DNS server in another spelling of loopback',
      { foreign_option_1: 'dhcp-option DNS 2130706433' },
      /is no numeric address/,
    ],
  ];
  for (const [what, pushed, reason] of refused) {
    it(`refuses ${what}`, () => {
      const verdict = checkPushed({ ...TUNNEL, ...pushed });
      assert.equal(verdict.ok, false);
      // The reason exists only on a refusal, so the condition narrows the type. It cannot hide a
      // pass, as the assertion before it has already failed then.
      if (!verdict.ok) assert.match(verdict.reason, reason);
    });
  }
});
