/*
 * Calls the backend's endpoints and feeds each JSON answer to the parsers the app itself uses, so
 * a change of shape on either side fails here. One account goes through sign-up, sign-in, reset
 * and password change in order, and each step needs the password or code the one before it left.
 * Google sign-in runs beside it with an account from the development issuer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ApiResponse, GoogleApiResponse, User } from '../src/services/responses';
import { latestCode, startServer, type TestServer } from './testing';

/**
 * Every answer of the backend, read by the app's own record parsers: what the
 * screens decide on (status, token, e-mail) must come out of each one.
 */
describe('answers as the app reads them', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('each endpoint, success and refusal', async () => {
    const email = 'Reader@example.com';

    const signUp = ApiResponse.fromJson((await server.post('/sign-up', { email, password: 'pw' })).json);
    assert.equal(signUp.status, 200);
    assert.equal(signUp.email, email);
    assert.ok(signUp.token);
    assert.equal(
      ApiResponse.fromJson((await server.post('/sign-up', { email, password: 'pw' })).json).status,
      409,
    );

    const login = User.fromJson(
      (await server.post('/login', { email: 'reader@example.com', password: 'pw' })).json,
    );
    // Signed in with small letters, but the answer carries the address as it was spelled at
    // sign-up.
    assert.deepEqual([login.status, login.email], [200, email]);
    assert.ok(login.token);
    // A refused login carries no "user": the app's parse fails, which it shows as a failed sign-in.
    const refused = (await server.post('/login', { email, password: 'wrong' })).json;
    assert.throws(() => User.fromJson(refused));

    const dev = (await server.post('/dev/google/token', { googleId: '100000000000000000001' })).json;
    const google = GoogleApiResponse.fromJson((await server.post('/google-sign', dev)).json);
    assert.deepEqual([google.status, google.email], [200, 'alex.rivera@example.com']);
    assert.ok(google.token);
    // The same body with only the ID token replaced, so the refusal is due to the token.
    assert.equal(
      GoogleApiResponse.fromJson((await server.post('/google-sign', { ...dev, idToken: 'x' })).json).status,
      401,
    );

    const status = async (path: string, body: object, headers?: Record<string, string>) =>
      GoogleApiResponse.fromJson((await server.post(path, body, headers)).json).status;
    assert.equal(await status('/reset-code', { email }), 200);
    const resetCode = await latestCode(server, email);
    // Picks a code that is sure to be wrong, even when the real one happens to be 000000.
    assert.equal(
      await status('/verify-code', { email, resetCode: resetCode === '000000' ? '111111' : '000000' }),
      401,
    );
    assert.equal(await status('/verify-code', { email, resetCode }), 200);
    assert.equal(await status('/reset-password', { email, resetCode, newPassword: 'pw2' }), 200);
    // The reset before this one spent the code.
    assert.equal(await status('/reset-password', { email, resetCode, newPassword: 'pw3' }), 401);

    // The reset revoked the token from sign-up, so the password change needs a new one.
    const token = User.fromJson((await server.post('/login', { email, password: 'pw2' })).json).token!;
    const auth = { authorization: `Bearer ${token}` };
    assert.equal(await status('/change-password', { oldPassword: 'nope', newPassword: 'pw4' }, auth), 401);
    assert.equal(await status('/change-password', { oldPassword: 'pw2', newPassword: 'pw4' }, auth), 200);
    // The current password is right and only the header is left out, so the 401 is for the missing
    // token.
    assert.equal(await status('/change-password', { oldPassword: 'pw4', newPassword: 'pw5' }), 401);
    assert.equal(await status('/login', { email: 'bad' }), 400);
  });
});
