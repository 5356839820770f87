import type { Page } from '@playwright/test';

import { button } from './pages/common';
import { expect, freshEmail, signInBeforeLoad, test } from './support/fixtures';

// The page's one start script: the landing screen is in the page before it has run.
const START_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/** Holds the start script back until `release()`, so that the test sees the page without it. */
async function holdStartScript(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  await page.route(START_SCRIPT, async (route) => {
    asked.push(route.request().url());
    await released;
    await route.continue();
  });
  return { release, asked };
}

/** Whether React has taken the element over (it keeps its own fields on the elements it owns). */
const ownedByReact = (page: Page, selector: string) =>
  page.evaluate(
    (css) => Object.keys(document.querySelector(css) ?? {}).some((key) => key.startsWith('__reactFiber')),
    selector,
  );

/** The page's warnings and errors, as the app's own debug lines are not. */
function consoleTrouble(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') lines.push(message.text());
  });
  page.on('pageerror', (error) => lines.push(error.message));
  return lines;
}

test('the landing screen is in the page before its script runs, and the app takes it over unchanged', async ({
  page,
  shots,
  screens: { landing, login },
}) => {
  const trouble = consoleTrouble(page);
  const held = await holdStartScript(page);
  // Loading ends only with the script: the test looks at the page as soon as it has come.
  await page.goto('/', { waitUntil: 'commit' });
  await landing.expectShown();
  expect(held.asked).toHaveLength(1);
  await expect(page.locator('script[src]')).toHaveCount(1);
  // The picture has its place and its look before any script.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const layer = document.querySelector('[data-testid="landing-picture"] > div');
        return layer ? getComputedStyle(layer).backgroundImage : '';
      }),
    )
    .toContain('objects-remover');
  await shots.take('landing-before-script', { withoutCheck: 'the page has no script yet' });
  const before = await page.screenshot({ animations: 'disabled' });

  // A tap before the script has run has nothing to answer it: it is ignored.
  await button(page, 'Sign In').click();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);

  await page.evaluate(() => {
    const marked = window as unknown as { signInBefore?: Element | null };
    marked.signInBefore = document.querySelector('[aria-label="Sign In"]');
  });
  held.release();
  await expect.poll(() => ownedByReact(page, '[aria-label="Sign In"]')).toBe(true);
  // The same elements, taken over: nothing was drawn again.
  expect(
    await page.evaluate(() => {
      const marked = window as unknown as { signInBefore?: Element | null };
      return marked.signInBefore === document.querySelector('[aria-label="Sign In"]');
    }),
  ).toBe(true);
  await shots.take('landing-live');
  expect(await page.screenshot({ animations: 'disabled' })).toEqual(before);
  expect(trouble).toEqual([]);

  // The screen's behaviour is the live one's: the overlay, then the sign-in screen in its place.
  await landing.signIn();
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  await login.expectShown();
  await expect(page.getByText('Trusted By', { exact: true })).toHaveCount(0);
});

test('with a stored token the landing screen never shows, not even before the script runs', async ({
  page,
  shots,
  screens: { vpn },
}) => {
  await signInBeforeLoad(page, freshEmail('no-flash'), 'no-Flash1');
  await page.addInitScript(() => {
    // Every frame the page draws, noted while it loads: was the landing screen's text on it?
    const seen = { landing: false };
    (window as unknown as { landingSeen: typeof seen }).landingSeen = seen;
    const look = () => {
      if (document.body?.innerText.includes('Trusted By')) seen.landing = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const held = await holdStartScript(page);
  // Loading ends only with the script: the test looks at the page as soon as it has come.
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => held.asked.length).toBe(1);
  await expect(page.getByText('Trusted By', { exact: true })).toBeHidden();
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(24, 30, 49)');
  held.release();
  await vpn.expectShown();
  expect(
    await page.evaluate(() => (window as unknown as { landingSeen: { landing: boolean } }).landingSeen),
  ).toEqual({ landing: false });
  await shots.take('vpn-token-start');
});
