// The real tunnel for the web build: the local OpenVPN test servers (one per region, each in its own
// network namespace) and the tunnel helper that the app pairs with. Used by the demo and the browser tests.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { startService } from './processes.mjs';
import { findProgram } from './lib/programs.mjs';
import { ROOT, run } from './lib/system.mjs';

/** Whether this machine can run real tunnels: { ok: true } or { ok: false, reason }. */
export function tunnelSupport() {
  if (process.env.CORVEL_TUNNEL === '0') return { ok: false, reason: 'switched off by CORVEL_TUNNEL=0' };
  if (typeof process.getuid !== 'function' || process.getuid() !== 0)
    return { ok: false, reason: 'not running as root' };
  if (!findProgram('openvpn')) return { ok: false, reason: 'openvpn is not installed' };
  if (!findProgram('ip')) return { ok: false, reason: 'ip (iproute2) is not installed' };
  if (!findProgram('openssl')) return { ok: false, reason: 'openssl is not installed' };
  if (!existsSync('/dev/net/tun')) return { ok: false, reason: '/dev/net/tun does not exist' };
  for (const file of ['tunnel/main.ts', 'tunnel/testServers.ts']) {
    if (!existsSync(path.join(ROOT, file))) return { ok: false, reason: `${file} is missing` };
  }
  return { ok: true };
}

/** The port of the echo services that answer on each test server's tunnel address. */
export const ECHO_PORT = 7070;

/**
 * One tunnel stack. configDir receives the client configurations (the build packages them);
 * tokenFile is the helper's pairing token; prefix/base keep its namespaces and addresses apart
 * from another stack on the same machine.
 */
export class TunnelStack {
  /**
   * @param {{ configDir: string, tokenFile: string, password: string, prefix?: string, base?: number,
   *   echo?: (line: string) => void }} options
   */
  constructor({ configDir, tokenFile, password, prefix = 'cvpn', base = 0, echo = () => {} }) {
    this.configDir = path.resolve(ROOT, configDir);
    this.tokenFile = path.resolve(ROOT, tokenFile);
    this.password = password;
    this.prefix = prefix;
    this.base = base;
    this.echo = echo;
    this.helper = undefined;
    /** @type {string[] | undefined} */
    this.origins = undefined;
    this.serversUp = false;
    /** @type {Promise<unknown> | undefined} */
    this.starting = undefined;
    this.echoes = [];
    /** The running test servers as `up` describes them: name, namespace, tunnel address, ... */
    this.regions = [];
  }

  get #serverEnv() {
    return {
      ...process.env,
      CORVEL_VPN_PASSWORD: this.password,
      CORVEL_TEST_VPN_PREFIX: this.prefix,
      CORVEL_TEST_VPN_BASE: String(this.base),
    };
  }

  /** Starts the four test servers and writes their client configurations into configDir. */
  async up() {
    this.serversUp = true;
    const starting = run(
      process.execPath,
      ['--import', 'tsx', 'tunnel/testServers.ts', 'up', this.configDir],
      {
        env: this.#serverEnv,
        quiet: true,
      },
    );
    // A stop meanwhile waits for the start to end, so that it finds everything the start made.
    this.starting = starting.catch(() => undefined);
    const output = await starting.catch((error) => {
      throw new Error(`the test VPN servers did not start: ${error.message}\n${error.output ?? ''}`);
    });
    for (const line of output.trim().split('\n')) this.echo(line);
    // The servers' own description of themselves, so that no list of regions is kept here (in
    // the stack's folder, STACKS_DIR of tunnel/stackRecord.ts).
    const described = path.join('/run/corvel-test-servers', this.prefix, 'regions.json');
    this.regions = JSON.parse(await readFile(described, 'utf8'));
  }

  /**
   * Starts, inside each test server's namespace, a TCP service on its tunnel address that answers
   * "pong <region>": a connection to it shows that a tunnel is up and to which region it goes.
   */
  async startEchoServers() {
    await Promise.all(
      this.regions.map(async ({ name: region, namespace, tunnelAddress: address }) => {
        const program = `require('net').createServer((s) => { s.on('error', () => {}); s.end('pong ${region}\\n'); }).listen(${ECHO_PORT}, '${address}', () => console.log('ready'))`;
        const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', program], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        this.echoes.push(child);
        await new Promise((resolve, reject) => {
          child.stdout.once('data', resolve);
          child.once('exit', (code) => reject(new Error(`the echo service of ${region} stopped (${code})`)));
        });
      }),
    );
  }

  /** Starts the tunnel helper on the port (0: any free one); it accepts web clients of the given origins only. */
  async startHelper(origins, port = 0) {
    this.origins = origins;
    this.helper = await startService({
      name: 'tunnel helper',
      script: 'tunnel/main.ts',
      // A small young generation keeps what a flood of strangers' connections leaves behind small.
      nodeFlags: ['--max-semi-space-size=2'],
      env: {
        CORVEL_TUNNEL_PORT: String(port),
        CORVEL_TUNNEL_TOKEN_FILE: this.tokenFile,
        CORVEL_APP_ORIGINS: origins.join(','),
        // The helper connects only the profiles that the test servers wrote, which the build packages.
        CORVEL_TUNNEL_PROFILES: this.configDir,
      },
      // Its log goes where the stack's does; the last lines are shown if it cannot start.
      echo: this.echo,
      ready: (line) => {
        const match = /listening on (ws:\/\/127\.0\.0\.1:\d+)/.exec(line);
        return match ? { url: match[1] } : undefined;
      },
    });
    return this.helper.url;
  }

  /**
   * Restarts the helper as a demo started again would: on the same port, with a new token and
   * new profiles (each with a line of its own added, so that a page loaded before holds none of
   * them). The browser tests ask for it, to show that an open page finds the new helper.
   */
  async restartHelper() {
    const helper = this.helper;
    if (!helper) throw new Error('no tunnel helper runs');
    this.helper = undefined;
    await helper.stop('SIGTERM');
    await rm(this.tokenFile, { force: true });
    for (const name of (await readdir(this.configDir)).filter((file) => file.endsWith('.ovpn')))
      await appendFile(path.join(this.configDir, name), `# restarted at ${new Date().toISOString()}\n`);
    return this.startHelper(this.origins ?? [], Number(new URL(helper.url).port));
  }

  /**
   * The pairing the web app reads: the helper's address, its token and the profiles it connects
   * (those the test servers wrote, by file name); undefined while no helper runs.
   */
  async pairing() {
    if (!this.helper) return undefined;
    const token = (await readFile(this.tokenFile, 'utf8')).trim();
    const names = (await readdir(this.configDir)).filter((name) => name.endsWith('.ovpn')).sort();
    const texts = await Promise.all(names.map((name) => readFile(path.join(this.configDir, name), 'utf8')));
    return {
      url: this.helper.url,
      token,
      profiles: Object.fromEntries(names.map((name, i) => [name, texts[i]])),
    };
  }

  /**
   * Stops the helper first, then takes the test servers down; `stopped` hears of each part once
   * it has stopped. `released` (the default) asks the helper for a disconnect first (SIGUSR2), so
   * that the kill switch's table goes with the tunnel; without it the helper ends as on any other
   * signal (SIGTERM), and a kill switch that is on keeps its table.
   * @param {(part: 'tunnel helper' | 'test VPN servers') => void} [stopped]
   * @param {{ released?: boolean }} [options]
   */
  async stop(stopped = () => {}, { released = true } = {}) {
    const helper = this.helper;
    this.helper = undefined;
    if (helper) {
      await helper.stop(released ? 'SIGUSR2' : 'SIGTERM');
      stopped('tunnel helper');
    }
    for (const echo of this.echoes.splice(0)) echo.kill();
    await this.starting;
    if (this.serversUp) {
      this.serversUp = false;
      await run(process.execPath, ['--import', 'tsx', 'tunnel/testServers.ts', 'down', this.configDir], {
        env: this.#serverEnv,
        quiet: true,
      }).then(
        () => stopped('test VPN servers'),
        (error) => this.echo(`taking the test VPN servers down failed: ${error.message}`),
      );
    }
  }
}
