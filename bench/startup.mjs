// Start-up in the browser: navigation start to the first screen's control being visible,
// on a CPU slowed four times, against the blank Expo app showing its one text.
import { BLANK_TEXT, buildApp, buildBlank } from './lib/build.mjs';
import { browserUnavailable, freshPage, launch, visibilityWatcher, visibleAt } from './lib/browser.mjs';
import { serveStatic } from './lib/serve.mjs';
import { figure, summary } from './lib/stats.mjs';

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);
export const CPU_RATE = 4;
/** The landing screen's button, and the VPN screen's connect button (its accessible name). */
export const LANDING_TARGET = { role: 'button', name: 'Sign In' };
export const HOME_TARGET = { role: 'button', name: 'Connect' };
export const BLANK_TARGET = { text: BLANK_TEXT };

/** One cold load in a fresh context: ms from navigation start to the target being visible. */
export async function timeToVisible(browser, server, target, { token, onResponse } = {}) {
  const { context, page } = await freshPage(browser, {
    origin: server.url,
    token,
    cpuRate: CPU_RATE,
    initScripts: [{ fn: visibilityWatcher.fn, arg: target }],
  });
  try {
    if (onResponse) page.on('response', onResponse);
    await page.goto(server.url, { waitUntil: 'commit' });
    const ms = await visibleAt(page);
    return { ms, page };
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
  const app = await serveStatic(appDir);
  const blank = await serveStatic(blankDir);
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
  const times = { landing: [], home: [], blank: [] };
  await withAppAndBlank(log, async ({ browser, app, blank }) => {
    // Interleaved, so that a slow moment of the machine falls on every series alike.
    for (let i = 0; i < RUNS; i += 1) {
      times.blank.push((await timeToVisible(browser, blank, BLANK_TARGET)).ms);
      times.landing.push((await timeToVisible(browser, app, LANDING_TARGET)).ms);
      times.home.push((await timeToVisible(browser, app, HOME_TARGET, { token: 'bench-token' })).ms);
      log(
        `run ${i + 1}/${RUNS}: blank ${times.blank.at(-1).toFixed(0)} ms, landing ${times.landing.at(-1).toFixed(0)} ms, VPN screen ${times.home.at(-1).toFixed(0)} ms`,
      );
    }
  });
  const baseline = summary(times.blank);
  return {
    figures: [
      figure({
        name: 'start-up to the landing screen ("Sign In" visible)',
        ours: summary(times.landing),
        baseline,
        baselineName: 'blank Expo app, its text visible',
        target: 1.3,
      }),
      figure({
        name: 'start-up with a stored token to the VPN screen ("Connect" visible)',
        ours: summary(times.home),
        baseline,
        baselineName: 'blank Expo app, its text visible',
        target: 1.3,
      }),
    ],
    raw: times,
  };
}
