/*
 * Follows an account through the browser: sign-up, password change, sign-out, and sign-in with the
 * changed password. Each test works on an address of its own from `freshEmail`, and checks both
 * the screen that shows and the sign-in that the browser has stored. The steps of the second test
 * share one page and one account, so their order matters: each starts on the screen where the one
 * before it ended.
 */
import { createAccount, expect, freshEmail, storedSignIn, test } from './support/fixtures';

test('a new user signs up from the landing screen and stays signed in across a reload', async ({
  page,
  shots,
  screens: { landing, signUp, vpn },
}) => {
  const email = freshEmail('signup');

  await landing.open();
  await shots.take('landing');

  await landing.createAccount();
  await signUp.expectShown();
  await shots.take('sign-up');

  await signUp.signUp(email, 'first-Pass1');
  await vpn.expectShown();
  await shots.take('vpn');
  // The token's text can't be known ahead, so one character is enough to pass; an empty token
  // fails.
  expect(await storedSignIn(page)).toEqual({ token: expect.stringMatching(/.+/), email });

  await page.reload();
  await vpn.expectShown();
  await shots.take('vpn-after-reload');
});

test('password change, sign-out, and sign-in with the new password', async ({
  page,
  shots,
  bars,
  screens: { landing, vpn, settings, changePassword },
  atLogin: login,
}) => {
  const email = freshEmail('password');
  await createAccount(email, 'old-Pass1');

  await test.step('sign in from the landing screen', async () => {
    await login.signIn(email, 'old-Pass1');
    await vpn.expectShown();
    await shots.take('vpn');
  });

  await test.step('change the password: the VPN screen opens on top of the settings', async () => {
    await vpn.openSettings();
    await settings.expectShown();
    await shots.take('settings');
    await settings.open('Password');
    await changePassword.expectShown();
    await shots.take('change-password');
    await changePassword.change('old-Pass1', 'new-Pass2');
    await vpn.expectShown();
    await shots.take('vpn-after-change');
  });

  await test.step('sign out: the landing screen, also after a reload', async () => {
    await vpn.openSettings();
    await settings.expectShown();
    await settings.logout();
    await landing.expectShown();
    await shots.take('landing-after-logout');
    // Read before the reload, so that it is the sign-out itself that must have cleared both
    // values.
    expect(await storedSignIn(page)).toEqual({ token: null, email: null });
    await page.reload();
    await landing.expectShown();
    await shots.take('landing-after-reload');
  });

  await test.step('the old password is refused, the new one signs in', async () => {
    await landing.signIn();
    await login.expectShown();
    await login.signIn(email, 'old-Pass1');
    // Waiting for the bar comes first: the store is empty before the attempt too, so reading it
    // earlier would prove nothing about the refusal.
    await bars.expectBar('Login', 'Please Try again!');
    await shots.take('login-refused');
    await login.expectIdle();
    expect(await storedSignIn(page)).toEqual({ token: null, email: null });

    // Only the password is typed again: the form must have kept the e-mail address after the
    // refusal.
    await login.password().fill('new-Pass2');
    await login.submit().click();
    await vpn.expectShown();
    await shots.take('vpn-new-password');
  });
});
