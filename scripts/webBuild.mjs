// Builds the web app in production mode with the build settings of this checkout.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { ROOT, run } from './lib/system.mjs';
import { hintStartScripts } from './compileHints.mjs';
import { precompress } from './precompress.mjs';
import { prerenderLanding } from './prerender.mjs';

/** The KEY=VALUE settings of a dotenv file, read as Node reads one (`util.parseEnv`). */
export function readEnvFile(file) {
  return parseEnv(readFileSync(file, 'utf8'));
}

/** The build settings: `.env` when present, else `.env.example`, with the given values on top. */
export function buildSettings(overrides = {}) {
  const file = ['.env', '.env.example'].map((name) => path.join(ROOT, name)).find((f) => existsSync(f));
  const fromFile = file ? readEnvFile(file) : {};
  /** @type {NodeJS.Dict<string>} */
  const settings = {};
  const environment = process.env;
  for (const [key, value] of Object.entries(fromFile)) {
    // Settings already in the environment win over the file, as they do for the Expo CLI.
    const current = environment[key];
    if (current !== undefined && current !== '') settings[key] = current;
    else if (value !== '') settings[key] = value;
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete settings[key];
    else settings[key] = value;
  }
  return { file, settings };
}

/**
 * The bundler's cache folder for a build with these settings: they are inlined into the code,
 * which the cache does not know, so they (with the folder of region configurations packaged in
 * place of assets/vpn) name the folder, and a build with other ones never reads it.
 */
export function bundlerCacheDir(settings) {
  const hash = createHash('sha256').update(JSON.stringify(Object.entries(settings).sort()));
  return path.join(ROOT, 'node_modules', '.cache', `metro-web-${hash.digest('hex').slice(0, 16)}`);
}

/**
 * What every web build gets after the export: the landing screen in its page, and the scripts
 * of a start marked for eager compilation.
 */
export async function finishWebBuild(outDir) {
  await prerenderLanding(outDir);
  await hintStartScripts(outDir);
}

/**
 * The phase of the export that its last line shows. The bundler prints its start line and then
 * nothing until the whole bundle is made, so that line means "bundling"; its list of written files
 * comes once the bundle is made.
 */
export function exportPhase(lastLine) {
  if (/^Web Bundled|^›|^Exported:|\(\d+(\.\d+)?[KM]?B\)$/.test(lastLine))
    return 'writing the bundles and assets';
  if (/cache is empty/i.test(lastLine)) return 'bundling the code, with an empty cache (about a minute)';
  return 'bundling the code';
}

/** Every `everyMs` while `running` is pending: how long it has taken, and the export's phase. */
async function withProgress(running, progress, everyMs = 3000) {
  if (!progress) return running.promise;
  const t0 = Date.now();
  const timer = setInterval(() => {
    progress(`  building… ${Math.round((Date.now() - t0) / 1000)} s (${exportPhase(running.lastLine())})`);
  }, everyMs);
  try {
    return await running.promise;
  } finally {
    clearInterval(timer);
  }
}

/**
 * `expo export -p web` into outDir.
 * backendUrl: the account backend the app talks to; vpnConfigDir: a folder of region configurations
 * packaged in place of assets/vpn; devGoogleSignIn: the development Google account chooser;
 * tunnelHelper: the page asks its server for a tunnel helper's pairing; mapStyle: "local" draws the
 * app's own world map, which needs no map service (the demo and the browser tests); signal: its
 * abort ends the build, every process of it.
 * @param {{ outDir: string, backendUrl: string, vpnConfigDir?: string, devGoogleSignIn?: boolean,
 *   tunnelHelper?: boolean, mapStyle?: string, quiet?: boolean, extraEnv?: Record<string, string>,
 *   reuseCache?: boolean, progress?: (line: string) => void, signal?: AbortSignal }} options
 */
export async function buildWeb({
  outDir,
  backendUrl,
  vpnConfigDir,
  devGoogleSignIn = true,
  tunnelHelper = false,
  mapStyle = 'local',
  quiet = false,
  extraEnv = {},
  reuseCache = false,
  progress = undefined,
  signal = undefined,
}) {
  const { settings } = buildSettings({
    EXPO_PUBLIC_BACKEND_URL: backendUrl,
    EXPO_PUBLIC_DEV_GOOGLE_SIGN_IN: devGoogleSignIn ? 'true' : 'false',
    EXPO_PUBLIC_TUNNEL_HELPER: tunnelHelper ? 'true' : 'false',
    EXPO_PUBLIC_MAP_STYLE: mapStyle,
    CORVEL_VPN_CONFIG_DIR: vpnConfigDir ? path.resolve(ROOT, vpnConfigDir) : undefined,
    ...extraEnv,
  });
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    ...settings,
    NODE_ENV: 'production',
    EXPO_NO_TELEMETRY: '1',
    CI: process.env.CI ?? '1',
  };
  if (!vpnConfigDir) delete env.CORVEL_VPN_CONFIG_DIR;
  const args = ['expo', 'export', '-p', 'web', '--output-dir', path.resolve(ROOT, outDir)];
  // The bundler's cache does not know the build settings (they are inlined into the code) nor the
  // folder of region configurations: a build starts from an empty cache, unless it reuses the
  // cache kept for exactly these settings and configurations.
  if (reuseCache) env.CORVEL_METRO_CACHE_DIR = bundlerCacheDir(settings);
  else args.push('--clear');
  let lastLine = '';
  await withProgress(
    {
      promise: run('npx', args, { env, quiet, signal, onLine: (line) => (lastLine = line) }),
      lastLine: () => lastLine,
    },
    progress,
  );
  signal?.throwIfAborted();
  progress?.('  building: the landing page and the compressed copies…');
  await finishWebBuild(path.resolve(ROOT, outDir));
  await precompress(path.resolve(ROOT, outDir));
  return settings;
}
