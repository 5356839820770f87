import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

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
