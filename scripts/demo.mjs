// npm run demo: builds the web app, starts the account backend (and, where the machine allows,
// real tunnels), serves the app and waits for Ctrl-C.
//
// Settings (environment): DEMO_PORT (app, default 8080), DEMO_BACKEND_PORT (default 8787),
// CORVEL_TUNNEL=0 (always use the simulated VPN engine), CORVEL_TUNNEL_PORT (the tunnel
// helper's, default any free port), DEMO_VPN_PREFIX and DEMO_VPN_BASE (the test servers'
// namespace prefix, default cvpn and three hex digits of a hash of this checkout's path, and
// address base, default 0).
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { ensureDependencies } from './ensureDependencies.mjs';
import { tolerateClosedOutput } from './lib/closedOutput.mjs';
import { alive, ROOT } from './lib/system.mjs';

// A closed terminal or a reader that has gone costs the lines, never the steps of the stop.
tolerateClosedOutput();
const say = (line) => process.stdout.write(`${line}\n`);

const settings = process.env;

function port(name, fallback) {
  const raw = settings[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    say(`${name} must be a port number from 1 to 65535, not "${raw}"`);
    process.exit(2);
  }
  return value;
}

/** The first port after `from` that is free and none of the `taken` ones, or undefined. */
async function freePortAfter(from, taken) {
  for (let candidate = from + 1; candidate <= Math.min(from + 200, 65535); candidate += 1) {
    if (!taken.has(candidate) && !(await portInUse(candidate))) return candidate;
  }
  return undefined;
}

/** Whether something already listens on host:port (checked by listening on it for a moment). */
function portInUse(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) =>
      resolve(error.code === 'EADDRINUSE' || error.code === 'EACCES'),
    );
    probe.listen(port, host, () => probe.close(() => resolve(false)));
  });
}

ensureDependencies('no browser is downloaded, the demo does not need one');

// These modules only need Node itself, but the services they start need the packages above.
const { buildWeb, buildSettings } = await import('./webBuild.mjs');
const { startStaticServer } = await import('./staticServer.mjs');
const { startBackend } = await import('./processes.mjs');
const { TunnelStack, tunnelSupport } = await import('./tunnelStack.mjs');

const appPort = port('DEMO_PORT', 8080);
const backendPort = port('DEMO_BACKEND_PORT', 8787);
// The page learns the helper's address from the pairing, so any free port does by default.
const tunnelPort = port('CORVEL_TUNNEL_PORT', 0);
// The default prefix is this checkout's own: a demo of another checkout is refused by its claim
// of the prefix or by the address check, never torn down.
const vpnPrefix =
  settings.DEMO_VPN_PREFIX || `cvpn${createHash('sha256').update(ROOT).digest('hex').slice(0, 3)}`;
const vpnBase = Number(settings.DEMO_VPN_BASE || 0);
if (!/^[a-z][a-z0-9]{0,7}$/.test(vpnPrefix)) {
  say(
    `DEMO_VPN_PREFIX must be 1 to 8 lower-case letters or digits, starting with a letter, not "${vpnPrefix}"`,
  );
  process.exit(2);
}
if (!Number.isInteger(vpnBase) || vpnBase < 0 || vpnBase > 250) {
  say(`DEMO_VPN_BASE must be a whole number from 0 to 250, not "${settings.DEMO_VPN_BASE}"`);
  process.exit(2);
}
const appOrigin = `http://127.0.0.1:${appPort}`;
const backendUrl = `http://127.0.0.1:${backendPort}`;
const dataDir = path.join(ROOT, '.data');
// The database, the tunnel token and the region files live here: private to this account.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
chmodSync(dataDir, 0o700);

// Each run builds into a folder of its own, so that a failed or second run never rebuilds the
// folder that a running demo serves; folders of runs that have ended are removed.
const BUILD_PREFIX = 'demo-web-';
const buildDir = path.join(dataDir, `${BUILD_PREFIX}${process.pid}`);
for (const name of readdirSync(dataDir)) {
  const pid = Number(name.slice(BUILD_PREFIX.length));
  if (name.startsWith(BUILD_PREFIX) && Number.isInteger(pid) && pid !== process.pid && !alive(pid))
    rmSync(path.join(dataDir, name), { recursive: true, force: true });
}

/**
 * What this run has started, for stopAll to stop.
 * @type {{ stack: import('./tunnelStack.mjs').TunnelStack | undefined,
 *   backend: Awaited<ReturnType<typeof startBackend>> | undefined,
 *   web: Awaited<ReturnType<typeof startStaticServer>> | undefined,
 *   build: { stop: () => Promise<void> } | undefined }}
 */
const started = { stack: undefined, backend: undefined, web: undefined, build: undefined };
let stopping = false;
/** The start of a service under way: a stop lets it end first, so that it stops what it started. */
let starting = Promise.resolve();
/**
 * @template T
 * @param {Promise<T>} promise
 */
const start = (promise) => {
  starting = promise.then(
    () => undefined,
    () => undefined,
  );
  return promise;
};

/**
 * @param {number} code
 * @param {boolean} [released] the person's own stop (Ctrl-C): the helper's kill switch, if on,
 *   is released with the tunnel; any other end (the terminal closed, a kill, a failure) keeps it
 */
async function stopAll(code, released = false) {
  if (stopping) return;
  stopping = true;
  const t0 = Date.now();
  say('\nStopping…');
  let failed = false;
  const step = async (what, stop) => {
    if (!stop) return;
    try {
      await stop();
      say(`  ${what} stopped (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failed = true;
      say(`  ${what}: ${/** @type {Error} */ (error).message}`);
    }
  };
  // All at once: the tunnel stack stops its helper first (it takes its tunnel down), then its
  // test servers; the backend and the app's server need neither.
  // A build is ended at once; any other start under way is let finish, then stopped with the rest.
  const build = started.build;
  const buildEnded = build?.stop();
  await starting;
  const { stack, backend, web } = started;
  await Promise.all([
    step('web build', build && (() => buildEnded)),
    // One line for the helper and one for the servers, each as it stops.
    stack &&
      stack
        .stop((part) => say(`  ${part} stopped (${((Date.now() - t0) / 1000).toFixed(1)} s)`), { released })
        .catch((error) => {
          failed = true;
          say(`  tunnel helper and test VPN servers: ${error.message}`);
        }),
    step('account backend', backend && (() => backend.stop())),
    step('app server', web && (() => web.close())),
  ]);
  rmSync(buildDir, { recursive: true, force: true });
  say(`Stopped in ${((Date.now() - t0) / 1000).toFixed(1)} s.`);
  // A step that failed may have left something running: the status says so.
  process.exit(code || (failed ? 1 : 0));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => void stopAll(0, signal === 'SIGINT'));

async function main() {
  for (const [name, value] of [
    ['DEMO_PORT', appPort],
    ['DEMO_BACKEND_PORT', backendPort],
    ...(tunnelPort ? [['CORVEL_TUNNEL_PORT', tunnelPort]] : []),
  ]) {
    if (await portInUse(value)) {
      const free = await freePortAfter(value, new Set([appPort, backendPort, tunnelPort]));
      say(
        `Port ${value} is already in use: set ${name} to a free port` +
          (free ? ` (${free} is free: ${name}=${free} npm run demo).` : '.'),
      );
      process.exit(2);
    }
  }

  const support = tunnelSupport();
  const vpnPassword = buildSettings().settings.EXPO_PUBLIC_VPN_PASSWORD;
  let vpnConfigDir;
  if (support.ok && vpnPassword) {
    say('Starting the test VPN servers…');
    const stack = new TunnelStack({
      configDir: '.data/vpn-configs',
      tokenFile: '.data/tunnel-token',
      password: vpnPassword,
      prefix: vpnPrefix,
      base: vpnBase,
      echo: (line) => say(`  ${line}`),
    });
    started.stack = stack;
    await start(stack.up());
    if (stopping) return;
    vpnConfigDir = stack.configDir;
  } else {
    say(`VPN: simulated engine (${support.ok ? 'EXPO_PUBLIC_VPN_PASSWORD is not set' : support.reason}).`);
  }

  say('Building the web app…');
  const buildStart = Date.now();
  const building = new AbortController();
  const built = buildWeb({
    outDir: buildDir,
    backendUrl,
    vpnConfigDir,
    tunnelHelper: Boolean(started.stack),
    quiet: true,
    // A second start with the same settings reuses the bundler's cache of the first.
    reuseCache: true,
    progress: say,
    signal: building.signal,
  });
  started.build = {
    stop: () => {
      building.abort();
      return built.then(
        () => undefined,
        () => undefined,
      );
    },
  };
  const settings = await built.catch((error) => {
    throw new Error(`${error.message}\n${(error.output ?? '').split('\n').slice(-30).join('\n')}`);
  });
  started.build = undefined;

  say(`  built in ${((Date.now() - buildStart) / 1000).toFixed(1)} s`);
  say('Starting the account backend…');
  started.backend = await start(
    startBackend({ port: backendPort, db: path.join(dataDir, 'corvel.sqlite'), origins: [appOrigin] }),
  );
  if (stopping) return;

  const stack = started.stack;
  started.web = await start(
    startStaticServer({
      root: buildDir,
      port: appPort,
      ...(stack ? { pairing: () => stack.pairing() } : {}),
      settings,
    }),
  );
  if (stopping) return;

  if (stack) {
    // Unless set, the port of the last run when it is free: a page loaded before a restart may
    // open only that one (its policy names the helper's address), and then finds the new helper.
    const portFile = path.join(dataDir, 'tunnel-port');
    let lastPort = 0;
    try {
      lastPort = Number(readFileSync(portFile, 'utf8').trim());
    } catch {
      // the first run of this checkout
    }
    const helperPort =
      tunnelPort ||
      (Number.isInteger(lastPort) && lastPort > 0 && !(await portInUse(lastPort)) ? lastPort : 0);
    await start(stack.startHelper([appOrigin], helperPort));
    if (stopping) return;
    writeFileSync(portFile, `${new URL(/** @type {string} */ (stack.helper?.url)).port}\n`);
    say('VPN: real tunnels to the four local test servers.');
  }

  say(`Corvel VPN demo: open ${appOrigin} — press Ctrl-C to stop`);
  say(`Password-reset codes: ${backendUrl}/dev/outbox?email=<the address>`);

  // A service that goes away on its own ends the demo.
  void started.backend.exited.then(({ code, signal }) => {
    if (stopping) return;
    say(`The account backend stopped (${signal ?? code}).`);
    void stopAll(1);
  });
  void started.stack?.helper?.exited.then(({ code, signal }) => {
    if (stopping) return;
    say(`The tunnel helper stopped (${signal ?? code}).`);
    void stopAll(1);
  });
}

main().catch(async (error) => {
  // A stop that ended a step of the start (the build, say) is no failure of the start.
  if (stopping) return;
  say(`The demo could not start: ${error.message}`);
  await stopAll(1);
});
