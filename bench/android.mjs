// The Android JavaScript bundle: the size of the Hermes bytecode that the app ships, against
// the blank Expo app of the same SDK, and the largest additions, found by spreading the
// JavaScript bundle (the same build without bytecode) over its packages with the source map.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { attribute } from './bytes.mjs';
import { ROOT } from '../scripts/lib/system.mjs';
import { appBuildEnv, exportProject, OUT, withBlankProject } from './lib/build.mjs';
import { figure, fmtKB } from './lib/stats.mjs';

const fmtMB = (v) => `${(v / 1024 / 1024).toFixed(2)} MB`;

// The app's bundle is built as its release build makes it (tree-shaken); the blank app's as
// Expo's default. The app's bundle without tree shaking is measured beside them.
const { androidBundleEnv } = createRequire(import.meta.url)('../plugins/androidBundleSettings.js');

/** The one bundle file of an Android export, by its extension (.hbc or .js). */
function bundleOf(dir, ext) {
  const js = path.join(dir, '_expo', 'static', 'js', 'android');
  const name = existsSync(js) ? readdirSync(js).find((n) => n.endsWith(ext)) : undefined;
  if (!name) throw new Error(`no ${ext} bundle in ${js}`);
  return path.join(js, name);
}

/** Bytes per package of the JavaScript bundle. */
function packages(dir) {
  const file = bundleOf(dir, '.js');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  return new Map(attribute(readFileSync(file, 'utf8'), map).map((m) => [m.pkg, m]));
}

async function exportBoth(project, env, name) {
  const bytecode = await exportProject(project, path.join(OUT, `android-${name}`), env, {
    platform: 'android',
  });
  const plain = await exportProject(project, path.join(OUT, `android-${name}-js`), env, {
    platform: 'android',
    bytecode: false,
  });
  return { size: statSync(bundleOf(bytecode, '.hbc')).size, modules: packages(plain) };
}

export async function run({ log }) {
  log('exporting the app and the blank app for Android (bytecode and plain JavaScript)');
  const env = appBuildEnv();
  // The app's exports one after the other: they share the project's bundler cache.
  const app = async () => {
    const shaken = await exportBoth(ROOT, androidBundleEnv(env), 'app');
    const dir = await exportProject(ROOT, path.join(OUT, 'android-app-unshaken'), env, {
      platform: 'android',
    });
    return { ...shaken, unshaken: statSync(bundleOf(dir, '.hbc')).size };
  };
  const [ours, blank] = await Promise.all([
    app(),
    withBlankProject((project, blankEnv) => exportBoth(project, blankEnv, 'blank')),
  ]);
  const { unshaken } = ours;
  const added = [...ours.modules]
    .map(([pkg, m]) => [pkg, m.bytes - (blank.modules.get(pkg)?.bytes ?? 0)])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8);
  return {
    figures: [
      figure({
        name: 'Android JavaScript bundle (Hermes bytecode)',
        ours: ours.size,
        baseline: blank.size,
        baselineName: 'blank Expo app, same SDK',
        fmt: fmtMB,
      }),
    ],
    lines: [
      `  without tree shaking: ${fmtMB(unshaken)}, ratio ${(unshaken / blank.size).toFixed(2)}×`,
      '  largest additions over the blank app (minified JavaScript before bytecode):',
      ...added.map(([pkg, bytes]) => `    ${pkg}: +${fmtKB(bytes)}`),
    ],
    raw: { ours: ours.size, blank: blank.size, unshaken, added },
  };
}
