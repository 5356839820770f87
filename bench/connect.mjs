// Connect overhead: with the tunnel helper and a local OpenVPN test server, the time from
// the tap on the connect button to the stage "connected" on the VPN screen, against the
// raw openvpn client started by hand with the same configuration and the same management
// handshake (hold release, credentials), timed from its spawn until ">STATE:…,CONNECTED".
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { register } from 'tsx/esm/api';

import { appBuildEnv, buildAppWithConfigs, OUT } from './lib/build.mjs';
import { browserUnavailable, freshPage, launch, visibilityWatcher } from './lib/browser.mjs';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { figure, fmtMs, summary } from './lib/stats.mjs';

export const RUNS = Number(process.env.BENCH_CONNECT_RUNS ?? 5);
/** How long after the helper's answer to the screen's prepare the tap comes. */
export const TAP_DELAY_MS = Number(process.env.BENCH_CONNECT_TAP_DELAY_MS ?? 100);
/** The region that the VPN screen selects at start, and its configuration file. */
const REGION_FILE = 'sa';
const REGION_NAME = 'South America';
// Names and addresses of this benchmark's own test servers, apart from the demo's and the tests';
// two runs on one machine each set their own.
const PREFIX = process.env.CORVEL_BENCH_VPN_PREFIX || 'cvpnb';
const BASE = Number(process.env.CORVEL_BENCH_VPN_BASE || 60);
// With CORVEL_TUNNEL_KILL_SWITCH=1 the helper holds all traffic outside its tunnel: only inside a
// network namespace of the benchmark's own (bench/README), never in the machine's own one.
const KILL_SWITCH = /^(1|true|on)$/i.test(process.env.CORVEL_TUNNEL_KILL_SWITCH ?? '');
/** Whether this process runs in a named network namespace (`ip netns exec`). */
const inOwnNamespace = () => {
  try {
    return execFileSync('ip', ['netns', 'identify', String(process.pid)], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
};

// The raw client is started exactly as the helper starts openvpn, and answers the same
// credential commands: both come from the helper's own management module.
register();
const { openvpnArguments, credentialCommands } = await import('../tunnel/management.ts');
const { ensureOpenvpnAccount } = await import('../tunnel/openvpnAccount.ts');

/** One raw client run: ms from starting openvpn to its CONNECTED state; then it is stopped. */
async function rawConnect(config, username, password) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvel-bench-raw-'));
  await chmod(dir, 0o700);
  const configPath = path.join(dir, 'client.ovpn');
  const socketPath = path.join(dir, 'management.sock');
  await writeFile(configPath, config, { mode: 0o600 });
  const management = createServer();
  await /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      management.once('error', reject);
      management.listen(socketPath, resolve);
    })
  );
  let child;
  try {
    const t0 = performance.now();
    const account = await ensureOpenvpnAccount();
    child = spawn('openvpn', openvpnArguments(configPath, socketPath, account), {
      cwd: dir,
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const ms = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the raw openvpn client did not connect in 30 s')),
        30_000,
      );
      void exited.then((code) => reject(new Error(`the raw openvpn client ended (${code})`)));
      management.once('connection', (socket) => {
        socket.setEncoding('utf8');
        socket.write('state on\n');
        let pending = '';
        socket.on('error', () => undefined);
        socket.on('data', (chunk) => {
          pending += chunk;
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const raw of lines) {
            const line = raw.replace(/\r$/, '');
            if (line.startsWith('>HOLD:')) socket.write('hold release\n');
            const need = /^>PASSWORD:Need '([^']+)' username\/password/.exec(line);
            if (need) socket.write(`${credentialCommands(need[1], username, password).join('\n')}\n`);
            if (/^>STATE:\d+,CONNECTED,/.test(line)) {
              clearTimeout(timer);
              resolve(performance.now() - t0);
              socket.write('signal SIGTERM\n');
            }
          }
        });
      });
    });
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    return ms;
  } finally {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    management.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** One app run in a fresh page: ms from the tap on "Connect" to "connected" on the screen; then it disconnects. */
async function appConnect(browser, server, helperLines) {
  const { context, page } = await freshPage(browser, {
    origin: server.origin,
    token: 'bench-token',
    initScripts: [
      { fn: visibilityWatcher.fn, arg: { text: 'connected' } },
      {
        fn: () => {
          document.addEventListener('click', () => (window.__benchTapAt ??= performance.now()), {
            capture: true,
          });
          // The engine's messages to and from the helper, with their times, for the breakdown.
          const events = (window.__benchWs = []);
          const Native = window.WebSocket;
          window.WebSocket = class extends Native {
            /** @param {ConstructorParameters<typeof WebSocket>} args */
            constructor(...args) {
              super(...args);
              this.addEventListener('message', (e) => {
                try {
                  const m = JSON.parse(e.data);
                  events.push({ at: performance.now(), dir: 'in', type: m.type, stage: m.stage, id: m.id });
                } catch {
                  // not JSON
                }
              });
            }
            send(data) {
              try {
                const m = JSON.parse(data);
                events.push({ at: performance.now(), dir: 'out', type: m.type, id: m.id });
              } catch {
                // not JSON
              }
              return super.send(data);
            }
          };
        },
      },
    ],
  });
  try {
    await page.goto(server.origin);
    const button = page.getByRole('button', { name: 'Connect', exact: true });
    await button.waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByRole('button', { name: new RegExp(REGION_NAME) }).waitFor({ timeout: 30_000 });
    await page.getByText('disconnected', { exact: true }).waitFor({ timeout: 30_000 });
    // The tap comes once the helper has openvpn started for the selected region (its answer to
    // the screen's prepare), as it has by the time a person taps: the VPN screen asks for that
    // as soon as its region is chosen.
    await page.waitForFunction(
      () => {
        const ev = window.__benchWs;
        const asked = ev.find((e) => e.dir === 'out' && e.type === 'prepare');
        return asked && ev.some((e) => e.dir === 'in' && e.type === 'reply' && e.id === asked.id);
      },
      undefined,
      { timeout: 30_000, polling: 10 },
    );
    await page.waitForTimeout(TAP_DELAY_MS);
    await button.click();
    await page.waitForFunction(() => window.__benchVisibleAt !== undefined, undefined, {
      timeout: 60_000,
      polling: 20,
    });
    const from = helperLines.length;
    const { ms, steps, origin } = await page.evaluate(() => {
      const tap = /** @type {number} */ (window.__benchTapAt);
      const ev = window.__benchWs.filter((e) => e.at >= tap);
      const at = (pred) => ev.find(pred)?.at;
      const connectOut = ev.find((e) => e.dir === 'out' && e.type === 'connect');
      // The engine asks its permission question ahead of the tap (with the prepare): the last
      // one asked before "connect" counts, however long before the tap it was.
      const all = window.__benchWs;
      const permissionOut = all.findLast(
        (e) => e.dir === 'out' && e.type === 'requestPermission' && (!connectOut || e.at <= connectOut.at),
      );
      const marks = {
        tap,
        'permission asked': permissionOut?.at,
        'permission answered': all.find(
          (e) => e.dir === 'in' && e.type === 'reply' && e.id === permissionOut?.id,
        )?.at,
        'connect sent': connectOut?.at,
        'connect accepted': at((e) => e.dir === 'in' && e.type === 'reply' && e.id === connectOut?.id),
        '"connected" received': at((e) => e.dir === 'in' && e.type === 'stage' && e.stage === 'connected'),
        'on screen': window.__benchVisibleAt,
      };
      return {
        ms: /** @type {number} */ (window.__benchVisibleAt) - tap,
        steps: marks,
        origin: performance.timeOrigin,
      };
    });
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('disconnected', { exact: true }).waitFor({ timeout: 30_000 });
    // The helper's own steps, on the page's time line (both clocks are the system's wall clock).
    const lines = helperLines.slice(Math.max(0, from - 60));
    // The helper's own trace lines carry the time of the step itself, not of the line's arrival here.
    const traced = (step) => {
      for (const { line } of lines) {
        const match = /trace (\d+) (.*)$/.exec(line);
        if (match && match[2] === step && Number(match[1]) - origin >= steps.tap - 5)
          return Number(match[1]) - origin;
      }
      return undefined;
    };
    const helperSteps = /** @type {[string, number | undefined][]} */ ([
      ['helper: connect received', traced('connect received')],
      ['helper: connect done', traced('connect done')],
      ['helper: CONNECTED read from openvpn', traced('state CONNECTED read')],
      ['helper: "connected" sent', traced('stage connected sent')],
    ]).filter(([, at]) => at !== undefined);
    return {
      ms,
      steps: Object.fromEntries(
        [...Object.entries(steps), ...helperSteps].sort((a, b) => (a[1] ?? NaN) - (b[1] ?? NaN)),
      ),
    };
  } finally {
    await context.close();
  }
}

export async function run({ log }) {
  const why = await browserUnavailable();
  if (why) return { skipped: why };
  const { tunnelSupport, TunnelStack } = /** @type {Partial<typeof import('../scripts/tunnelStack.mjs')>} */ (
    await import('../scripts/tunnelStack.mjs').catch(() => ({}))
  );
  if (!tunnelSupport || !TunnelStack) return { skipped: 'scripts/tunnelStack.mjs is missing' };
  const support = tunnelSupport();
  if (!support.ok) return { skipped: support.reason };
  if (KILL_SWITCH && !inOwnNamespace())
    return {
      skipped: "the kill switch would hold this machine's own traffic: run it in a network namespace",
    };
  const settings = appBuildEnv();
  // The helper logs the time of each of its steps.
  process.env.CORVEL_TUNNEL_TRACE = '1';
  const username = settings.EXPO_PUBLIC_VPN_USERNAME;
  const password = settings.EXPO_PUBLIC_VPN_PASSWORD;
  if (!username || !password) return { skipped: 'no VPN user name or password in .env.example' };

  const configDir = path.join(OUT, 'vpn-configs');
  const stack = new TunnelStack({
    configDir,
    tokenFile: path.join(OUT, 'tunnel-token'),
    password,
    prefix: PREFIX,
    base: BASE,
    // The helper's log lines with the wall time of their arrival, to place its own steps.
    echo: (line) => {
      recent.push(line);
      if (recent.length > 40) recent.shift();
      helperLines.push({ wall: Date.now(), line });
    },
  });
  const recent = [];
  const helperLines = [];
  let server;
  let browser;
  const app = [];
  const raw = [];
  const steps = [];
  try {
    log('starting the local OpenVPN test servers');
    await stack.up();
    log('building the app with their region configurations');
    const dir = await buildAppWithConfigs(configDir);
    server = await startStaticServer({ root: dir, pairing: () => stack.pairing() });
    await stack.startHelper([server.origin]);
    const config = readFileSync(path.join(configDir, `${REGION_FILE}.ovpn`), 'utf8');
    browser = await launch();
    // One of each first, unmeasured: the first tunnel of a run pays for cold caches on both sides.
    await rawConnect(config, username, password);
    await appConnect(browser, server, helperLines);
    for (let i = 0; i < RUNS; i += 1) {
      raw.push(await rawConnect(config, username, password));
      const one = await appConnect(browser, server, helperLines);
      app.push(one.ms);
      steps.push(one.steps);
      log(`run ${i + 1}/${RUNS}: app ${fmtMs(app.at(-1))}, raw openvpn ${fmtMs(raw.at(-1))}`);
    }
  } catch (error) {
    throw new Error(`${/** @type {Error} */ (error).message}\n${recent.slice(-15).join('\n')}`);
  } finally {
    await browser?.close();
    await stack.stop();
    await server?.close();
  }
  const ours = summary(app);
  const base = summary(raw);
  // Each step of the app's road as the median time after the tap (their order varies a little).
  const names = [...new Set(steps.flatMap((s) => Object.keys(s)))].filter((n) => n !== 'tap');
  const breakdown = names
    .map((name) => {
      const after = steps.map((s) => s[name] - s.tap).filter(Number.isFinite);
      return { name, at: after.length ? summary(after).median : NaN };
    })
    .sort((a, b) => a.at - b.at)
    .map(
      ({ name, at }) =>
        `    ${Number.isFinite(at) ? `${at < 0 ? '-' : '+'}${fmtMs(Math.abs(at))}` : 'n/a'}  ${name}`,
    );
  return {
    figures: [
      figure({
        name: `connect: tap on "Connect" to "connected" on the VPN screen (tunnel helper${KILL_SWITCH ? ' with its kill switch' : ''}, local test server)`,
        ours,
        baseline: base,
        baselineName: 'raw openvpn, same configuration, from its spawn to CONNECTED',
        target: 1.1,
        note: `difference of the medians: ${fmtMs(ours.median - base.median)}`,
      }),
    ],
    lines: [
      '  where the time of the app goes (median time after the tap; before it, a minus):',
      ...breakdown,
    ],
    raw: { app, raw, steps },
  };
}
