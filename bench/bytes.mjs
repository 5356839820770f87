// What the first screen loads: gzip bytes of the JavaScript fetched before the landing
// screen is visible, against the blank Expo app; whether the map library is among it; and
// the largest modules of that JavaScript, from the bundle's source maps.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer } from 'source-map-js';

import { browserUnavailable } from './lib/browser.mjs';
import { figure, fmtKB } from './lib/stats.mjs';
import { BLANK_TARGET, HOME_TARGET, LANDING_TARGET, timeToVisible, withAppAndBlank } from './startup.mjs';

/**
 * Written in the form that packageOf returns, because it is compared with those names exactly.
 */
const MAP_PACKAGE = 'node_modules/mapbox-gl';

/**
 * The JavaScript that a cold load fetched before its target was visible: url → body.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string }} server
 * @param {import('./startup.mjs').Target} target
 * @param {{ token?: string }} [options]
 */
async function firstScreenScripts(browser, server, target, { token } = {}) {
  // Keyed by URL, so a script that is fetched twice counts once.
  const bodies = new Map();
  const pending = [];
  const onResponse = (response) => {
    const url = response.url();
    const type = response.headers()['content-type'] ?? '';
    // The content type catches scripts whose URL does not end in .js, for example because a query
    // string follows.
    if (!url.endsWith('.js') && !type.includes('javascript')) return;
    // The handler cannot wait for a body, so its promise is kept and awaited later. A body that
    // cannot be read is left out of both lists instead of failing the run.
    pending.push(
      response
        .body()
        .then((body) => bodies.set(url, body))
        .catch(() => undefined),
    );
  };
  // `ms` is compared with the `startTime` of resource entries below, so it has to be on the page's
  // own clock. The listener is handed over here so that it can hear the responses of the load
  // itself.
  const { ms, page } = await timeToVisible(browser, server, target, { onResponse, token });
  try {
    // What counts is when a fetch began, not when it ended. With the target visible at 400 ms, a
    // script requested at 300 and received at 500 still belongs to the first screen.
    const before = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= at)
          .map((e) => e.name),
      ms,
    );
    // What came after the target was visible, until the page has been quiet for a moment.
    await page.waitForLoadState('networkidle').catch(() => undefined);
    // Without this wait, bodies still being read would be missing from `bodies` when it is split.
    await Promise.all(pending);
    const scripts = [...bodies].filter(([url]) => before.includes(url));
    const later = [...bodies].filter(([url]) => !before.includes(url));
    return { ms, scripts, later, before, all: [...bodies.keys()] };
  } finally {
    // The page is handed over open, so its context is closed here, also when the evaluation fails.
    await /** @type {import('./startup.mjs').KeptPage} */ (page).__benchContext.close();
  }
}

/** Package of a source path: node_modules/<pkg> (with its scope), src/<file>, or the path. */
export function packageOf(source) {
  // Leading slashes go first, then the NUL character that bundlers put before the names of virtual
  // modules.
  const s = source.replace(/^\/+/, '').replace(/^\0/, '');
  const nm = s.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = s.slice(nm + 'node_modules/'.length).split('/');
    return `node_modules/${parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]}`;
  }
  return s;
}

/** The source files that a source map names, in a plain map or in a map made of sections. */
export function sourcesOf(map) {
  return map.sections ? map.sections.flatMap((section) => sourcesOf(section.map)) : (map.sources ?? []);
}

/** Bytes of generated code per package, from the source map of one bundle file. */
export function attribute(code, map) {
  // Source maps count generated lines from 1 and columns from 0, hence the `- 1` wherever a
  // mapping's line indexes this array.
  const lines = code.split('\n');
  const consumer = new SourceMapConsumer(map);
  const spans = new Map();
  // Keeps the pieces of text and not just their lengths, because the gzip size needs the package's
  // whole text. Two mappings at the same position give an empty span, which is skipped.
  const add = (pkg, line, from, to) => {
    if (to <= from) return;
    let entry = spans.get(pkg);
    if (!entry) spans.set(pkg, (entry = []));
    entry.push(lines[line]?.slice(from, to) ?? '');
  };
  let last = /** @type {{ generatedLine: number, generatedColumn: number, pkg: string } | undefined} */ (
    undefined
  );
  // Mappings come in generated order, and each owns the text up to the next one on its line, or to
  // the line's end. On a line of 100 characters with mappings at columns 0 and 40, the first
  // package gets 40 and the second 60. Line breaks and text before a line's first mapping go to no
  // package.
  consumer.eachMapping((m) => {
    if (last && last.generatedLine === m.generatedLine) {
      add(last.pkg, m.generatedLine - 1, last.generatedColumn, m.generatedColumn);
    } else if (last) {
      add(last.pkg, last.generatedLine - 1, last.generatedColumn, lines[last.generatedLine - 1]?.length ?? 0);
    }
    last = {
      generatedLine: m.generatedLine,
      generatedColumn: m.generatedColumn,
      pkg: m.source ? packageOf(m.source) : '(unmapped)',
    };
  });
  // A span is closed by the mapping after it, so the last one has to be closed here.
  if (last)
    add(last.pkg, last.generatedLine - 1, last.generatedColumn, lines[last.generatedLine - 1]?.length ?? 0);
  // Columns count UTF-16 units, but sizes are in UTF-8 bytes, so the joined text is measured
  // again. Each package is compressed alone, so these gzip sizes do not add up to that of the
  // file.
  return [...spans].map(([pkg, pieces]) => {
    const text = pieces.join('');
    return { pkg, bytes: Buffer.byteLength(text), gzip: gzipSync(text).length };
  });
}

/**
 * Maps a served URL to the exported file with the same path, dropping any query. A script that the
 * export does not hold gives undefined, and attribution passes over it.
 */
function localFile(dir, url) {
  const file = path.join(dir, new URL(url).pathname);
  return existsSync(file) ? file : undefined;
}

export async function run({ log }) {
  const why = await browserUnavailable();
  if (why) return { skipped: why };
  /** @typedef {Awaited<ReturnType<typeof firstScreenScripts>>} FirstScreen */
  const loaded = /** @type {{ ours: FirstScreen, base: FirstScreen, home: FirstScreen }} */ ({});
  const { appDir, blankDir } = await withAppAndBlank(log, async ({ browser, app, blank }) => {
    loaded.ours = await firstScreenScripts(browser, app, LANDING_TARGET);
    loaded.base = await firstScreenScripts(browser, blank, BLANK_TARGET);
    loaded.home = await firstScreenScripts(browser, app, HOME_TARGET, { token: 'bench-token' });
  });
  const { ours, base, home } = loaded;
  const gz = (scripts) => scripts.reduce((sum, [, body]) => sum + gzipSync(body).length, 0);
  const raw = (scripts) => scripts.reduce((sum, [, body]) => sum + body.length, 0);

  // Module attribution, and where the map library is.
  const attributeAll = (dir, scripts) => {
    const modules = new Map();
    for (const [url, body] of scripts) {
      const file = localFile(dir, url);
      if (!file || !existsSync(`${file}.map`)) continue;
      for (const m of attribute(body.toString('utf8'), JSON.parse(readFileSync(`${file}.map`, 'utf8')))) {
        const prev = modules.get(m.pkg) ?? { bytes: 0, gzip: 0 };
        modules.set(m.pkg, { bytes: prev.bytes + m.bytes, gzip: prev.gzip + m.gzip });
      }
    }
    return modules;
  };
  const modules = attributeAll(appDir, ours.scripts);
  const blankModules = attributeAll(blankDir, base.scripts);
  const mapInFirst = modules.has(MAP_PACKAGE);
  const added = [...modules]
    .map(([pkg, m]) => [
      pkg,
      m.bytes - (blankModules.get(pkg)?.bytes ?? 0),
      m.gzip - (blankModules.get(pkg)?.gzip ?? 0),
    ])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5);
  const mapChunks = [];
  const jsDir = path.join(appDir, '_expo', 'static', 'js', 'web');
  if (existsSync(jsDir)) {
    for (const name of readdirSync(jsDir).filter((n) => n.endsWith('.js.map'))) {
      const map = JSON.parse(readFileSync(path.join(jsDir, name), 'utf8'));
      if (sourcesOf(map).some((s) => packageOf(s) === MAP_PACKAGE))
        mapChunks.push(name.replace(/\.map$/, ''));
    }
  }
  // The VPN screen with a stored token: each chunk before its connect button shows, and after.
  const chunkLine = ([url, body]) =>
    `    ${new URL(url).pathname.split('/').pop()}: ${fmtKB(gzipSync(body).length)} gzip`;
  const homeModules = attributeAll(appDir, home.scripts);
  const beforeConnect = (what, yes) => `    ${what} before "Connect" shows: ${yes ? 'YES' : 'no'}`;
  const homeLines = [
    `  with a token stored, JavaScript before "Connect" shows (${fmtKB(gz(home.scripts))} gzip in all):`,
    ...home.scripts.map(chunkLine),
    '  and after it, as the VPN screen fills in:',
    ...home.later.map(chunkLine),
    beforeConnect('the map library (mapbox-gl)', homeModules.has(MAP_PACKAGE)),
    beforeConnect('the image component (expo-image)', homeModules.has('node_modules/expo-image')),
    beforeConnect(
      'the SVG flags',
      home.before.some((url) => /\/assets\/images\/(us|europe|japan|flag)\./.test(url)),
    ),
  ];
  const total = [...modules.values()].reduce((s, m) => s + m.bytes, 0);
  const top = [...modules].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 5);
  const lines = [
    `  first-screen JavaScript files: ${ours.scripts.map(([u]) => new URL(u).pathname).join(', ')}`,
    `  uncompressed: ours ${fmtKB(raw(ours.scripts))}, blank ${fmtKB(raw(base.scripts))}`,
    `  map library (mapbox-gl) in the first-screen JavaScript: ${mapInFirst ? 'YES (it must not be)' : 'no'}` +
      (mapChunks.length > 0
        ? `; it is in ${mapChunks.join(', ')}`
        : '; not in any exported chunk (the web map is not built on it yet)'),
    '  largest modules of the first-screen bundle (minified bytes, share, gzip of the module alone):',
    ...top.map(
      ([pkg, m]) =>
        `    ${pkg}: ${fmtKB(m.bytes)} (${((100 * m.bytes) / total).toFixed(1)} %), ~${fmtKB(m.gzip)} gzip`,
    ),
    '  largest additions over the blank app (minified bytes more than in the blank bundle):',
    ...added.map(([pkg, bytes, gzip]) => `    ${pkg}: +${fmtKB(bytes)}, ~+${fmtKB(gzip)} gzip`),
    ...homeLines,
  ];
  return {
    figures: [
      figure({
        name: 'JavaScript fetched before the landing screen is visible (gzip)',
        ours: gz(ours.scripts),
        baseline: gz(base.scripts),
        baselineName: 'blank Expo app',
        fmt: fmtKB,
        target: 1.2,
      }),
    ],
    lines,
    raw: {
      mapInFirst,
      mapChunks,
      top: Object.fromEntries(top),
      added,
      modulesAll: Object.fromEntries(modules),
    },
  };
}
