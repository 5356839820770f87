import type { Page } from '@playwright/test';

import { createAccount, expect, freshEmail, openSignedIn, test } from './support/fixtures';
import { link, shown } from './pages/common';

/** The browser's Back and Forward buttons. */
const back = (page: Page) => page.goBack({ waitUntil: 'commit' });
const forward = (page: Page) => page.goForward({ waitUntil: 'commit' });

/** Back from the first screen leaves the app for the page before it. */
async function expectLeft(page: Page) {
  await expect(page).toHaveURL('about:blank');
}

/** The address is the app's own and never carries a screen's parameters. */
async function expectPlainAddress(page: Page) {
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
}

test('Back and Forward on the sign-in and reset road: a pushed screen pops, a replaced one never returns', async ({
  page,
  shots,
  screens: { landing, login, reset, otp },
}) => {
  const email = freshEmail('history');
  await createAccount(email, 'history-Pass1');

  await page.goto('/');
  await landing.signIn();
  await login.expectShown();
  await login.forgotPassword();
  await reset.expectShown();

  // The reset screen's "Sign In" pushes the sign-in screen: Back pops it, Forward does not bring it back.
  await link(page, 'Sign In').click();
  await login.expectShown();
  await back(page);
  await reset.expectShown();
  await shots.take('reset-after-back');
  await forward(page);
  await reset.expectShown();
  await expect(shown(page.getByText('Welcome Back!', { exact: true }))).toHaveCount(0);

  await reset.requestCode(email);
  await otp.expectShown(email);
  await expectPlainAddress(page);
  await shots.take('otp-verify');

  // The code screen replaced the reset screen, which replaced the sign-in screen, which replaced
  // the landing screen: Back leaves the app.
  await back(page);
  await expectLeft(page);
});

test('Back and Forward over the settings, after a reload, and after sign-out', async ({
  page,
  shots,
  screens: { landing, vpn, settings, faq },
}) => {
  await openSignedIn(page, freshEmail('history'), 'history-Pass1');
  await vpn.expectShown();

  await test.step('the settings road', async () => {
    await vpn.openSettings();
    await settings.expectShown();
    await settings.open('FAQs');
    await faq.expectShown();
    await back(page);
    await settings.expectShown();
    await shots.take('settings-after-back');
    await back(page);
    await vpn.expectShown();
    await forward(page);
    await vpn.expectShown();
    await expect(shown(page.getByText('Logout', { exact: true }))).toHaveCount(0);
  });

  await test.step('a reload starts on the VPN screen, and Back then leaves the app', async () => {
    await vpn.openSettings();
    await settings.expectShown();
    await page.reload();
    await vpn.expectShown();
    await back(page);
    await expectLeft(page);
    await forward(page);
    await vpn.expectShown();
  });

  await test.step('after sign-out Back reaches no signed-in screen', async () => {
    await vpn.openSettings();
    await settings.logout();
    await landing.expectShown();
    await forward(page);
    await landing.expectShown();
    await back(page);
    await expectLeft(page);
  });
});

test('Back while the loading overlay is shown does nothing', async ({
  page,
  screens: { landing, login },
}) => {
  // The page's clock is held while the overlay is up, so that Back lands inside its 500 ms.
  await page.clock.install();
  await page.goto('/');
  await landing.expectShown();
  await page.clock.pauseAt(Date.now() + 60_000);
  await landing.signIn();
  await expect(page.getByTestId('loading-overlay')).toBeVisible();

  await back(page);
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  await expectPlainAddress(page);

  await page.clock.runFor(500);
  await page.clock.resume();
  await login.expectShown();
  // The landing screen was replaced: Back leaves the app.
  await back(page);
  await expectLeft(page);
});
