import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, mock, test } from 'node:test';

import { hashPassword, passwordMatch } from './secrets';
import { signUp, startServer, type TestServer } from './testing';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

describe('sign-up and login', () => {
  test('sign-up answers the token and the address as typed, and that token signs in', async () => {
    const res = await server.post('/sign-up', { email: 'Dana.Fox@Example.com', password: 'pässwörd 1' });
    assert.equal(res.http, 200);
    assert.equal(res.contentType, 'application/json; charset=utf-8');
    const data = res.json.data as { token: string; email: string };
    assert.deepEqual(res.json, { status: 200, data: { token: data.token, email: 'Dana.Fox@Example.com' } });
    assert.match(data.token, /^[A-Za-z0-9_-]{43}$/);

    const login = await server.post('/login', { email: 'dana.fox@EXAMPLE.com', password: 'pässwörd 1' });
    assert.equal(login.http, 200);
    assert.equal(login.json.status, 200);
    assert.deepEqual(login.json.user, { email: 'Dana.Fox@Example.com' });
    assert.match(login.json.token as string, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(login.json.token, data.token);
  });

  test('a second sign-up for the address is refused, also differing only in case', async () => {
    await signUp(server, 'taken@example.com', 'first');
    for (const email of ['taken@example.com', 'TAKEN@Example.COM']) {
      const res = await server.post('/sign-up', { email, password: 'second' });
      assert.equal(res.http, 409);
      assert.equal(res.json.status, 409);
      assert.equal(typeof res.json.error, 'string');
      assert.equal(res.json.data, undefined);
    }
    // The first password still holds, the second never took.
    assert.equal(
      (await server.post('/login', { email: 'taken@example.com', password: 'first' })).json.status,
      200,
    );
    assert.equal(
      (await server.post('/login', { email: 'taken@example.com', password: 'second' })).json.status,
      401,
    );
  });

  for (const [name, body] of [
    ['wrong password', { email: 'lee@example.com', password: 'wrong' }],
    ['password in other case', { email: 'lee@example.com', password: 'RIGHT' }],
    ['unknown address', { email: 'nobody@example.com', password: 'right' }],
  ] as const) {
    test(`login is refused without a user or token: ${name}`, async () => {
      await server.post('/sign-up', { email: 'lee@example.com', password: 'right' });
      const res = await server.post('/login', body);
      assert.equal(res.http, 401);
      assert.equal(res.json.status, 401);
      assert.equal(res.json.user, undefined);
      assert.equal(res.json.token, undefined);
    });
  }
});

describe('change-password', () => {
  test('keeps the calling token, revokes the other tokens, and swaps the password', async () => {
    const email = 'kim@example.com';
    const first = await signUp(server, email, 'old secret');
    const second = (await server.post('/login', { email, password: 'old secret' })).json.token as string;

    const res = await server.post(
      '/change-password',
      { oldPassword: 'old secret', newPassword: 'new secret' },
      { authorization: `Bearer ${second}` },
    );
    assert.equal(res.http, 200);
    assert.deepEqual(res.json, { status: 200 });

    const again = (token: string, oldPassword: string) =>
      server.post(
        '/change-password',
        { oldPassword, newPassword: 'x' },
        { authorization: `Bearer ${token}` },
      );
    // The caller's token still works (a wrong password proves only the token check passed).
    assert.equal((await again(second, 'wrong')).json.error, 'Wrong current password');
    // The other session is gone.
    const revoked = await again(first, 'new secret');
    assert.equal(revoked.http, 401);
    assert.equal(revoked.json.error, 'Not signed in');

    assert.equal((await server.post('/login', { email, password: 'old secret' })).json.status, 401);
    assert.equal((await server.post('/login', { email, password: 'new secret' })).json.status, 200);
  });

  test('refused with a wrong current password, and nothing changes', async () => {
    const token = await signUp(server, 'ash@example.com', 'current');
    const res = await server.post(
      '/change-password',
      { oldPassword: 'not it', newPassword: 'next' },
      { authorization: `Bearer ${token}` },
    );
    assert.equal(res.http, 401);
    assert.equal(res.json.status, 401);
    assert.equal(
      (await server.post('/login', { email: 'ash@example.com', password: 'current' })).json.status,
      200,
    );
  });

  for (const [name, headers] of [
    ['no header', {}],
    ['no Bearer prefix', { authorization: 'abcdefghijklmnopqrstuvwxyzabcdefghijklmnopq' }],
    ['unknown token', { authorization: 'Bearer abcdefghijklmnopqrstuvwxyzabcdefghijklmnopq' }],
  ] as const) {
    test(`refused without a valid token: ${name}`, async () => {
      const res = await server.post('/change-password', { oldPassword: 'a', newPassword: 'b' }, headers);
      assert.equal(res.http, 401);
      assert.equal(res.json.status, 401);
    });
  }

  test('a token stops working after its lifetime', async () => {
    const token = await signUp(server, 'old.token@example.com', 'pw');
    const ask = () =>
      server.post(
        '/change-password',
        { oldPassword: 'wrong', newPassword: 'b' },
        { authorization: `Bearer ${token}` },
      );
    server.clock.advance(29 * 24 * 3600 * 1000);
    assert.equal((await ask()).json.error, 'Wrong current password');
    server.clock.advance(2 * 24 * 3600 * 1000);
    assert.equal((await ask()).json.error, 'Not signed in');
  });
});

describe('e-mail addresses', () => {
  const refused: [string, string][] = [
    ['a NUL', 'nul\u0000@example.com'],
    ['a tab', 'tab\t@example.com'],
    ['DEL', 'del\u007f@example.com'],
    ['a C1 control', 'next\u0085line@example.com'],
    ['a right-to-left override', 'moc.elpmaxe\u202e@example.com'],
    ['a bidirectional isolate', 'iso\u2067late@example.com'],
    ['a lone high surrogate', 'half\ud83d@example.com'],
    ['a lone low surrogate', 'half\ude00@example.com'],
    // Their keys would be another mailbox's: "kate@…", "inci@…" (with a combining dot).
    ['the Kelvin sign, which lower-cases to k', '\u212Aate@example.com'],
    ['a capital I with a dot, which lower-cases to i and a dot', '\u0130nci@example.com'],
    ['a capital I with a combining dot, whose NFC form is the one above', 'I\u0307nci@example.com'],
    ['the long s, which folds to s', '\u017Fara@example.com'],
    ['the sharp s, which folds to ss', 'stra\u00DFe@example.com'],
    ['a domain with a space', 'kate@exa mple.com'],
    ['a domain with an empty label', 'kate@example..com'],
    ['an address literal for a domain', 'kate@[192.0.2.1]'],
  ];
  for (const [name, address] of refused) {
    test(`refused with "Invalid request", nothing stored: ${name}`, async () => {
      for (const [path, body] of [
        ['/sign-up', { email: address, password: 'pw' }],
        ['/login', { email: address, password: 'pw' }],
        ['/reset-code', { email: address }],
      ] as const) {
        const res = await server.post(path, body);
        assert.deepEqual([res.http, res.json], [400, { status: 400, error: 'Invalid request' }], path);
      }
    });
  }

  // Look-alikes that no mapping of ours turns into the ASCII spelling: each is a
  // mailbox and an account of its own, and its mail goes to the spelling it was made with.
  const ownAccounts: [string, string, string][] = [
    ['dotless i', '\u0131pek@example.com', 'ipek@example.com'],
    ['full-width letters', '\uFF4B\uFF41te@example.com', 'kate@example.com'],
  ];
  for (const [name, lookAlike, ascii] of ownAccounts) {
    test(`${name}: an account apart from its ASCII look-alike`, async () => {
      await signUp(server, ascii, 'ascii');
      assert.equal((await server.post('/sign-up', { email: lookAlike, password: 'other' })).http, 200);
      const login = await server.post('/login', { email: ascii, password: 'ascii' });
      assert.deepEqual(login.json.user, { email: ascii });
      await server.post('/reset-code', { email: lookAlike });
      const outbox = await server.get(`/dev/outbox?email=${encodeURIComponent(lookAlike)}`);
      assert.deepEqual(
        (outbox.json.messages as { to: string }[]).map((m) => m.to),
        [lookAlike],
      );
    });
  }

  test('letters outside ASCII and whole surrogate pairs are addresses like any other', async () => {
    const email = 'zoë.😀@example.com';
    assert.equal((await server.post('/sign-up', { email, password: 'pw' })).http, 200);
    assert.equal((await server.post('/login', { email, password: 'pw' })).http, 200);
  });

  // Each row: spellings of one mailbox, the first of them signing up.
  const oneAccount: [string, string[]][] = [
    [
      'capital and small Greek, final sigma and sigma',
      [
        '\u039F\u0394\u039F\u03A3@example.com',
        '\u03BF\u03B4\u03BF\u03C3@example.com',
        '\u03BF\u03B4\u03BF\u03C2@example.com',
      ],
    ],
    [
      "a domain's Unicode and ASCII forms, a trailing dot and letter case",
      [
        'kate@ex\u00E4mple.com',
        'kate@xn--exmple-cua.com',
        'kate@EX\u00C4MPLE.com.',
        'kate@exa\u0308mple.com',
      ],
    ],
    ['a plain domain with a trailing dot', ['lena@example.com', 'lena@example.com.', 'LENA@Example.COM.']],
    ['the Kelvin sign in a domain, which IDNA maps to k', ['kate@example.kka', 'kate@example.\u212A\u212Aa']],
  ];
  for (const [name, [first, ...others]] of oneAccount) {
    test(`one mailbox, one account: ${name}`, async () => {
      await signUp(server, first!, 'pw');
      for (const other of others) {
        assert.equal((await server.post('/sign-up', { email: other, password: 'x' })).http, 409, other);
        const login = await server.post('/login', { email: other, password: 'pw' });
        assert.deepEqual([login.http, login.json.user], [200, { email: first }], other);
      }
    });
  }

  test('a password is one password in NFC and NFD, and an old hash of another form is replaced', async () => {
    const nfc = 'p\u00E4ss';
    const nfd = 'pa\u0308ss';
    await signUp(server, 'nfc@example.com', nfc);
    assert.equal((await server.post('/login', { email: 'nfc@example.com', password: nfd })).http, 200);

    // A hash made from the decomposed form, as sign-ups stored it before passwords were normalised.
    const salt = crypto.randomBytes(16);
    const key = crypto.scryptSync(nfd, salt, 32, { N: 1024, r: 8, p: 1 });
    const legacy = ['scrypt', 10, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    await signUp(server, 'nfd@example.com', 'placeholder');
    await server.db.sql.rows('UPDATE accounts SET password_hash = $1 WHERE email = $2', [
      legacy,
      'nfd@example.com',
    ]);
    assert.equal((await server.post('/login', { email: 'nfd@example.com', password: nfd })).http, 200);
    const [row] = await server.db.sql.rows<{ password_hash: string }>(
      'SELECT password_hash FROM accounts WHERE email = $1',
      ['nfd@example.com'],
    );
    assert.notEqual(row!.password_hash, legacy, 'rehashed in NFC');
    assert.equal((await server.post('/login', { email: 'nfd@example.com', password: nfc })).http, 200);
    assert.equal((await server.post('/login', { email: 'nfd@example.com', password: 'pass' })).http, 401);
  });

  test('a wrong password against a hash made in NFC costs one hash, even one with another form', async () => {
    const stored = await hashPassword('p\u00E4ss', 10);
    const scrypt = mock.method(crypto, 'scrypt');
    try {
      assert.equal(await passwordMatch('wro\u0308ng', stored), null);
      assert.equal(scrypt.mock.callCount(), 1);
      assert.equal(await passwordMatch('pa\u0308ss', stored), 'nfc');
    } finally {
      scrypt.mock.restore();
    }
  });

  test('composed and decomposed accents, in any letter case, are one account', async () => {
    const composed = 'Ren\u00e9e@example.com';
    const decomposed = 'rene\u0301e@EXAMPLE.com';
    assert.notEqual(composed.toLowerCase(), decomposed.toLowerCase());
    await signUp(server, composed, 'pw');
    const again = await server.post('/sign-up', { email: decomposed, password: 'other' });
    assert.equal(again.http, 409);
    const login = await server.post('/login', { email: decomposed, password: 'pw' });
    assert.deepEqual(login.json.user, { email: composed });
    assert.equal((await server.post('/reset-code', { email: decomposed })).http, 200);
    const outbox = await server.get(`/dev/outbox?email=${encodeURIComponent(decomposed)}`);
    assert.equal((outbox.json.messages as { to: string }[])[0]!.to, composed);
  });
});
