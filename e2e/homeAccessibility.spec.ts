import type { Page } from '@playwright/test';

import { FAQ_QUESTIONS } from './pages/FaqPage';
import { backControl } from './pages/common';
import { expect, test } from './support/fixtures';
import { contrast, pixelsAt, type Rgb } from './support/pixels';

/** The focused element as a screen reader names it: its role and its accessible name. */
async function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
    return `${role}: ${name}`;
  });
}

/** Records every text that the element shows from now on, so that a short-lived one is not missed. */
async function recordTexts(page: Page, testId: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    const seen: string[] = [];
    const record = () => {
      const text = element?.textContent?.trim() ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    (window as unknown as { textsSeen: string[] }).textsSeen = seen;
    new MutationObserver(record).observe(element!, { subtree: true, childList: true, characterData: true });
    record();
  }, testId);
  return () => page.evaluate(() => (window as unknown as { textsSeen: string[] }).textsSeen.slice());
}

test('the milestones in words for screen readers, beside the stage line; the duration with its label', async ({
  page,
  signedIn: _account,
  shots,
  screens: { vpn },
}) => {
  await vpn.expectStage('disconnected', 20_000);
  const announcer = vpn.announcer();
  await expect(announcer).toHaveAttribute('aria-live', 'polite');
  // Drawn nowhere: a box of one point.
  const box = await announcer.boundingBox();
  expect(box && box.width <= 1 && box.height <= 1).toBe(true);

  const seen = await recordTexts(page, 'vpn-announcer');
  const stages = await vpn.tapAndFollow('connected', 45_000);
  // The stage line shows the engine's own texts as before.
  expect(stages.at(-1)).toBe('connected');
  await expect.poll(seen).toEqual(['Connecting to South America', 'Connected to South America']);
  await expect(vpn.duration()).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  // The duration is read after its label.
  const tree = await page.getByRole('main').ariaSnapshot();
  expect(tree).toMatch(/Connection time \d{2}:\d{2}:\d{2}/);
  await shots.take('vpn-connected-announced');

  await vpn.tapAndFollow('disconnected', 30_000);
  await expect
    .poll(seen)
    .toEqual(['Connecting to South America', 'Connected to South America', 'Disconnected']);
});

test('the home screen by keyboard: Menu, the button and the chooser, no stop on the map; the focus after a pick; Home and End', async ({
  page,
  signedIn: _account,
  shots,
  screens: { vpn },
}) => {
  await vpn.expectStage('disconnected', 20_000);
  // The screen's landmark holds the focus as it opens: the Tab key goes on from there.
  await expect.poll(() => focusedControl(page)).toBe('main: VPN');
  const order: string[] = [];
  for (let step = 0; step < 3; step += 1) {
    await page.keyboard.press('Tab');
    order.push(await focusedControl(page));
  }
  expect(order).toEqual(['button: Menu', 'button: Connect', 'button: Choose region, South America']);

  const radio = (name: string) => page.getByRole('radio', { name, exact: true });
  await page.keyboard.press('Enter');
  await expect(vpn.regions()).toHaveCount(4);
  await page.keyboard.press('Tab');
  await expect(radio('South America')).toBeFocused();
  await page.keyboard.press('Home');
  await expect(radio('United States')).toBeFocused();
  await page.keyboard.press('End');
  await expect(radio('South America')).toBeFocused();
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  await expect(radio('Japan')).toBeFocused();
  await page.keyboard.press(' ');
  await expect(vpn.regions()).toHaveCount(0);
  // Back on the bar, which names the new region; the next Tab leaves the screen's controls.
  await expect.poll(() => focusedControl(page)).toBe('button: Choose region, Japan');
  await shots.take('vpn-focus-after-pick');

  // A pick with the pointer too.
  await vpn.openChooser('Japan');
  await radio('London').click();
  await expect(vpn.regions()).toHaveCount(0);
  await expect.poll(() => focusedControl(page)).toBe('button: Choose region, London');
});

test('each change of screen puts the focus on the new screen’s title; one Tab stop per FAQ entry', async ({
  page,
  signedIn: _account,
  screens: { vpn, settings, faq, landing },
}) => {
  await vpn.expectShown();
  await vpn.openSettings();
  await settings.expectShown();
  // Under a top bar the title is the bar's: the focus goes to the screen's landmark, named alike.
  await expect.poll(() => focusedControl(page)).toBe('main: Settings');

  await settings.open('FAQs');
  await faq.expectShown();
  await expect.poll(() => focusedControl(page)).toBe('main: FAQs');
  const stops: string[] = [];
  for (let step = 0; step < FAQ_QUESTIONS.length; step += 1) {
    await page.keyboard.press('Tab');
    stops.push(await focusedControl(page));
  }
  expect(stops).toEqual(FAQ_QUESTIONS.map((question) => `button: ${question}`));

  await backControl(page).click();
  await settings.expectShown();
  await expect.poll(() => focusedControl(page)).toBe('main: Settings');
  await backControl(page).click();
  await vpn.expectShown();
  await expect.poll(() => focusedControl(page)).toBe('main: VPN');

  // A screen with its own title: the focus is on that title.
  await vpn.openSettings();
  await settings.logout();
  await landing.expectShown();
  await expect.poll(() => focusedControl(page)).toMatch(/^heading: Trusted By\s*Millions Users$/);
  await landing.signIn();
  await expect.poll(() => focusedControl(page)).toBe('heading: Welcome Back!');
});

/** The ring's colour and its two neighbours' at the middle of each side of the round button. */
async function ringSamples(page: Page, context: Parameters<typeof pixelsAt>[1]) {
  const box = (await page.locator('[data-focus-ring="connect"]').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = box.width / 2;
  // The ring lies 6 to 9 points outside the circle: its middle, the gap inside it, the page outside it.
  const at = (distance: number) => [
    { x: cx, y: cy - r - distance },
    { x: cx, y: cy + r + distance },
    { x: cx - r - distance, y: cy },
    { x: cx + r + distance, y: cy },
  ];
  const pixels = await pixelsAt(page, context, [...at(7.5), ...at(2.5), ...at(13)]);
  return { ring: pixels.slice(0, 4), inside: pixels.slice(4, 8), outside: pixels.slice(8, 12) };
}

const lowest = (pairs: [Rgb, Rgb][]) => Math.min(...pairs.map(([a, b]) => contrast(a, b)));

test('the connect button’s focus ring is at least 3:1 against what is around it, down and connected', async ({
  page,
  context,
  signedIn: _account,
  shots,
  screens: { vpn },
}, testInfo) => {
  await vpn.expectStage('disconnected', 20_000);
  for (const state of ['disconnected', 'connected'] as const) {
    if (state === 'connected') await vpn.tapAndFollow('connected', 45_000);
    await vpn.menu().focus();
    // The look changes over a second: measure once two looks in a row agree.
    let unfocused = await ringSamples(page, context);
    await expect
      .poll(async () => {
        const again = await ringSamples(page, context);
        const same = JSON.stringify(again) === JSON.stringify(unfocused);
        unfocused = again;
        return same;
      })
      .toBe(true);
    await page.keyboard.press('Tab');
    await expect(vpn.connectButton()).toBeFocused();
    const focused = await ringSamples(page, context);
    const figures = {
      againstInside: lowest(focused.ring.map((ring, side) => [ring, focused.inside[side]!])),
      againstOutside: lowest(focused.ring.map((ring, side) => [ring, focused.outside[side]!])),
      againstUnfocused: lowest(focused.ring.map((ring, side) => [ring, unfocused.ring[side]!])),
    };
    testInfo.annotations.push({
      type: `focus ring, ${state}`,
      description: Object.entries(figures)
        .map(([name, value]) => `${name} ${value.toFixed(2)}:1`)
        .join(', '),
    });
    for (const [name, value] of Object.entries(figures))
      expect(value, `${state}: ${name}`).toBeGreaterThanOrEqual(3);
    await shots.take(`vpn-button-focused-${state}`);
  }
});
