// npm run test:e2e [-- playwright arguments]: builds the web app, starts the account backend (and real
// tunnels where the machine allows), serves the app on free ports and runs the browser tests in
// Debian's Chromium. Everything it started is stopped again at the end.
//
// Settings (environment): CHROMIUM_PATH (default: chromium on the search path, /usr/bin/chromium),
// CORVEL_TUNNEL=0 (run the connect road against the simulated VPN engine), CORVEL_E2E_VPN_PREFIX
// and CORVEL_E2E_VPN_BASE (the test servers' namespace prefix, default cvpnt and three hex digits
// of a hash of this checkout's path, and address base, default 20).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium } from './chromium.mjs';
import { startBackend } from './processes.mjs';
import { acquireRunLock } from './runLock.mjs';
import { startStaticServer } from './staticServer.mjs';
import { ECHO_PORT, TunnelStack, tunnelSupport } from './tunnelStack.mjs';
import { tolerateClosedOutput } from './lib/closedOutput.mjs';
import { endProcessTree } from './lib/processTree.mjs';
import { ROOT } from './lib/system.mjs';
import { buildSettings, buildWeb } from './webBuild.mjs';

tolerateClosedOutput();
const say = (line) => process.stdout.write(`${line}\n`);

const chromium = findChromium();
if (!chromium) {
  say("Chromium was not found: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH.");
  process.exit(1);
}

const workDir = path.join(ROOT, '.data', 'e2e');
mkdirSync(workDir, { recursive: true });
// A second run from this checkout would rebuild the app in workDir and clear test-results/ while
// this one's browsers still load pages from them: runs here take turns.
const releaseLock = await acquireRunLock(path.join(ROOT, '.data', 'e2e.lock'), {
  onWait: (pid) =>
    say(`Another run of the browser tests in this checkout (process ${pid}): waiting for it to end…`),
});
process.once('exit', releaseLock);
// The lines of the shared backend and of the tunnel helper go to one file, each with its time and
// source, from which a failed test shows those of its own time (e2e/support/fixtures.ts).
const serviceLog = path.join(workDir, 'services.log');
const serviceLines = createWriteStream(serviceLog);
const serviceLine = (source) => (line) =>
  serviceLines.write(`${new Date().toISOString()} ${source} ${line}\n`);
/**
 * What this run has started, for stopAll to stop.
 * @type {{ stack: TunnelStack | undefined, backend: Awaited<ReturnType<typeof startBackend>> | undefined,
 *   servers: Awaited<ReturnType<typeof startStaticServer>>[] }}
 */
const started = { stack: undefined, backend: undefined, servers: [] };

let stopping = false;

/**
 * The last lines of a service, kept for the report of its end. A service that goes away during the
 * tests fails every road after it: say so, with its last words.
 */
let restartingHelper = false;
function watchService(name, exited, lines) {
  void exited.then(({ code, signal }) => {
    if (!stopping && !restartingHelper)
      say(
        `\nThe ${name} stopped during the tests (${signal ?? code}); its last lines:\n${lines.join('\n')}\n`,
      );
  });
}
const lastLines = (echo, lines = []) => {
  const keep = (line) => {
    echo(line);
    lines.push(line);
    if (lines.length > 40) lines.shift();
  };
  return { lines, keep };
};

/**
 * The temporary folder of Playwright and its browsers (their profiles, artifacts and the folders
 * Chromium leaves when it is ended), removed when the run ends: the system's own stays as it was.
 * Short, in the system's, since Chromium makes sockets in it.
 */
let browserTmp;
async function stopAll() {
  stopping = true;
  if (browserTmp) rmSync(browserTmp, { recursive: true, force: true });
  // A test that took a server off the network (e2e/vpn.spec.ts, `silence`) and was ended before
  // it could put it back leaves its table: it goes with the servers.
  for (const region of started.stack?.regions ?? [])
    spawnSync(
      'nft',
      ['delete', 'table', 'inet', `corvel_e2e_${region.hostInterface.replace(/[^a-z0-9]/gi, '_')}`],
      {
        stdio: 'ignore',
      },
    );
  await started.stack?.stop().catch((error) => say(`tunnel: ${error.message}`));
  await started.backend?.stop().catch((error) => say(`backend: ${error.message}`));
  for (const server of started.servers) await server.close().catch(() => undefined);
}

let playwright;
let signalled = false;
const building = new AbortController();
/** @type {Promise<unknown> | undefined} */
let build;
// Playwright runs in a process group of its own (a Ctrl-C in the terminal reaches this runner
// alone): on a signal its whole tree ends first, the workers and their browsers with it, and only
// then do the services stop and the lock go, so that no browser runs on against stopped services
// or writes test-results/ for the next run to find.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    if (signalled) return;
    signalled = true;
    void (async () => {
      if (playwright?.pid)
        await endProcessTree(playwright.pid, { signal: signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM' });
      building.abort();
      await build?.catch(() => undefined);
      await stopAll();
      releaseLock();
      process.exit(130);
    })();
  });
}

/** The app's connect time (EXPO_PUBLIC_CONNECT_TIMEOUT_SECONDS) in the tests' build, shorter than its default. */
const CONNECT_TIMEOUT_SECONDS = '10';

async function main() {
  const t0 = Date.now();
  const { settings } = buildSettings();
  const vpnPassword = settings.EXPO_PUBLIC_VPN_PASSWORD;
  const aboutLinkHosts = ['TWITTER', 'TELEGRAM', 'ETHERSCAN', 'DEXTOOLS'].map((name) => {
    const value = settings[`EXPO_PUBLIC_ABOUT_${name}_URL`];
    return value ? new URL(value).hostname : '';
  });
  const support = tunnelSupport();
  const useTunnel = support.ok && Boolean(vpnPassword);
  let vpnConfigDir;
  const tunnelLog = lastLines(serviceLine('tunnel'));
  if (useTunnel) {
    // The browser that Playwright starts runs as this very account: the helper and the pairing serve it.
    process.env.CORVEL_TUNNEL_ACCOUNT = String(process.getuid?.());
    // Own names and addresses, so that a demo may run on the same machine at the same time;
    // CORVEL_E2E_VPN_PREFIX and CORVEL_E2E_VPN_BASE keep two runs of these tests apart.
    started.stack = new TunnelStack({
      configDir: path.join(workDir, 'vpn-configs'),
      tokenFile: path.join(workDir, 'tunnel-token'),
      password: /** @type {string} */ (vpnPassword),
      // The default prefix is this checkout's own: a run takes down only its own leftovers, and
      // one in another checkout on the same base is refused by the address check, not torn down.
      prefix:
        process.env.CORVEL_E2E_VPN_PREFIX ||
        `cvpnt${createHash('sha256').update(ROOT).digest('hex').slice(0, 3)}`,
      base: Number(process.env.CORVEL_E2E_VPN_BASE || 20),
      echo: tunnelLog.keep,
    });
    await started.stack.up();
    await started.stack.startEchoServers();
    vpnConfigDir = started.stack.configDir;
  }
  say(
    useTunnel
      ? 'VPN engine for the connect road: the tunnel helper, with real tunnels to local test servers'
      : `VPN engine for the connect road: simulated (${support.ok ? 'no VPN password in the build settings' : support.reason})`,
  );

  // The app's servers and the backend start first, so that the build knows the backend's address
  // and the backend knows the app's origins. The servers read the build's files on each request
  // and its settings (for the page's policy) once it exists.
  const dist = path.join(workDir, 'dist');
  rmSync(dist, { recursive: true, force: true });
  /** @type {Record<string, string | undefined>} */
  const builtWith = {};
  const app = await startStaticServer({ root: dist, settings: builtWith });
  started.servers.push(app);
  let tunnelApp;
  const stack = started.stack;
  if (stack) {
    tunnelApp = await startStaticServer({
      root: dist,
      pairing: () => stack.pairing(),
      account: process.getuid?.(),
      settings: builtWith,
    });
    started.servers.push(tunnelApp);
    tunnelLog.lines.length = 0;
    await stack.startHelper([tunnelApp.origin]);
    watchService('tunnel helper', stack.helper.exited, tunnelLog.lines);
    // e2e/vpn.spec.ts restarts the helper (SIGUSR2 to this runner) and waits for the file it names.
    rmSync(path.join(workDir, 'helper-restarted'), { force: true });
    process.on('SIGUSR2', () => {
      restartingHelper = true;
      void stack
        .restartHelper()
        .finally(() => (restartingHelper = false))
        .then(() => {
          watchService('tunnel helper', stack.helper.exited, tunnelLog.lines);
          writeFileSync(path.join(workDir, 'helper-restarted'), `${stack.helper.pid}\n`);
        })
        .catch((error) => say(`The tunnel helper did not restart: ${error.message}`));
    });
  }

  const backendLog = lastLines(serviceLine('backend'));
  started.backend = await startBackend({
    db: ':memory:',
    origins: [app.origin, ...(tunnelApp ? [tunnelApp.origin] : [])],
    extraEnv: {
      // Every test signs up afresh from the same address; the limits are tested with the backend itself.
      ...Object.fromEntries(
        [
          'LOGIN',
          'SIGN_UP',
          'GOOGLE_SIGN',
          'RESET_CODE',
          'VERIFY_CODE',
          'RESET_PASSWORD',
          'CHANGE_PASSWORD',
          'CODE_FAILURE',
          'LOGIN_FAILURE',
        ].map((kind) => [`CORVEL_LIMIT_${kind}`, '-,-,-,-']),
      ),
      CORVEL_SCRYPT_LOG_N: '12',
      CORVEL_SCRYPT_QUEUE: '1000',
    },
    echo: backendLog.keep,
  });
  watchService('account backend', started.backend.exited, backendLog.lines);
  say('Building the web app…');
  build = buildWeb({
    outDir: dist,
    backendUrl: started.backend.url,
    vpnConfigDir,
    tunnelHelper: useTunnel,
    quiet: true,
    // The app's debug lines reach the page console, which a failed test's report carries.
    // A short connect time, so that a test sees the "cannot be reached" bar of a region that does not answer.
    extraEnv: {
      EXPO_PUBLIC_DEBUG_LOG: 'true',
      EXPO_PUBLIC_CONNECT_TIMEOUT_SECONDS: CONNECT_TIMEOUT_SECONDS,
    },
    signal: building.signal,
  }).catch((error) => {
    throw new Error(`${error.message}\n${(error.output ?? '').split('\n').slice(-40).join('\n')}`);
  });
  Object.assign(builtWith, await build);
  say(
    `Ready in ${Math.round((Date.now() - t0) / 1000)} s: app ${app.origin}, backend ${started.backend.url}`,
  );

  browserTmp = mkdtempSync(path.join(tmpdir(), 'corvel-e2e-'));
  const env = {
    ...process.env,
    TMPDIR: browserTmp,
    CHROMIUM_PATH: chromium,
    E2E_APP_URL: app.origin,
    E2E_BACKEND_URL: started.backend.url,
    E2E_SERVICE_LOG: serviceLog,
    E2E_ABOUT_LINK_HOSTS: JSON.stringify(aboutLinkHosts),
    E2E_VPN_ENGINE: useTunnel ? 'tunnel' : 'simulated',
    E2E_CONNECT_TIMEOUT_SECONDS: CONNECT_TIMEOUT_SECONDS,
    E2E_RUNNER_PID: String(process.pid),
    E2E_WORK_DIR: workDir,
    ...(tunnelApp && stack
      ? {
          E2E_TUNNEL_APP_URL: tunnelApp.origin,
          E2E_TUNNEL_BASE: String(stack.base),
          E2E_TUNNEL_ECHO_PORT: String(ECHO_PORT),
          // Each test server's interface on this machine, so that a test can take one off the network.
          E2E_TUNNEL_INTERFACES: JSON.stringify(
            Object.fromEntries(stack.regions.map((region) => [region.name, region.hostInterface])),
          ),
        }
      : { E2E_VPN_ENGINE_REASON: support.ok ? 'no VPN password in the build settings' : support.reason }),
  };
  if (signalled) return 130;
  const code = await new Promise((resolve) => {
    playwright = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
      cwd: ROOT,
      env,
      // In a group of its own it is not in the terminal's foreground: it reads nothing from it.
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    playwright.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  return code;
}

main()
  .then(async (code) => {
    // A signal's stop ends the run in its own order.
    if (signalled) return;
    await stopAll();
    process.exit(code);
  })
  .catch(async (error) => {
    if (signalled) return;
    say(`The browser tests could not start: ${error.message}`);
    await stopAll();
    process.exit(1);
  });
