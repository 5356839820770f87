/*
 * Tours the app's screens in one long test, run once in a phone-sized and once in a desktop-sized
 * window. At each stop the screen's page object first confirms that the screen is shown, then a
 * shared helper checks title and layout and takes a screenshot, which brings the accessibility
 * check with it. The stops form one path through a single account, so a step that fails ends the
 * tour, and each detour has to return to the screen the next step starts from.
 */
import type { Page } from '@playwright/test';

import { button, link } from './pages/common';
import { FAQ_QUESTIONS } from './pages/FaqPage';
import { COLUMN_MAX_WIDTH } from '../src/theme';
import { createAccount, expect, freshEmail, latestResetCode, test } from './support/fixtures';

/**
 * The app sits in one column of at most phone width, centred in the window, and nothing of it
 * reaches past that column or makes the page scroll sideways.
 */
async function expectColumn(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so it returns plain
  // numbers and the comparison with the theme's width happens outside.
  const layout = await page.evaluate(() => {
    const root = document.getElementById('root') ?? document.body;
    // Elements without an area or hidden by style are dropped, since their boxes would distort the
    // outermost edges.
    const visible = [...root.querySelectorAll<HTMLElement>('*')]
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ element, box }) => box.width > 0 && box.height > 0 && element.checkVisibility());
    // The app's content: everything that is narrower than the window.
    const inner = visible.filter(({ box }) => box.width < window.innerWidth - 1);
    return {
      windowWidth: window.innerWidth,
      scrollWidth: document.documentElement.scrollWidth,
      left: Math.min(...inner.map(({ box }) => box.left)),
      right: Math.max(...inner.map(({ box }) => box.right)),
    };
  });
  expect(layout.scrollWidth, 'no sideways scrolling').toBeLessThanOrEqual(layout.windowWidth);
  // A window narrower than the maximum is itself the column, so its left edge is 0. If the maximum
  // were 480, a 1280 window would give a column from 400 to 880.
  const width = Math.min(COLUMN_MAX_WIDTH, layout.windowWidth);
  const columnLeft = (layout.windowWidth - width) / 2;
  // One pixel of slack on either side absorbs fractional positions from centring and rounding.
  expect(layout.left, 'nothing left of the column').toBeGreaterThanOrEqual(columnLeft - 1);
  expect(layout.right, 'nothing right of the column').toBeLessThanOrEqual(columnLeft + width + 1);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width} x ${viewport.height}`, () => {
    // Set inside the describe block, the size applies to this group alone.
    test.use({ viewport });

    test('every screen, drawn in the phone-wide column and accessible', async ({ page, shots, screens }) => {
      // Each stop waits for the picture to settle and runs an accessibility scan, which adds up
      // over the whole tour.
      test.setTimeout(120_000);
      const { landing, login, signUp, google, reset, otp, newPassword, vpn, settings, faq, terms, about } =
        screens;
      const warnings: string[] = [];
      // Attached before the first navigation, so that messages logged during start-up are
      // collected too.
      page.on('console', (message) => {
        if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
      });
      const email = freshEmail('screens');
      await createAccount(email, 'screens-Pass1');

      /** Each screen has a page title of its own. */
      const visit = async (name: string, title: string) => {
        // This assertion retries until the title matches, so the layout is measured after the
        // title has changed.
        await expect(page).toHaveTitle(`${title} – Corvel VPN`);
        await expectColumn(page);
        await shots.take(name);
      };

      await page.goto('/');
      await landing.expectShown();
      await visit('landing', 'Welcome');
      if (viewport.width > COLUMN_MAX_WIDTH) {
        const box = await button(page, 'Sign In').boundingBox();
        // The button's centre must lie within half a pixel of the window's: in a 1280 window,
        // between 639.5 and 640.5. A missing box gives null, which fails as well.
        expect(box && box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
      }

      await landing.signIn();
      await login.expectShown();
      await visit('login', 'Sign In');
      await login.google().click();
      await google.expectShown();
      // The chooser opens over the sign-in flow and the title stays that of the sign-in screen.
      await visit('google-chooser', 'Sign In');
      await google.cancel();
      await google.expectGone();

      await login.signUpInstead();
      await signUp.expectShown();
      await visit('sign-up', 'Sign Up');
      await signUp.signInInstead();
      await login.expectShown();

      await login.forgotPassword();
      await reset.expectShown();
      await visit('reset-password', 'Reset Password');
      await reset.requestCode(email);
      await otp.expectShown(email);
      await visit('otp-verify', 'Verify OTP');
      // Waits until the code asked for above has reached the outbox.
      await otp.typeCode(await latestResetCode(email));
      await newPassword.expectShown();
      await visit('new-password', 'New Password');
      await newPassword.setPassword('screens-Pass2');
      await login.expectShown();

      // Signing in with the replacement password also proves that the reset took effect.
      await login.signIn(email, 'screens-Pass2');
      await vpn.expectShown();
      await visit('vpn', 'VPN');
      await expect(vpn.chooser('South America')).toHaveAttribute('aria-expanded', 'false');
      await vpn.openChooser('South America');
      await expect(vpn.chooser('South America')).toHaveAttribute('aria-expanded', 'true');
      await expect(page.getByRole('radio', { name: 'South America', exact: true })).toBeChecked();
      await expect(page.getByRole('radio', { name: 'Japan', exact: true })).not.toBeChecked();
      await visit('vpn-chooser-open', 'VPN');

      await vpn.openSettings();
      await settings.expectShown();
      await visit('settings', 'Settings');
      await settings.open('Password');
      await visit('change-password', 'Change Password');
      await settings.back();

      await settings.open('FAQs');
      await faq.expectShown();
      await expect(faq.entry(FAQ_QUESTIONS[1])).toHaveAttribute('aria-expanded', 'false');
      await faq.toggle(FAQ_QUESTIONS[1]);
      await expect(faq.entry(FAQ_QUESTIONS[1])).toHaveAttribute('aria-expanded', 'true');
      await visit('faqs-one-open', 'FAQs');
      await faq.back();

      await settings.open('Terms & Privacy');
      await terms.expectShown();
      await visit('terms-and-privacy', 'Terms & Privacy');
      await terms.back();

      await settings.open('About');
      await about.expectShown();
      await visit('about', 'About');
      await about.back();
      await expect(link(page, 'Logout')).toBeVisible();

      // Of all the collected messages, just those that mention useNativeDriver fail the test.
      expect(warnings.filter((text) => /useNativeDriver/.test(text))).toEqual([]);
    });
  });
}
