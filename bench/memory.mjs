// Memory while connected: the JS heap of the connected VPN screen after 1 and after 10
// minutes of status reports (the page's clock is run fast with Playwright's clock, one
// report per simulated second), against the idle landing screen over the same time.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

import { buildApp, OUT } from './lib/build.mjs';
import { browserUnavailable, freshPage, launch } from './lib/browser.mjs';
import { serveStatic } from './lib/serve.mjs';
import { figure, fmtKB, summary } from './lib/stats.mjs';

export const RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 3);
const FIRST_MINUTE = 60;
const TEN_MINUTES = 600;
/** A further 10 minutes: the growth once the page has warmed up (compiled code, caches). */
const TWENTY_MINUTES = 1200;

/** One task later in the page, behind the redraws that the fired timers scheduled. */
const settle = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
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

/** Heap after 1 and 10 simulated minutes; `connect` taps the connect button first. */
async function measure(browser, server, { connect, profileDir }) {
  const { context, page, cdp } = await freshPage(browser, {
    origin: server.url,
    token: connect ? 'bench-token' : undefined,
  });
  try {
    await cdp.send('HeapProfiler.enable');
    await page.clock.install();
    await page.goto(server.url);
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
    // From here on, time moves only in steps of one second: one status report each.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    const step = async (count) => {
      for (let i = 0; i < count; i += 1) {
        await page.clock.runFor(1000);
        await settle(page);
      }
    };
    await step(FIRST_MINUTE);
    const atOne = await heapAfterGc(cdp);
    if (profileDir) await cdp.send('HeapProfiler.startSampling', { samplingInterval: 1024 });
    await step(TEN_MINUTES - FIRST_MINUTE);
    const atTen = await heapAfterGc(cdp);
    let retained;
    if (profileDir) {
      const { profile } = await cdp.send('HeapProfiler.getSamplingProfile');
      await cdp.send('HeapProfiler.stopSampling');
      retained = retainedBySource(profile, profileDir).slice(0, 8);
    }
    await step(TWENTY_MINUTES - TEN_MINUTES);
    const atTwenty = await heapAfterGc(cdp);
    const shown = connect ? await page.getByLabel('Connection time').textContent() : null;
    return {
      atOne,
      atTen,
      atTwenty,
      perThousand: ((atTen - atOne) / (TEN_MINUTES - FIRST_MINUTE)) * 1000,
      steadyPerThousand: ((atTwenty - atTen) / (TWENTY_MINUTES - TEN_MINUTES)) * 1000,
      shown,
      retained,
    };
  } finally {
    await context.close();
  }
}

export async function run({ log }) {
  const why = await browserUnavailable();
  if (why) return { skipped: why };
  log('building the app');
  const appDir = await buildApp();
  const server = await serveStatic(appDir);
  const browser = await launch(['--enable-precise-memory-info']);
  const control = await serveStatic(clockControlDir());
  const connected = [];
  const idle = [];
  const clockOnly = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      connected.push(
        await measure(browser, server, { connect: true, profileDir: i === 0 ? appDir : undefined }),
      );
      idle.push(await measure(browser, server, { connect: false }));
      if (i === 0) clockOnly.push(await measure(browser, control, { connect: false }));
      const c = connected.at(-1);
      const b = idle.at(-1);
      log(
        `run ${i + 1}/${RUNS}: connected ${fmtKB(c.atOne)} → ${fmtKB(c.atTen)} → ${fmtKB(c.atTwenty)} (duration line ${c.shown}); ` +
          `idle landing ${fmtKB(b.atOne)} → ${fmtKB(b.atTen)} → ${fmtKB(b.atTwenty)}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await control.close();
  }
  const growth = summary(connected.map((r) => r.perThousand));
  const base = summary(idle.map((r) => r.perThousand));
  const fig = figure({
    name: 'JS heap growth of the connected VPN screen per 1,000 status reports (minute 1 → 10)',
    ours: growth,
    baseline: base,
    baselineName: 'idle landing screen, same time',
    fmt: fmtKB,
    note:
      `target: under 100 KB per 1,000 reports: ${growth.median < 100 * 1024 ? 'met' : 'MISSED'}; ` +
      `the ratio means little while the baseline is near zero; the difference is ${fmtKB(growth.median - base.median)}. ` +
      'This window still holds the warm-up (compiled code, first-time caches); see the minute 10 → 20 figure',
  });
  return {
    figures: [
      fig,
      figure({
        name: 'JS heap growth of the connected VPN screen per 1,000 status reports, warmed up (minute 10 → 20)',
        ours: summary(connected.map((r) => r.steadyPerThousand)),
        baseline: summary(idle.map((r) => r.steadyPerThousand)),
        baselineName: 'idle landing screen, same time',
        fmt: fmtKB,
        note: `under 100 KB per 1,000 reports: ${summary(connected.map((r) => r.steadyPerThousand)).median < 100 * 1024 ? 'yes' : 'NO'}`,
      }),
      figure({
        name: 'JS heap of the connected VPN screen after 10 minutes',
        ours: summary(connected.map((r) => r.atTen)),
        baseline: summary(idle.map((r) => r.atTen)),
        baselineName: 'idle landing screen after 10 minutes',
        fmt: fmtKB,
      }),
      figure({
        name: 'the fast clock alone (a page with one 1 Hz timer), per 1,000 reports',
        ours: summary(clockOnly.map((r) => r.perThousand)),
        baseline: base,
        baselineName: 'idle landing screen, same time',
        fmt: fmtKB,
        note: 'what the fast clock itself leaves on the heap in the minute 1 → 10 window, with one timer',
      }),
    ],
    lines: [
      `  duration line at the end: ${connected.map((r) => r.shown).join(', ')}`,
      '  still alive after minute 10, allocated between minute 1 and 10 (sampling heap profile, first run):',
      ...(connected[0]?.retained ?? []).map(([where, bytes]) => `    ${fmtKB(bytes)}  ${where}`),
    ],
    raw: { connected, idle, clockOnly },
  };
}
