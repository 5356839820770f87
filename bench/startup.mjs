// Start-up in the browser on a CPU slowed four times, against the blank Expo app showing its one
// text: navigation start to the first screen's control being visible, to the first tap on it
// being handled, and the JavaScript the first screen loads.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { startScripts } from '../scripts/prerender.mjs';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { BLANK_TEXT, buildApp, buildAppUnhinted, buildBlank, buildBlankUnhinted } from './lib/build.mjs';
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

/**
 * In-page tapper of the VPN screen: "Connect" is clicked on every frame from the moment React
 * owns it until a click has been handled, the engine asked to connect (the simulated engine
 * reports its first stage at once, and the button becomes "Disconnect"), so that a button that
 * is drawn but does not yet answer counts as not ready. window.__benchHandledAt is that moment.
 */
const connectTapWatcher = {
  fn: () => {
    const handled = () => document.querySelector('[role="button"][aria-label="Disconnect"]');
    new MutationObserver((_changes, observer) => {
      if (window.__benchHandledAt === undefined && handled()) {
        window.__benchHandledAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
    const tap = () => {
      if (window.__benchHandledAt !== undefined || handled()) return;
      const button = /** @type {HTMLElement | null} */ (
        document.querySelector('[role="button"][aria-label="Connect"]')
      );
      if (button && Object.keys(button).some((key) => key.startsWith('__reactProps'))) button.click();
      requestAnimationFrame(tap);
    };
    requestAnimationFrame(tap);
  },
};

/**
 * One cold load that taps as soon as it can: ms from navigation start to the tap being handled.
 * Without a token the tap is on "Sign In" (handled: its overlay shows); with one, on "Connect".
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string }} server
 * @param {{ token?: string }} [options]
 */
export async function timeToFirstTap(browser, server, { token } = {}) {
  const { context, page } = await freshPage(browser, {
    origin: server.origin,
    token,
    cpuRate: CPU_RATE,
    initScripts: [
      token ? { fn: connectTapWatcher.fn, arg: undefined } : { fn: tapWatcher.fn, arg: LANDING_TARGET.name },
    ],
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
 * everything is stopped again afterwards. Gives the two build folders. With `unhinted`, the
 * two builds without the compile hint are served too.
 */
export async function withAppAndBlank(log, measure, { unhinted = false } = {}) {
  log(`building the app and the blank baseline${unhinted ? ', each with and without the compile hint' : ''}`);
  const [appDir, blankDir, appPlainDir, blankPlainDir] = await Promise.all([
    buildApp(),
    buildBlank(),
    unhinted ? buildAppUnhinted() : undefined,
    unhinted ? buildBlankUnhinted() : undefined,
  ]);
  const servers = await Promise.all(
    [appDir, blankDir, appPlainDir, blankPlainDir].map((root) =>
      root ? startStaticServer({ root }) : undefined,
    ),
  );
  const [app, blank, appPlain, blankPlain] = servers;
  const browser = await launch();
  try {
    await measure({ browser, app, blank, appPlain, blankPlain });
  } finally {
    await browser.close();
    for (const server of servers) await server?.close();
  }
  return { appDir, blankDir, appPlainDir, blankPlainDir };
}

/** What each round loads, for both builds of each app: hinted (as shipped) and unhinted. */
const KINDS = ['blank', 'landing', 'tap', 'home', 'homeTap'];
const FLAVOURS = /** @type {const} */ (['hinted', 'plain']);

export async function run({ log }) {
  const why = await browserUnavailable();
  if (why) return { skipped: why };
  /** @type {Record<string, number[]>} times.<kind>.<flavour>, with the paints beside them */
  const times = { load: [] };
  for (const flavour of FLAVOURS)
    for (const kind of [...KINDS, 'landingPaint', 'blankPaint']) times[`${kind}.${flavour}`] = [];
  const loadBefore = loadAverage();
  const { appDir, blankDir, appPlainDir, blankPlainDir } = await withAppAndBlank(
    log,
    async ({ browser, app, blank, appPlain, blankPlain }) => {
      /** @type {Record<string, () => Promise<void>>} */
      const loads = {};
      for (const flavour of FLAVOURS) {
        const ours = flavour === 'hinted' ? app : appPlain;
        const base = flavour === 'hinted' ? blank : blankPlain;
        const put = (kind, value) => times[`${kind}.${flavour}`].push(value);
        Object.assign(loads, {
          [`blank.${flavour}`]: async () => {
            const r = await timeToVisible(browser, base, BLANK_TARGET);
            put('blank', r.ms);
            put('blankPaint', r.paint);
          },
          [`landing.${flavour}`]: async () => {
            const r = await timeToVisible(browser, ours, LANDING_TARGET);
            put('landing', r.ms);
            put('landingPaint', r.paint);
          },
          [`tap.${flavour}`]: async () => put('tap', await timeToFirstTap(browser, ours)),
          [`home.${flavour}`]: async () =>
            put('home', (await timeToVisible(browser, ours, HOME_TARGET, { token: 'bench-token' })).ms),
          [`homeTap.${flavour}`]: async () =>
            put('homeTap', await timeToFirstTap(browser, ours, { token: 'bench-token' })),
        });
      }
      const order = Object.keys(loads);
      // Interleaved in rounds, each load once a round and in turn first, so that a slow moment of
      // the machine falls on a round's loads alike; each round gives one ratio per figure.
      for (let i = 0; i < RUNS; i += 1) {
        for (let k = 0; k < order.length; k += 1) await loads[order[(i + k) % order.length]]();
        times.load.push(loadAverage().one);
        const last = (key) => times[key].at(-1)?.toFixed(0);
        log(
          `run ${i + 1}/${RUNS} (hinted / unhinted, ms): blank ${last('blank.hinted')} / ${last('blank.plain')}, ` +
            `landing ${last('landing.hinted')} / ${last('landing.plain')}, tap ${last('tap.hinted')} / ${last('tap.plain')}, ` +
            `VPN screen ${last('home.hinted')} / ${last('home.plain')}, its tap ${last('homeTap.hinted')} / ${last('homeTap.plain')}, ` +
            `load ${times.load.at(-1)?.toFixed(2)}`,
        );
      }
    },
    { unhinted: true },
  );
  const loadAfter = loadAverage();
  const load = summary(times.load);
  const loadNote = `machine: ${fmtLoad(loadBefore)} before, ${fmtLoad(loadAfter)} after; 1-minute load over the rounds ${load.median.toFixed(2)} (${load.min.toFixed(2)}–${load.max.toFixed(2)})`;
  const blankName = {
    hinted: 'blank Expo app with the same compile hint, its text visible',
    plain: 'blank Expo app, both without the hint, its text visible',
  };
  /** The figures of one pair: ours and the blank app, both hinted (the verdicts) or both plain. */
  const pairFigures = async (flavour, suffix) => {
    const get = (kind) => times[`${kind}.${flavour}`];
    const hinted = flavour === 'hinted';
    return [
      pairedFigure({
        name: `start-up to the landing screen ("Sign In" visible)${suffix}`,
        ours: get('landing'),
        baseline: get('blank'),
        baselineName: blankName[flavour],
        target: hinted ? 0.7 : undefined,
        note: hinted
          ? 'the landing screen is in the page itself; the app takes it over when its script has run'
          : undefined,
      }),
      pairedFigure({
        name: `first tap on "Sign In" handled (tapped as soon as the app owns it; its overlay shows)${suffix}`,
        ours: get('tap'),
        baseline: get('blank'),
        baselineName: blankName[flavour],
        target: hinted ? 1.2 : undefined,
      }),
      figure({
        name: `JavaScript the page loads at start (gzip)${suffix}`,
        ours: await startScriptBytes(hinted ? appDir : /** @type {string} */ (appPlainDir)),
        baseline: await startScriptBytes(hinted ? blankDir : /** @type {string} */ (blankPlainDir)),
        baselineName: hinted ? 'blank Expo app with the hint' : 'blank Expo app',
        fmt: fmtKB,
        target: hinted ? 1.2 : undefined,
      }),
      pairedFigure({
        name: `start-up with a stored token to the VPN screen ("Connect" visible)${suffix}`,
        ours: get('home'),
        baseline: get('blank'),
        baselineName: blankName[flavour],
        target: hinted ? 1.5 : undefined,
      }),
      pairedFigure({
        name: `with a stored token, a tap on "Connect" handled (the engine asked to connect)${suffix}`,
        ours: get('homeTap'),
        baseline: get('blank'),
        baselineName: blankName[flavour],
        target: hinted ? 1.7 : undefined,
      }),
      pairedFigure({
        name: `first contentful paint of the landing screen${suffix}`,
        ours: get('landingPaint'),
        baseline: get('blankPaint'),
        baselineName: "blank Expo app's first contentful paint",
      }),
    ];
  };
  /** The hint's own effect: each build with it against the same build without it, per round. */
  const hintEffect = [
    ['blank app, its text', 'blank'],
    ['landing "Sign In"', 'landing'],
    ['first tap on "Sign In"', 'tap'],
    ['VPN screen "Connect"', 'home'],
    ['tap on "Connect" handled', 'homeTap'],
  ].map(([what, kind]) =>
    pairedFigure({
      name: `the compile hint's own effect: ${what}`,
      ours: times[`${kind}.hinted`],
      baseline: times[`${kind}.plain`],
      baselineName: 'the same build without the hint',
    }),
  );
  return {
    figures: [
      ...(await pairFigures('hinted', '')),
      ...(await pairFigures('plain', ', both without the compile hint')),
      ...hintEffect,
    ],
    lines: [`  ${loadNote}`],
    raw: times,
  };
}
