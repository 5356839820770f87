/*
 * Takes the Google account chooser both ways: an account is chosen from the sign-in screen, or the
 * choice is cancelled there and then on the sign-up screen. The stored sign-in confirms the
 * outcome in each test.
 */
import { expect, storedSignIn, test } from './support/fixtures';

const ACCOUNT = 'alex.rivera@example.com';

test('Google sign-in through the development account chooser', async ({
  page,
  shots,
  screens: { google: chooser, vpn },
  atLogin: login,
}) => {
  await login.google().click();
  await chooser.expectShown();
  await shots.take('google-chooser');

  await chooser.choose(ACCOUNT);
  await vpn.expectShown();
  await shots.take('vpn');
  expect(await storedSignIn(page)).toEqual({ token: expect.stringMatching(/.+/), email: ACCOUNT });
});

test('cancelling the Google account choice shows the failure and stores nothing', async ({
  page,
  shots,
  bars,
  screens: { signUp, google: chooser },
  atLogin: login,
}) => {
  await login.google().click();
  await chooser.expectShown();
  await chooser.cancel();
  await chooser.expectGone();
  // The text is the same on both screens, so the title tells whose failure is shown: "Google
  // Login" here, "Sign Up" for the cancel further down.
  await bars.expectBar('Google Login', 'Please Try again!');
  await shots.take('login-google-cancelled');
  await login.expectShown();

  await login.signUpInstead();
  await signUp.expectShown();
  await shots.take('sign-up');
  await signUp.google().click();
  await chooser.expectShown();
  await shots.take('sign-up-google-chooser');
  await chooser.cancel();
  await bars.expectBar('Sign Up', 'Please Try again!');
  await shots.take('sign-up-google-cancelled');
  await signUp.expectShown();
  // Read after both cancels, so a sign-in left behind by either one would show.
  expect(await storedSignIn(page)).toEqual({ token: null, email: null });
});
