// Memory while connected: the growth of the JS heap of the connected VPN screen over
// minutes 20 to 40 of status reports, once the warm-up is over (the page's clock is run
// fast with Playwright's clock, one report per simulated second), against a page with
// nothing but a 1 Hz timer measured over the same window.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

import { buildApp, OUT } from './lib/build.mjs';
import { browserUnavailable, freshPage, launch } from './lib/browser.mjs';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { figure, fmtKB, summary } from './lib/stats.mjs';

export const RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const FIRST_MINUTE = 60;
/** The warm-up (compiled code, first-time caches) is over by then: the heap levels off. */
const WARM = Number(process.env.BENCH_MEMORY_WARM_SECONDS ?? 1200);
const END = Number(process.env.BENCH_MEMORY_END_SECONDS ?? 2400);

/** One task later in the page, behind the redraws that the fired timers scheduled. */
const settle = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(undefined);
        channel.port2.postMessage(0);
      }),
  );

async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * Where the bytes still alive at the end were allocated: the sampling heap profile's
 * leaves, each placed in its source file by the bundle's source map.
 */
function retainedBySource(profile, dir) {
  const consumers = new Map();
  const consumer = (url) => {
    if (!consumers.has(url)) {
      let c = null;
      try {
        const file = path.join(dir, new URL(url).pathname);
        if (existsSync(`${file}.map`))
          c = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
      } catch {
        c = null;
      }
      consumers.set(url, c);
    }
    return consumers.get(url);
  };
  const sites = new Map();
  const visit = (node, stack) => {
    const frame = node.callFrame;
    const here = [...stack, frame];
    if (node.selfSize > 0) {
      // The innermost frame that has a source (skips the engine's own frames).
      const f = [...here].reverse().find((x) => x.url && x.url.startsWith('http')) ?? frame;
      let where = `${f.functionName || '(anonymous)'} ${f.url ? new URL(f.url).pathname : '(native)'}`;
      const c = f.url ? consumer(f.url) : null;
      if (c) {
        const pos = c.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
        if (pos.source)
          where = `${pos.name ?? f.functionName ?? '(anonymous)'} ${pos.source.replace(/^\/+/, '')}:${pos.line}`;
      }
      sites.set(where, (sites.get(where) ?? 0) + node.selfSize);
    }
    for (const child of node.children ?? []) visit(child, here);
  };
  visit(profile.head, []);
  return [...sites].sort((a, b) => b[1] - a[1]);
}

/**
 * A page with nothing but a 1 Hz timer that writes a counter: what the fast clock itself
 * leaves on the heap per report, whatever the app does.
 */
function clockControlDir() {
  const dir = path.join(OUT, 'clock-control');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!DOCTYPE html><html><body><div id="n">0</div><button>Sign In</button><script>' +
      'let n = 0; setInterval(() => { n += 1; document.getElementById("n").textContent = String(n); }, 1000);' +
      '</script></body></html>\n',
  );
  return dir;
}

/**
 * Heap after 1 and 10 simulated minutes; `connect` taps the connect button first.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string }} server
 * @param {{ connect: boolean, profileDir?: string }} options
 */
async function measure(browser, server, { connect, profileDir }) {
  const { context, page, cdp } = await freshPage(browser, {
    origin: server.origin,
    token: connect ? 'bench-token' : undefined,
  });
  try {
    await cdp.send('HeapProfiler.enable');
    await page.clock.install();
    await page.goto(server.origin);
    if (connect) {
      const button = page.getByRole('button', { name: 'Connect', exact: true });
      await button.waitFor({ state: 'visible', timeout: 60_000 });
      // The catalogue selects its region a frame after it is read.
      await page.getByRole('button', { name: /South America/ }).waitFor({ timeout: 30_000 });
      await button.click();
      await page.getByText('connected', { exact: true }).waitFor({ timeout: 30_000 });
    } else {
      await page
        .getByRole('button', { name: 'Sign In', exact: true })
        .waitFor({ state: 'visible', timeout: 60_000 });
    }
    // From here on, time moves only in steps of one second: one status report each. The pause
    // lies a minute ahead: the page's clock runs on until a busy page takes the call.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    const step = async (count) => {
      for (let i = 0; i < count; i += 1) {
        await page.clock.runFor(1000);
        await settle(page);
      }
    };
    await step(FIRST_MINUTE);
    const atOne = await heapAfterGc(cdp);
    await step(WARM - FIRST_MINUTE);
    const atWarm = await heapAfterGc(cdp);
    if (profileDir) await cdp.send('HeapProfiler.startSampling', { samplingInterval: 1024 });
    await step(END - WARM);
    const atEnd = await heapAfterGc(cdp);
    let retained;
    if (profileDir) {
      const { profile } = await cdp.send('HeapProfiler.getSamplingProfile');
      await cdp.send('HeapProfiler.stopSampling');
      retained = retainedBySource(profile, profileDir).slice(0, 8);
    }
    const shown = connect ? await page.getByLabel('Connection time').textContent() : null;
    return {
      atOne,
      atWarm,
      atEnd,
      warmUpPerThousand: ((atWarm - atOne) / (WARM - FIRST_MINUTE)) * 1000,
      perThousand: ((atEnd - atWarm) / (END - WARM)) * 1000,
      shown,
      retained,
    };
  } finally {
    await context.close();
  }
}

const minute = (seconds) => Math.round(seconds / 60);

export async function run({ log }) {
  const why = await browserUnavailable();
  if (why) return { skipped: why };
  log('building the app');
  const appDir = await buildApp();
  const server = await startStaticServer({ root: appDir });
  const browser = await launch(['--enable-precise-memory-info']);
  const control = await startStaticServer({ root: clockControlDir() });
  const connected = [];
  const clockOnly = [];
  try {
    // Interleaved, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i += 1) {
      connected.push(
        await measure(browser, server, { connect: true, profileDir: i === 0 ? appDir : undefined }),
      );
      clockOnly.push(await measure(browser, control, { connect: false }));
      const c = connected[connected.length - 1];
      const b = clockOnly[clockOnly.length - 1];
      log(
        `run ${i + 1}/${RUNS}: connected ${fmtKB(c.atOne)} → ${fmtKB(c.atWarm)} → ${fmtKB(c.atEnd)} (duration line ${c.shown}); ` +
          `timer only ${fmtKB(b.atOne)} → ${fmtKB(b.atWarm)} → ${fmtKB(b.atEnd)}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await control.close();
  }
  const window = `minute ${minute(WARM)} → ${minute(END)}`;
  const growth = summary(connected.map((r) => r.perThousand));
  const base = summary(clockOnly.map((r) => r.perThousand));
  const met = growth.median < 100 * 1024;
  return {
    figures: [
      figure({
        name: `JS heap growth of the connected VPN screen per 1,000 status reports, warmed up (${window})`,
        ours: growth,
        baseline: base,
        baselineName: 'a page with one 1 Hz timer, same window',
        fmt: fmtKB,
        note:
          `target: under 100 KB per 1,000 reports: ${met ? 'met' : 'MISSED'}; the difference is ${fmtKB(growth.median - base.median)}. ` +
          'The ratio means little while the control is near zero',
      }),
      figure({
        name: `JS heap growth during the warm-up, per 1,000 status reports (minute 1 → ${minute(WARM)})`,
        ours: summary(connected.map((r) => r.warmUpPerThousand)),
        baseline: summary(clockOnly.map((r) => r.warmUpPerThousand)),
        baselineName: 'a page with one 1 Hz timer, same window',
        fmt: fmtKB,
        note: 'compiled code and first-time caches; not a leak, as the warmed-up figure shows',
      }),
    ],
    lines: [
      `  duration line at the end: ${connected.map((r) => r.shown).join(', ')}`,
      `  still alive at minute ${minute(END)}, allocated in the ${window} window (sampling heap profile, first run):`,
      ...(connected[0]?.retained ?? []).map(([where, bytes]) => `    ${fmtKB(bytes)}  ${where}`),
    ],
    raw: { connected, clockOnly },
  };
}
