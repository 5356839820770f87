/*
 * Checks how environment settings become the server's options, and that a bad one stops the start
 * with a message naming it. Most tests call settingsFromEnv with a plain object, so the shell's
 * own variables play no part. The last two start server/main.ts as a child process, because exit
 * status and output can only be seen from outside.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { DEFAULT_CAPS } from './limits';
import { SettingError, settingsFromEnv } from './settings';

/**
 * Relative database paths are resolved against this directory, not the working directory, so the
 * expected paths are built from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('defaults without any setting', () => {
  const s = settingsFromEnv({});
  assert.equal(s.port, 8787);
  assert.equal(s.host, '127.0.0.1');
  assert.equal(s.database, path.join(root, '.data/corvel.sqlite'));
  assert.equal(s.poolSize, 10);
  assert.equal(s.dev, false);
  assert.equal(s.scryptLogN, 17);
  assert.equal(s.tokenTtlMs, 30 * 24 * 3600 * 1000);
  assert.equal(s.smtpUrl, null);
  assert.equal(s.googleJwksUrl, undefined);
  assert.deepEqual(s.googleClientIds, []);
  assert.deepEqual(s.limits, DEFAULT_CAPS);
  assert.equal(s.limitWindowMs, 60_000);
  assert.deepEqual([s.scryptConcurrency, s.scryptQueue], [2, 8]);
  assert.equal(s.trustProxy, 0);
});

test('a limit setting gives four caps, "-" for none', () => {
  // The space before "-" is deliberate: parts are trimmed. The dash becomes null, meaning no cap,
  // and 900 seconds become 900,000 ms.
  const s = settingsFromEnv({ CORVEL_LIMIT_RESET_CODE: '4, -,2,7', CORVEL_LIMIT_WINDOW_SECONDS: '900' });
  assert.deepEqual(s.limits?.['reset-code'], {
    perAddress: 4,
    perAddressDay: null,
    perAccount: 2,
    perAccountDay: 7,
  });
  // Setting one kind leaves the others at their defaults.
  assert.deepEqual(s.limits?.login, DEFAULT_CAPS.login);
  assert.equal(s.limitWindowMs, 900_000);
});

test('lists, switches and paths are read from the environment', () => {
  const s = settingsFromEnv({
    CORVEL_DEV: '1',
    CORVEL_DB: 'tmp/x.sqlite',
    CORVEL_GOOGLE_CLIENT_IDS: ' a.apps , b.apps,',
    CORVEL_APP_ORIGINS: 'https://app.example',
    CORVEL_GOOGLE_JWKS_URL: 'none',
    CORVEL_SCRYPT_LOG_N: '10',
    CORVEL_TRUST_PROXY: 'true',
  });
  assert.equal(s.dev, true);
  assert.equal(s.database, path.join(root, 'tmp/x.sqlite'));
  assert.deepEqual(s.googleClientIds, ['a.apps', 'b.apps']);
  assert.deepEqual(s.appOrigins, ['https://app.example']);
  // 'none' gives null, while an unset variable gives undefined, as the defaults test shows; the
  // two must stay distinct.
  assert.equal(s.googleJwksUrl, null);
  assert.equal(s.scryptLogN, 10);
  // 'true' counts as one; a number is taken as it is.
  assert.equal(s.trustProxy, 1);
  assert.equal(settingsFromEnv({ CORVEL_TRUST_PROXY: '2' }).trustProxy, 2);
});

test('a postgres:// database is taken as given, and needs the shared code secret', () => {
  const url = 'postgres://corvel@db.internal:5432/corvel';
  const s = settingsFromEnv({ CORVEL_DB: url, CORVEL_CODE_SECRET: 'shared', CORVEL_DB_POOL_SIZE: '25' });
  assert.deepEqual([s.database, s.poolSize], [url, 25]);
  assert.throws(
    () => settingsFromEnv({ CORVEL_DB: url }),
    (err: Error) => err instanceof SettingError && err.message.includes('CORVEL_CODE_SECRET'),
  );
});

/**
 * Each pair breaks one rule: not a number, outside the range (70000 is above 65535, 4 is below
 * 10), three caps where four are needed, a cap that is not a whole number, or a word outside the
 * choices.
 */
const refused: [string, string][] = [
  ['CORVEL_PORT', 'http'],
  ['CORVEL_PORT', '70000'],
  ['CORVEL_SCRYPT_LOG_N', '4'],
  ['CORVEL_SCRYPT_QUEUE', '-1'],
  ['CORVEL_LIMIT_LOGIN', '30,1000,10'],
  ['CORVEL_LIMIT_SIGN_UP', '5,50,3,x'],
  ['CORVEL_LIMIT_CODE_FAILURE', '1.5,-,-,-'],
  ['CORVEL_LIMIT_WINDOW_SECONDS', '86400'],
  ['CORVEL_LIMIT_CHANGE_PASSWORD_FAILURE', '1,2,3'],
  ['CORVEL_DEVICE_COOKIE_SAMESITE', 'loose'],
  ['CORVEL_DEVICE_MARK_DAYS', '0'],
  ['CORVEL_REQUEST_TIMEOUT_SECONDS', '0'],
  // Retired: a deployment that still sets it would otherwise run with limits it did not choose.
  ['CORVEL_RATE_PER_IP', '30'],
];
for (const [name, value] of refused) {
  test(`${name}=${value} is refused with the setting's name`, () => {
    // Only the one variable is passed, so nothing else can be the cause of the error.
    assert.throws(
      () => settingsFromEnv({ [name]: value }),
      (err: Error) => {
        return err instanceof SettingError && err.message.includes(name);
      },
    );
  });
}

test('outside development mode the backend does not start without a mail transport', () => {
  // The settings listed after process.env override whatever the developer's shell holds. Port 0
  // lets the system choose a port, so a busy one cannot be what fails.
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    env: { ...process.env, CORVEL_DB: ':memory:', CORVEL_PORT: '0', CORVEL_DEV: '0', CORVEL_SMTP_URL: '' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A child killed by the timeout has a null status, so a backend that keeps running fails here as
  // well.
  assert.equal(run.status, 1);
  assert.match(run.stderr, /CORVEL_SMTP_URL/);
  assert.doesNotMatch(run.stdout, /listening/);
});

test('a start that fails says why in one line naming the setting, without a stack', async () => {
  // Holds a port for the whole test, so that the child's attempt to listen on the same one fails.
  const busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  const { port } = busy.address() as net.AddressInfo;
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
      env: { ...process.env, CORVEL_DEV: '1', CORVEL_SCRYPT_LOG_N: '10', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
  try {
    // The second case supplies the code secret so that reading the settings succeeds and the
    // failure comes from connecting to the database.
    for (const [env, setting] of [
      [{ CORVEL_DB: ':memory:', CORVEL_PORT: String(port) }, 'CORVEL_PORT'],
      [{ CORVEL_DB: 'postgres://corvel@127.0.0.1:1/corvel', CORVEL_CODE_SECRET: 's' }, 'CORVEL_DB'],
    ] as const) {
      const run = start(env);
      assert.equal(run.status, 1, setting);
      const lines = run.stderr.trim().split('\n');
      // A stack trace would add lines; the full stderr is the assertion's message, to show what
      // was printed.
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0]!, new RegExp(setting));
    }
  } finally {
    busy.close();
  }
});
