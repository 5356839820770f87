import type { Page } from '@playwright/test';

import { expect, freshEmail, signInBeforeLoad, test } from './support/fixtures';

// The chunk with the navigation stack and every screen but the landing screen.
const DEFERRED_CHUNK = /\/deferredApp-[0-9a-f]+\.js$/;

/** The chunk's first `failures` requests fail as over a network that drops them; the rest go through. */
async function failChunk(page: Page, failures: number): Promise<{ requests: number }> {
  const seen = { requests: 0 };
  await page.route(DEFERRED_CHUNK, async (route) => {
    seen.requests += 1;
    if (seen.requests <= failures) await route.abort('connectionreset');
    else await route.continue();
  });
  return seen;
}

test('signed out: the chunk fails twice, the overlay stays while it is asked for again, then the sign-in screen', async ({
  page,
  shots,
  screens: { landing, login },
}) => {
  const chunk = await failChunk(page, 2);
  await landing.open();
  await landing.signIn();
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  await login.expectShown();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  expect(chunk.requests).toBe(3);
  await shots.take('login-after-retries');
});

test('signed in: the chunk fails twice, the page background shows meanwhile, then the VPN screen', async ({
  page,
  shots,
  screens: { vpn },
}) => {
  await signInBeforeLoad(page, freshEmail('chunk-retry'), 'chunk-Retry1');
  const chunk = await failChunk(page, 2);
  await page.goto('/');
  await expect.poll(() => chunk.requests).toBeGreaterThanOrEqual(1);
  // Never a blank white page: the app's background is drawn while the chunk is asked for again.
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(24, 30, 49)');
  await expect(page.getByText('Trusted By', { exact: true })).toHaveCount(0);
  await vpn.expectShown();
  expect(chunk.requests).toBe(3);
  await shots.take('vpn-after-retries');
});
