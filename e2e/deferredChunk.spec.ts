/*
 * Plays a network that fails the deferred chunk and checks what a signed-out and a signed-in page
 * show while it is missing and afterwards. A route catches only requests made after it is set, so
 * each test sets its own before the step that first asks for the chunk. The failure either ends
 * after a set number of requests, lasts until the route is removed, or is a 404 answer.
 */
import type { Page } from '@playwright/test';

import { expect, freshEmail, signInBeforeLoad, test } from './support/fixtures';

// The chunk with the navigation stack and every screen but the landing screen.
const DEFERRED_CHUNK = /\/deferredApp-[0-9a-f]+\.js$/;

/** The chunk's first `failures` requests fail as over a network that drops them; the rest go through. */
async function failChunk(page: Page, failures: number): Promise<{ requests: number }> {
  // An object rather than a number, so that the caller, which gets it before any request is made,
  // reads the count as it grows.
  const seen = { requests: 0 };
  await page.route(DEFERRED_CHUNK, async (route) => {
    seen.requests += 1;
    // The count is raised first: with `failures` 2, requests 1 and 2 are aborted and request 3
    // goes through, hence the 3 that the tests expect.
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
  // At least one, not exactly one: a retry may already have been made by the time the count is
  // looked at.
  await expect.poll(() => chunk.requests).toBeGreaterThanOrEqual(1);
  // Never a blank white page: the app's background is drawn while the chunk is asked for again.
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The computed style is given in `rgb()` form however the stylesheet writes the colour.
  expect(background).toBe('rgb(24, 30, 49)');
  // This heading belongs to the landing screen, which a signed-in user must not be shown while
  // waiting.
  await expect(page.getByText('Trusted By', { exact: true })).toHaveCount(0);
  await vpn.expectShown();
  expect(chunk.requests).toBe(3);
  await shots.take('vpn-after-retries');
});

/** Every request for the chunk fails as over a network that stays down. */
async function chunkNeverLoads(page: Page): Promise<void> {
  await page.route(DEFERRED_CHUNK, (route) => route.abort('connectionreset'));
}

const unavailable = (page: Page) => page.getByText('Cannot load the app', { exact: true });

test('signed out: a chunk that never comes gives way to a message; once it comes, "Try again" goes on to the sign-in screen', async ({
  page,
  shots,
  screens: { landing, login },
}) => {
  await chunkNeverLoads(page);
  await landing.open();
  await landing.signIn();
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  await expect(unavailable(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await shots.take('chunk-unavailable');

  // Must come before the click, or the new attempt would be aborted as well.
  await page.unroute(DEFERRED_CHUNK);
  await page.getByRole('button', { name: 'Try again' }).click();
  await login.expectShown();
});

test('signed out: Back works on the message that a chunk which never comes leaves', async ({
  page,
  screens: { landing },
}) => {
  await chunkNeverLoads(page);
  await landing.open();
  await landing.signIn();
  await expect(unavailable(page)).toBeVisible({ timeout: 20_000 });
  await page.goBack({ waitUntil: 'commit' });
  // A new page starts at about:blank, so one Back reaching it shows that the failed sign-in step
  // left no extra history entry.
  await expect(page).toHaveURL('about:blank');
});

test('signed in: a chunk that never comes gives the message on the dark background, and Back works', async ({
  page,
  shots,
}) => {
  await signInBeforeLoad(page, freshEmail('chunk-down'), 'chunk-Down1');
  await chunkNeverLoads(page);
  await page.goto('/');
  await expect(unavailable(page)).toBeVisible({ timeout: 20_000 });
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(24, 30, 49)');
  await shots.take('chunk-unavailable-signed-in');

  // A retry that fails leaves the message.
  await page.getByRole('button', { name: 'Try again' }).click();
  // The attribute has to be present and read "false"; a button that merely dropped it would not
  // pass.
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveAttribute('aria-busy', 'false');
  await expect(unavailable(page)).toBeVisible();
  await page.goBack({ waitUntil: 'commit' });
  await expect(page).toHaveURL('about:blank');
});

test('a chunk that its server no longer has (404) reloads the page once, then the message shows', async ({
  page,
}) => {
  await signInBeforeLoad(page, freshEmail('chunk-gone'), 'chunk-Gone1');
  // Here the server does answer, unlike an aborted request, which gets no response at all.
  await page.route(DEFERRED_CHUNK, (route) => route.fulfill({ status: 404, body: '' }));
  let documents = 0;
  // Listening starts before `goto`, so that the first load is counted too.
  page.on('request', (request) => {
    if (request.resourceType() === 'document') documents += 1;
  });
  await page.goto('/');
  await expect(unavailable(page)).toBeVisible({ timeout: 20_000 });
  // One document for `goto` and one for the reload; the chunk is still 404 after that, and a third
  // would mean that the page keeps reloading.
  expect(documents).toBe(2);
});
