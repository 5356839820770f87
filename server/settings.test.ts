import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { SettingError, settingsFromEnv } from './settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('defaults without any setting', () => {
  const s = settingsFromEnv({});
  assert.equal(s.port, 8787);
  assert.equal(s.host, '127.0.0.1');
  assert.equal(s.dbFile, path.join(root, '.data/corvel.sqlite'));
  assert.equal(s.dev, false);
  assert.equal(s.scryptLogN, 17);
  assert.equal(s.tokenTtlMs, 30 * 24 * 3600 * 1000);
  assert.equal(s.smtpUrl, null);
  assert.equal(s.googleJwksUrl, undefined);
  assert.deepEqual(s.googleClientIds, []);
  assert.deepEqual(s.rateLimits, { perIp: 30, perAccount: 10, windowMs: 60_000 });
});

test('lists, switches and paths are read from the environment', () => {
  const s = settingsFromEnv({
    CORVEL_DEV: '1',
    CORVEL_DB: 'tmp/x.sqlite',
    CORVEL_GOOGLE_CLIENT_IDS: ' a.apps , b.apps,',
    CORVEL_APP_ORIGINS: 'https://app.example',
    CORVEL_GOOGLE_JWKS_URL: 'none',
    CORVEL_SCRYPT_LOG_N: '10',
  });
  assert.equal(s.dev, true);
  assert.equal(s.dbFile, path.join(root, 'tmp/x.sqlite'));
  assert.deepEqual(s.googleClientIds, ['a.apps', 'b.apps']);
  assert.deepEqual(s.appOrigins, ['https://app.example']);
  assert.equal(s.googleJwksUrl, null);
  assert.equal(s.scryptLogN, 10);
});

const refused: [string, string][] = [
  ['CORVEL_PORT', 'http'],
  ['CORVEL_PORT', '70000'],
  ['CORVEL_SCRYPT_LOG_N', '4'],
  ['CORVEL_RATE_PER_IP', '1.5'],
];
for (const [name, value] of refused) {
  test(`${name}=${value} is refused with the setting's name`, () => {
    assert.throws(
      () => settingsFromEnv({ [name]: value }),
      (err: Error) => {
        return err instanceof SettingError && err.message.includes(name);
      },
    );
  });
}
