/*
 * Proves that the loading overlay catches presses: the centre of "Create an account" is measured
 * before the overlay exists, "Sign In" raises it, and a click at the measured point must not lead
 * to the sign-up screen.
 */
import { button } from './pages/common';
import { expect, test } from './support/fixtures';

test('the loading overlay takes the press meant for the button beneath it', async ({
  page,
  shots,
  screens: { landing, login },
}) => {
  // The page's clock is held while the overlay is up, so the press lands inside its 500 ms
  // however busy the machine is.
  await page.clock.install();
  await page.goto('/');
  await landing.expectShown();
  const beneath = await button(page, 'Create an account').boundingBox();
  if (!beneath) throw new Error('"Create an account" has no box');
  const x = beneath.x + beneath.width / 2;
  const y = beneath.y + beneath.height / 2;
  // A minute ahead, because the clock can only be paused at a moment it has not yet passed.
  await page.clock.pauseAt(Date.now() + 60_000);

  await landing.signIn();
  const overlay = page.getByTestId('loading-overlay');
  await expect(overlay).toBeVisible();
  await shots.take('landing-overlay', { withoutCheck: 'the page clock is held' });
  expect(
    await page.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-testid="loading-overlay"]') != null,
      [x, y],
    ),
  ).toBe(true);
  // A raw click at the point: a locator's click would wait for the covered button to become
  // reachable.
  await page.mouse.click(x, y);

  await page.clock.runFor(500);
  await page.clock.resume();
  await login.expectShown();
  await expect(page.getByText('Sign Up!', { exact: true })).toHaveCount(0);
  await shots.take('login');
});
