import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';

import { descendants, processStart, stillRuns } from './lib/processTree.mjs';
import { ROOT, run } from './lib/system.mjs';
import { tunnelSupport } from './tunnelStack.mjs';

/** A port that nothing listens on at the moment. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/** The network namespaces whose names start with the prefix and a dash. */
async function namespaces(prefix) {
  const list = await run('ip', ['netns', 'list'], { quiet: true }).catch(() => '');
  return list
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(`${prefix}-`));
}

/** Resolves once `check` holds (polled), rejecting after timeoutMs with the message. */
async function until(check, timeoutMs, message) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(message);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const metroCaches = () =>
  new Set(
    existsSync(path.join(ROOT, 'node_modules', '.cache'))
      ? readdirSync(path.join(ROOT, 'node_modules', '.cache')).filter((name) => name.startsWith('metro-web-'))
      : [],
  );

test(
  'a demo whose output has gone stops everything it started on SIGHUP, and says so in its status',
  {
    timeout: 300_000,
  },
  async (t) => {
    const tunnels = tunnelSupport().ok;
    if (!tunnels) t.diagnostic(`without real tunnels: ${tunnelSupport().reason}`);
    const prefix = `cvds${process.pid % 10000}`;
    const cachesBefore = metroCaches();
    // Addresses of their own (the demo's, the browser tests' and the benchmark's are 0, 20 and 60);
    // a base that another stack holds is refused by the demo, and the next one is tried.
    for (const base of [28, 32, 36, 40, 44, 48, 52, 56]) {
      const demo = spawn(process.execPath, ['scripts/demo.mjs'], {
        cwd: ROOT,
        env: {
          ...process.env,
          DEMO_PORT: String(await freePort()),
          DEMO_BACKEND_PORT: String(await freePort()),
          DEMO_VPN_PREFIX: prefix,
          DEMO_VPN_BASE: String(base),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise((resolve) => demo.once('exit', (code, signal) => resolve({ code, signal })));
      const lines = [];
      let building = false;
      createInterface({ input: demo.stdout }).on('line', (line) => {
        lines.push(line);
        if (line.startsWith('Building the web app')) building = true;
      });
      demo.stderr.on('data', (chunk) => lines.push(String(chunk)));
      let ended = false;
      void exited.then(() => (ended = true));
      /** @type {{ pid: number, start: string }[]} */
      let running = [];
      try {
        // The test servers are up once the build begins; the build itself is a process of the demo's.
        await until(
          () =>
            ended ||
            (building &&
              descendants(/** @type {number} */ (demo.pid)).some(({ pid }) => {
                try {
                  return /expo.*export/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
                } catch {
                  return false;
                }
              })),
          240_000,
          `the demo did not start its build:\n${lines.join('\n')}`,
        );
        if (ended) {
          if (lines.some((line) => /routed already/.test(line))) continue;
          assert.fail(`the demo ended on its own:\n${lines.join('\n')}`);
        }
        if (tunnels) assert.equal((await namespaces(prefix)).length, 4, lines.join('\n'));
        // Everything the demo runs: its own processes and those of its test servers' namespaces.
        running = descendants(/** @type {number} */ (demo.pid));
        for (const namespace of await namespaces(prefix)) {
          const pids = await run('ip', ['netns', 'pids', namespace], { quiet: true });
          for (const pid of pids.split(/\s+/).filter(Boolean).map(Number))
            running.push({ pid, start: /** @type {string} */ (processStart(pid)) });
        }
        // Its terminal goes away: whatever it writes from now on finds no reader.
        demo.stdout.destroy();
        demo.stderr.destroy();
        demo.kill('SIGHUP');
        assert.deepEqual(await exited, { code: 0, signal: null });
        assert.deepEqual(await namespaces(prefix), []);
        assert.deepEqual(running.filter(stillRuns), []);
        assert.equal(existsSync(path.join(ROOT, '.data', `demo-web-${demo.pid}`)), false);
      } finally {
        // A demo that never got to its stop (a wait that ran out) is ended with all it runs.
        if (!ended) {
          for (const { pid } of descendants(/** @type {number} */ (demo.pid)))
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // Gone meanwhile.
            }
          demo.kill('SIGKILL');
        }
        // What a failed stop left behind goes, so that the next run finds the machine as it was.
        for (const left of running.filter(stillRuns)) process.kill(left.pid, 'SIGKILL');
        if ((await namespaces(prefix)).length > 0)
          await run(
            process.execPath,
            ['--import', 'tsx', 'tunnel/testServers.ts', 'down', '.data/vpn-configs'],
            {
              env: { ...process.env, CORVEL_TEST_VPN_PREFIX: prefix, CORVEL_TEST_VPN_BASE: String(base) },
              quiet: true,
            },
          );
        rmSync(path.join(ROOT, '.data', `demo-web-${demo.pid}`), { recursive: true, force: true });
        for (const name of metroCaches())
          if (!cachesBefore.has(name))
            rmSync(path.join(ROOT, 'node_modules', '.cache', name), { recursive: true, force: true });
      }
      return;
    }
    assert.fail('every base that this test tries is in use');
  },
);
