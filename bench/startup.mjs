// Start-up in the browser: navigation start to the first screen's control being visible,
// on a CPU slowed four times, against the blank Expo app showing its one text.
import { startStaticServer } from '../scripts/staticServer.mjs';
import { BLANK_TEXT, buildApp, buildBlank } from './lib/build.mjs';
import { browserUnavailable, freshPage, launch, visibilityWatcher, visibleAt } from './lib/browser.mjs';
import { fmtLoad, loadAverage, pairedFigure, summary } from './lib/stats.mjs';

export const RUNS = Number(process.env.BENCH_RUNS ?? 15);
export const CPU_RATE = 4;
/** The landing screen's button, and the VPN screen's connect button (its accessible name). */
export const LANDING_TARGET = { role: 'button', name: 'Sign In' };
export const HOME_TARGET = { role: 'button', name: 'Connect' };
export const BLANK_TARGET = { text: BLANK_TEXT };

/** One cold load in a fresh context: ms from navigation start to the target being visible. */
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
    else page.__benchContext = context;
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
  const times = { landing: [], home: [], blank: [], landingPaint: [], blankPaint: [], load: [] };
  const loadBefore = loadAverage();
  await withAppAndBlank(log, async ({ browser, app, blank }) => {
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
        `run ${i + 1}/${RUNS}: blank ${times.blank.at(-1).toFixed(0)} ms, landing ${times.landing.at(-1).toFixed(0)} ms, ` +
          `VPN screen ${times.home.at(-1).toFixed(0)} ms, load ${times.load.at(-1).toFixed(2)}`,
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
        target: 1.3,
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
        note: 'drawn with the JavaScript: the page has nothing to paint before the first bundle has run',
      }),
    ],
    lines: [`  ${loadNote}`],
    raw: times,
  };
}
