import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkClientConfig, describeRefusal, tokenize } from './configFilter';

const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n</ca>';
const BASE = [
  '# Corvel region',
  '; old style comment',
  '',
  'client',
  'dev tun',
  'proto udp',
  'remote 10.231.0.2 1194',
  'nobind',
  'persist-key',
  'persist-tun',
  'auth-user-pass',
  'remote-cert-tls server',
  'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
  'verb 3',
].join('\n');
const withLine = (line: string) => `${BASE}\n${line}\n${CA}\n`;

describe('checkClientConfig', () => {
  it('accepts a usual client configuration, with CRLF line ends and inline keys', () => {
    assert.deepEqual(checkClientConfig(`${BASE}\n${CA}\n`), { ok: true });
    assert.deepEqual(checkClientConfig(`${BASE}\n${CA}\n`.replace(/\n/g, '\r\n')), { ok: true });
    const more = [
      'remote vpn.example.test 443 tcp',
      'resolv-retry infinite',
      'connect-retry 1 2',
      'verify-x509-name "corvel test server" name',
      'tls-version-min 1.2 or-highest',
      'key-direction 1',
      'remote 10.0.0.1 # trailing comment',
      '<tls-crypt>\n-----BEGIN OpenVPN Static key V1-----\nabcdef\n-----END OpenVPN Static key V1-----\n</tls-crypt>',
    ];
    assert.deepEqual(checkClientConfig(`${BASE}\n${more.join('\n')}\n`), { ok: true });
  });

  const refused: [string, string, string][] = [
    // line, the directive named, why
    ['up /tmp/x.sh', 'up', 'runs a program'],
    ['down /tmp/x.sh', 'down', 'runs a program'],
    ['script-security 2', 'script-security', 'allows programs'],
    ['route-up "/bin/sh -c id"', 'route-up', 'runs a program'],
    ['ipchange /tmp/x', 'ipchange', 'runs a program'],
    ['tls-verify /tmp/x', 'tls-verify', 'runs a program'],
    ['plugin /tmp/evil.so', 'plugin', 'loads a plugin'],
    ['config /etc/other.conf', 'config', 'reads another file'],
    ['cd /', 'cd', 'changes the folder'],
    ['log /etc/passwd', 'log', 'writes a file'],
    ['management 127.0.0.1 7505', 'management', 'opens another management interface'],
    ['daemon', 'daemon', 'leaves the helper'],
    ['auth-user-pass /etc/shadow', 'auth-user-pass', 'reads credentials from a file'],
    ['ca /etc/ssl/ca.pem', 'ca', 'names a file'],
    ['tls-auth /etc/ta.key 1', 'tls-auth', 'names a file'],
    ['dev-node /dev/sda', 'dev-node', 'names a device file'],
    ['dev ../../x', 'dev', 'is no tun or tap name'],
    ['verb 11', 'verb', 'logs packet contents'],
    ['client up', 'client', 'takes no arguments'],
    ['client\rup /tmp/x.sh', 'client', 'a carriage return inside a line separates words for openvpn'],
    ['remote host\\ 1194', 'remote', 'backslash'],
    ['remote "10.0.0.1', 'remote', 'unclosed quote'],
    ['--up /tmp/x.sh', '--up', 'option syntax of the command line'],
    ['<connection>\nremote 10.0.0.1\n</connection>', 'connection', 'blocks of directives'],
    ['<ca>\n</ca> up /tmp/x', 'ca', 'text after a closing tag'],
    ['<key>\n-----BEGIN PRIVATE KEY-----', 'key', 'unclosed block'],
    ['toString', 'toString', 'not an own entry of the table'],
  ];
  for (const [line, directive, why] of refused) {
    it(`refuses ${JSON.stringify(line)} (${why}) and names "${directive}"`, () => {
      const verdict = checkClientConfig(withLine(line));
      assert.equal(verdict.ok, false);
      if (verdict.ok) return;
      assert.equal(verdict.directive, directive);
      assert.match(describeRefusal(verdict), new RegExp(`"${directive.replace(/[-]/g, '\\-')}"`));
    });
  }

  it('refuses control characters and a configuration without directives', () => {
    assert.equal(checkClientConfig(`${BASE}\nverb 3\u0000\n`).ok, false);
    assert.equal(checkClientConfig('# only a comment\n\n').ok, false);
  });
});

describe('tokenize', () => {
  it('reads words, quotes and comments as openvpn does', () => {
    assert.deepEqual(tokenize('  remote  10.0.0.1\t1194  '), ['remote', '10.0.0.1', '1194']);
    assert.deepEqual(tokenize(`verify-x509-name 'a b' name ;comment`), ['verify-x509-name', 'a b', 'name']);
    assert.deepEqual(tokenize('remote a#b # c'), ['remote', 'a#b']);
    assert.deepEqual(tokenize('remote "a"b'), { error: 'text after a closing quote' });
  });
});
