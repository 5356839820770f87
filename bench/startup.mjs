// Start-up in the browser on a CPU slowed four times, against the blank Expo app showing its one
// text: navigation start to the first screen's control being visible, to the first tap on it
// being handled, and the JavaScript the first screen loads.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { startScripts } from '../scripts/prerender.mjs';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { BLANK_TEXT, buildApp, buildBlank } from './lib/build.mjs';
import { browserUnavailable, freshPage, launch, visibilityWatcher, visibleAt } from './lib/browser.mjs';
import { figure, fmtKB, fmtLoad, loadAverage, pairedFigure, summary } from './lib/stats.mjs';

export const RUNS = Number(process.env.BENCH_RUNS ?? 15);
export const CPU_RATE = 4;
/** The landing screen's button, and the VPN screen's connect button (its accessible name). */
export const LANDING_TARGET = { role: 'button', name: 'Sign In' };
export const HOME_TARGET = { role: 'button', name: 'Connect' };
export const BLANK_TARGET = { text: BLANK_TEXT };
/** @typedef {{ role: string, name: string } | { text: string }} Target What a load waits to see. */

/**
 * In-page tapper: as soon as the app owns the "Sign In" button (React has taken the element
 * over), it is clicked; window.__benchHandledAt is the time (ms since navigation start) at which
 * the tap took effect, the loading overlay appearing in the page.
 */
const tapWatcher = {
  fn: (name) => {
    new MutationObserver((_changes, observer) => {
      if (
        window.__benchHandledAt === undefined &&
        document.querySelector('[data-testid="loading-overlay"]')
      ) {
        window.__benchHandledAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true });
    const tap = () => {
      const button = /** @type {HTMLElement | null} */ (
        document.querySelector(`[role="button"][aria-label="${name}"]`)
      );
      if (button && Object.keys(button).some((key) => key.startsWith('__reactProps'))) button.click();
      else requestAnimationFrame(tap);
    };
    requestAnimationFrame(tap);
  },
};

/** One cold load that taps "Sign In" as soon as it can: ms from navigation start to the tap's overlay. */
export async function timeToFirstTap(browser, server) {
  const { context, page } = await freshPage(browser, {
    origin: server.origin,
    cpuRate: CPU_RATE,
    initScripts: [{ fn: tapWatcher.fn, arg: LANDING_TARGET.name }],
  });
  try {
    await page.goto(server.origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchHandledAt !== undefined, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    return page.evaluate(() => /** @type {number} */ (window.__benchHandledAt));
  } finally {
    await context.close();
  }
}

/** Gzip bytes of the scripts that a build's page loads at start. */
export async function startScriptBytes(dir) {
  const page = await readFile(path.join(dir, 'index.html'), 'utf8');
  let bytes = 0;
  for (const src of startScripts(page)) bytes += gzipSync(await readFile(path.join(dir, src))).length;
  return bytes;
}

/**
 * A page whose context is left open, for its caller to read more from it and then close.
 * @typedef {import('@playwright/test').Page & { __benchContext: import('@playwright/test').BrowserContext }} KeptPage
 */

/**
 * One cold load in a fresh context: ms from navigation start to the target being visible.
 * With `onResponse`, the page is left open: a KeptPage.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string }} server
 * @param {Target} target
 * @param {{ token?: string, onResponse?: (response: import('@playwright/test').Response) => void }} [options]
 */
export async function timeToVisible(browser, server, target, { token, onResponse } = {}) {
  const { context, page } = await freshPage(browser, {
    origin: server.origin,
    token,
    cpuRate: CPU_RATE,
    initScripts: [{ fn: visibilityWatcher.fn, arg: target }],
  });
  try {
    if (onResponse) page.on('response', onResponse);
    await page.goto(server.origin, { waitUntil: 'commit' });
    const ms = await visibleAt(page);
    // The paint entry is recorded once the frame is presented, a little after the DOM change.
    const paint = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const done = (entry) => resolve(entry ? entry.startTime : NaN);
          const found = performance.getEntriesByName('first-contentful-paint')[0];
          if (found) return done(found);
          new PerformanceObserver((list) => done(list.getEntriesByName('first-contentful-paint')[0])).observe(
            {
              type: 'paint',
              buffered: true,
            },
          );
          setTimeout(() => done(undefined), 5000);
        }),
    );
    return { ms, paint, page };
  } finally {
    if (!onResponse) await context.close();
    else /** @type {KeptPage} */ (page).__benchContext = context;
  }
}

/**
 * Builds the app and the blank baseline, serves both and starts the browser for `measure`;
 * everything is stopped again afterwards. Gives the two build folders.
 */
export async function withAppAndBlank(log, measure) {
  log('building the app and the blank baseline');
  const [appDir, blankDir] = await Promise.all([buildApp(), buildBlank()]);
  const app = await startStaticServer({ root: appDir });
  const blank = await startStaticServer({ root: blankDir });
  const browser = await launch();
  try {
    await measure({ browser, app, blank });
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
  return { appDir, blankDir };
}

export async function run({ log }) {
  const why = await browserUnavailable();
  if (why) return { skipped: why };
  /** @type {Record<'landing' | 'tap' | 'home' | 'blank' | 'landingPaint' | 'blankPaint' | 'load', number[]>} */
  const times = { landing: [], tap: [], home: [], blank: [], landingPaint: [], blankPaint: [], load: [] };
  const loadBefore = loadAverage();
  const { appDir, blankDir } = await withAppAndBlank(log, async ({ browser, app, blank }) => {
    const loads = {
      blank: async () => {
        const r = await timeToVisible(browser, blank, BLANK_TARGET);
        times.blank.push(r.ms);
        times.blankPaint.push(r.paint);
      },
      landing: async () => {
        const r = await timeToVisible(browser, app, LANDING_TARGET);
        times.landing.push(r.ms);
        times.landingPaint.push(r.paint);
      },
      tap: async () => times.tap.push(await timeToFirstTap(browser, app)),
      home: async () =>
        times.home.push((await timeToVisible(browser, app, HOME_TARGET, { token: 'bench-token' })).ms),
    };
    const order = Object.keys(loads);
    // Interleaved in rounds, each load once a round and in turn first, so that a slow moment of
    // the machine falls on a round's loads alike; each round gives one ratio per figure.
    for (let i = 0; i < RUNS; i += 1) {
      for (let k = 0; k < order.length; k += 1) await loads[order[(i + k) % order.length]]();
      times.load.push(loadAverage().one);
      log(
        `run ${i + 1}/${RUNS}: blank ${times.blank.at(-1)?.toFixed(0)} ms, landing ${times.landing.at(-1)?.toFixed(0)} ms, ` +
          `tap handled ${times.tap.at(-1)?.toFixed(0)} ms, VPN screen ${times.home.at(-1)?.toFixed(0)} ms, ` +
          `load ${times.load.at(-1)?.toFixed(2)}`,
      );
    }
  });
  const loadAfter = loadAverage();
  const load = summary(times.load);
  const loadNote = `machine: ${fmtLoad(loadBefore)} before, ${fmtLoad(loadAfter)} after; 1-minute load over the rounds ${load.median.toFixed(2)} (${load.min.toFixed(2)}–${load.max.toFixed(2)})`;
  const blankName = 'blank Expo app, its text visible';
  return {
    figures: [
      pairedFigure({
        name: 'start-up to the landing screen ("Sign In" visible)',
        ours: times.landing,
        baseline: times.blank,
        baselineName: blankName,
        target: 0.7,
        note: 'the landing screen is in the page itself; the app takes it over when its script has run',
      }),
      pairedFigure({
        name: 'first tap on "Sign In" handled (tapped as soon as the app owns it; its overlay shows)',
        ours: times.tap,
        baseline: times.blank,
        baselineName: blankName,
        target: 1.2,
      }),
      figure({
        name: 'JavaScript the page loads at start (gzip)',
        ours: await startScriptBytes(appDir),
        baseline: await startScriptBytes(blankDir),
        baselineName: 'blank Expo app',
        fmt: fmtKB,
        target: 1.2,
      }),
      pairedFigure({
        name: 'start-up with a stored token to the VPN screen ("Connect" visible)',
        ours: times.home,
        baseline: times.blank,
        baselineName: blankName,
        target: 1.8,
      }),
      pairedFigure({
        name: 'first contentful paint of the landing screen',
        ours: times.landingPaint,
        baseline: times.blankPaint,
        baselineName: "blank Expo app's first contentful paint",
      }),
    ],
    lines: [`  ${loadNote}`],
    raw: times,
  };
}
