import { MessageBars } from './pages/common';
import { LandingPage } from './pages/LandingPage';
import { LoginPage } from './pages/LoginPage';
import { VpnPage } from './pages/VpnPage';
import { createAccount, expect, freshEmail, storedSignIn, test } from './support/fixtures';
import { ownBackend, type OwnBackend } from './support/ownBackend';

// This file's page has an origin of its own, whose backend calls go to a backend of its own
// that the test stops and starts again while the other tests go on with the shared one.
let own: OwnBackend;
test.beforeAll(async () => {
  own = await ownBackend();
});
test.afterAll(async () => {
  await own?.close();
});

test('with the backend stopped, sign-in fails with a message and stores nothing', async ({ page, shots }) => {
  const landing = new LandingPage(page);
  const login = new LoginPage(page);
  const vpn = new VpnPage(page);
  const bars = new MessageBars(page);
  const email = freshEmail('offline');
  await createAccount(email, 'offline-Pass1', own.url);

  await page.goto(own.appUrl);
  await landing.expectShown();
  await shots.take('landing');
  await landing.signIn();
  await login.expectShown();
  await shots.take('login');

  await own.stop();
  await login.signIn(email, 'offline-Pass1');
  await bars.expectBar('Login', 'Please Try again!');
  await shots.take('login-backend-stopped');
  await login.expectIdle();
  expect(await storedSignIn(page)).toEqual({ token: null, email: null });

  // The same screen and button work again once the backend is back.
  await own.start();
  await login.submit().click();
  await vpn.expectShown();
  await shots.take('vpn');
  expect(await storedSignIn(page)).toEqual({ token: expect.stringMatching(/.+/), email });
});
