// The real tunnel for the web build: the local OpenVPN test servers (one per region, each in its own
// network namespace) and the tunnel helper that the app pairs with. Used by the demo and the browser tests.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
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
    this.serversUp = false;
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
    const output = await run(
      process.execPath,
      ['--import', 'tsx', 'tunnel/testServers.ts', 'up', this.configDir],
      {
        env: this.#serverEnv,
        quiet: true,
      },
    ).catch((error) => {
      throw new Error(`the test VPN servers did not start: ${error.message}\n${error.output ?? ''}`);
    });
    for (const line of output.trim().split('\n')) this.echo(line);
    // The servers' own description of themselves, so that no list of regions is kept here.
    const described = path.join(os.tmpdir(), `${this.prefix}-test-servers`, 'regions.json');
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

  /** The pairing the web app reads: the helper's address and its token; undefined while no helper runs. */
  async pairing() {
    if (!this.helper) return undefined;
    const token = (await readFile(this.tokenFile, 'utf8')).trim();
    return { url: this.helper.url, token };
  }

  /**
   * Stops the helper first, asking it for a disconnect (SIGUSR2), so that the kill switch's
   * table goes with the tunnel: any other way out keeps it. Then takes the test servers down.
   */
  async stop() {
    const helper = this.helper;
    this.helper = undefined;
    if (helper) await helper.stop('SIGUSR2');
    for (const echo of this.echoes.splice(0)) echo.kill();
    if (this.serversUp) {
      this.serversUp = false;
      await run(process.execPath, ['--import', 'tsx', 'tunnel/testServers.ts', 'down', this.configDir], {
        env: this.#serverEnv,
        quiet: true,
      }).catch((error) => this.echo(`taking the test VPN servers down failed: ${error.message}`));
    }
  }
}
