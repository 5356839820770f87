import { backendUrl, createAccount, expect, freshEmail, storedSignIn, test } from './support/fixtures';

/** The page's requests to the account backend. */
const toBackend = (url: URL) => url.origin === new URL(backendUrl).origin;

test('with the backend stopped, sign-in fails with a message and stores nothing', async ({
  page,
  shots,
  bars,
  screens: { vpn },
  atLogin: login,
}) => {
  const email = freshEmail('offline');
  await createAccount(email, 'offline-Pass1');

  // The backend is gone for this page: its connections are refused, as by a stopped server.
  await page.route(toBackend, (route) => route.abort('connectionrefused'));
  await login.signIn(email, 'offline-Pass1');
  await bars.expectBar('Login', 'Please Try again!');
  await shots.take('login-backend-stopped');
  await login.expectIdle();
  expect(await storedSignIn(page)).toEqual({ token: null, email: null });

  // The same screen and button work again once the backend is back.
  await page.unroute(toBackend);
  await login.submit().click();
  await vpn.expectShown();
  await shots.take('vpn');
  expect(await storedSignIn(page)).toEqual({ token: expect.stringMatching(/.+/), email });
});
