// The two web builds that the browser figures compare: the app and the blank Expo app.
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ROOT, run } from '../../scripts/lib/system.mjs';
import { hintStartScripts } from '../../scripts/compileHints.mjs';
import { prerenderLanding } from '../../scripts/prerender.mjs';
import { finishWebBuild, readEnvFile } from '../../scripts/webBuild.mjs';

export const OUT = path.join(ROOT, 'bench', 'out');

/** The blank template of the same Expo SDK as the app. */
export const BLANK_TEMPLATE = 'expo-template-blank-typescript@58.0.2';
/** The one text the blank app shows; its start-up ends when it is visible. */
export const BLANK_TEXT = 'Blank baseline';

/** The non-empty settings of a dotenv file. */
function settingsOf(file) {
  return Object.fromEntries(Object.entries(readEnvFile(file)).filter(([, value]) => value !== ''));
}

const exec = (command, args, { cwd = ROOT, env = process.env } = {}) =>
  run(command, args, { cwd, env, quiet: true, tail: 20 });

const expoCli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

/** `expo export` of one platform; `bytecode: false` keeps an Android bundle as JavaScript. */
export async function exportProject(
  projectDir,
  outDir,
  env,
  { platform = 'web', clear = false, bytecode = true } = {},
) {
  await rm(outDir, { recursive: true, force: true });
  const args = [expoCli, 'export', '-p', platform, '--output-dir', outDir, '--source-maps'];
  if (!bytecode) args.push('--no-bytecode');
  // Region configurations from another folder must not come out of the bundler's cache.
  if (clear) args.push('--clear');
  await exec(process.execPath, args, {
    cwd: projectDir,
    env: { ...env, NODE_ENV: 'production', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  return outDir;
}

const exportWeb = (projectDir, outDir, env, options) =>
  exportProject(projectDir, outDir, env, { ...options, platform: 'web' });

/**
 * The environment of the app's build: the settings of .env.example, no backend call needed.
 * @returns {NodeJS.ProcessEnv}
 */
export function appBuildEnv(extra = {}) {
  const env = { ...process.env };
  // Settings of a developer's own shell or .env must not change what is measured.
  for (const key of Object.keys(env))
    if (key.startsWith('EXPO_PUBLIC_') || key.startsWith('CORVEL_')) delete env[key];
  return {
    ...env,
    ...settingsOf(path.join(ROOT, '.env.example')),
    EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:9',
    ...extra,
  };
}

const builds = new Map();

/** Once per process: the build named `name`, made by `make`. */
function once(name, make) {
  if (!builds.has(name)) builds.set(name, make());
  return builds.get(name);
}

/**
 * A copy of the export in `dir` beside it, under `name`, without the compile hint (for the
 * hint's own effect); then `dir` gets the hint, as every web build of ours does.
 */
async function keepUnhintedCopy(dir, name) {
  const unhinted = path.join(OUT, name);
  await rm(unhinted, { recursive: true, force: true });
  await cp(dir, unhinted, { recursive: true });
  await hintStartScripts(dir);
  return { dir, unhinted };
}

/**
 * The production web build of the app, finished as the app is built for the browser (its
 * landing screen in the page, its start scripts hinted) in bench/out/web-app, and the same
 * without the hint in bench/out/web-app-unhinted (once per process).
 */
function buildAppPair() {
  return once('app', () =>
    exportWeb(ROOT, path.join(OUT, 'web-app'), appBuildEnv()).then(async (dir) => {
      await prerenderLanding(dir);
      return keepUnhintedCopy(dir, 'web-app-unhinted');
    }),
  );
}

/** The app's web build as it ships (hinted). */
export const buildApp = async () => (await buildAppPair()).dir;
/** The same build without the compile hint. */
export const buildAppUnhinted = async () => (await buildAppPair()).unhinted;

/** The app built with the region configurations of `configDir` (the local test servers). */
export function buildAppWithConfigs(configDir) {
  return exportWeb(
    ROOT,
    path.join(OUT, 'web-app-tunnel'),
    appBuildEnv({ CORVEL_VPN_CONFIG_DIR: configDir, EXPO_PUBLIC_TUNNEL_HELPER: 'true' }),
    { clear: true },
  ).then(async (dir) => {
    await finishWebBuild(dir);
    return dir;
  });
}

/**
 * The blank TypeScript app of the same Expo SDK, showing one text, exported the same way, its
 * start script given the same compile hint as ours (bench/out/web-blank), and the same without
 * it (bench/out/web-blank-unhinted). It reuses the app's node_modules, so nothing is downloaded
 * but the template itself (from the npm cache after the first run).
 */
function buildBlankPair() {
  return once('blank', () =>
    withBlankProject((project, env) => exportWeb(project, path.join(OUT, 'web-blank'), env)).then((dir) =>
      keepUnhintedCopy(dir, 'web-blank-unhinted'),
    ),
  );
}

/** The blank app's web build with the compile hint: the like-for-like baseline. */
export const buildBlank = async () => (await buildBlankPair()).dir;
/** The blank app's web build as the template makes it. */
export const buildBlankUnhinted = async () => (await buildBlankPair()).unhinted;

/**
 * Runs `inProject(projectDir, env)` on a fresh copy of the blank app (the environment without the
 * app's build settings); the copy is removed afterwards.
 */
export async function withBlankProject(inProject) {
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvel-bench-blank-'));
  try {
    const cached = path.join(OUT, 'template', `${BLANK_TEMPLATE.replace(/[@/]/g, '_')}.tgz`);
    if (!existsSync(cached)) {
      await mkdir(path.dirname(cached), { recursive: true });
      const name = /** @type {string} */ (
        (await exec('npm', ['pack', BLANK_TEMPLATE, '--silent', '--pack-destination', path.dirname(cached)]))
          .trim()
          .split('\n')
          .pop()
      );
      await rename(path.join(path.dirname(cached), name), cached);
    }
    await exec('tar', ['xzf', cached, '-C', work]);
    const project = path.join(work, 'package');
    await symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    const pkgFile = path.join(project, 'package.json');
    const pkg = JSON.parse(await readFile(pkgFile, 'utf8'));
    const ours = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')).dependencies;
    // The web pieces, as in the app.
    for (const dep of ['react-dom', 'react-native-web', '@expo/metro-runtime'])
      pkg.dependencies[dep] = ours[dep];
    await writeFile(pkgFile, JSON.stringify(pkg, null, 2));
    await writeFile(
      path.join(project, 'App.tsx'),
      [
        "import { Text, View } from 'react-native';",
        '',
        'export default function App() {',
        '  return (',
        "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
        `      <Text>${BLANK_TEXT}</Text>`,
        '    </View>',
        '  );',
        '}',
        '',
      ].join('\n'),
    );
    // The template's own bundler settings, with its file map kept in the copy (removed with it)
    // rather than in the system's temporary folder, where the bundler would leave it.
    await writeFile(
      path.join(project, 'metro.config.js'),
      [
        "const path = require('path');",
        "const { getDefaultConfig } = require('expo/metro-config');",
        'const config = getDefaultConfig(__dirname);',
        "config.fileMapCacheDirectory = path.join(__dirname, '.file-map');",
        "require('fs').mkdirSync(config.fileMapCacheDirectory, { recursive: true });",
        'module.exports = config;',
        '',
      ].join('\n'),
    );
    const env = { ...process.env };
    for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
    return await inProject(project, env);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
