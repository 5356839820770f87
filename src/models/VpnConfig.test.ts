/*
 * Checks the packaged files that the catalogue names as they lie on disk, region by region: the
 * lines of the client configuration, its embedded CA certificate and the flag image.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { VPN_CATALOGUE } from './VpnConfig';

const root = join(__dirname, '..', '..');
/**
 * Keyed by the catalogue's country names; a region without an entry here would be searched for
 * "remote undefined 1194" and fail.
 */
const HOSTS: Record<string, string> = {
  'United States': 'us-west-50.vpn.corvel.example',
  Japan: 'japan.vpn.corvel.example',
  London: 'london.vpn.corvel.example',
  'South America': 'sa.vpn.corvel.example',
};
const DIRECTIVES = [
  'client',
  'dev tun',
  'proto udp',
  'nobind',
  'persist-key',
  'persist-tun',
  'auth-user-pass',
  'remote-cert-tls server',
  'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
  'verb 3',
];

describe.each(VPN_CATALOGUE.map((entry) => [entry.country, entry] as const))(
  'the %s configuration file',
  (country, entry) => {
    // Read while the tests are being collected, so a missing file stops the suite before its tests
    // run.
    const text = readFileSync(join(root, entry.file), 'utf8');
    const lines = text.split('\n').map((line) => line.trim());

    test('is a complete client configuration that signs in with user name and password', () => {
      // Order and additional lines are free, but each directive must fill a whole trimmed line.
      expect(lines).toEqual(expect.arrayContaining([...DIRECTIVES, `remote ${HOSTS[country]} 1194`]));
      expect(lines.filter((line) => line.startsWith('remote '))).toHaveLength(1);
      // The password is asked for, never stored in the file.
      expect(lines).not.toContainEqual(expect.stringMatching(/^auth-user-pass\s+\S/));
    });

    test('carries only the CA certificate, never a private key or a client certificate', () => {
      // The capture is lazy and ends at the first closing tag, leaving just the PEM text for
      // X509Certificate.
      const ca = /<ca>\n([\s\S]+?)<\/ca>/.exec(text)?.[1];
      expect(ca).toBeDefined();
      const certificate = new X509Certificate(ca!);
      expect(certificate.ca).toBe(true);
      expect(text).not.toMatch(/PRIVATE KEY|<key>|<cert>|<tls-auth>|<tls-crypt>/);
    });

    test('has its flag image packaged', () => {
      expect(() => readFileSync(join(root, entry.flag), 'utf8')).not.toThrow();
    });
  },
);
