/**
 * The helper's side of openvpn's up and route-up hooks (pushHook.sh). The hook hands openvpn's
 * environment to the helper and waits for its verdict:
 *
 *   up        once the tunnel device has its addresses and before openvpn adds any pushed route:
 *             the push check (pushCheck.ts) reads every pushed address; a refusal makes the hook
 *             fail, on which openvpn ends before a route is made, and the helper ends it too.
 *   route-up  once openvpn has added its routes: when the tunnel takes the IPv4 default, IPv6
 *             goes into the tunnel as well (::/1 and 8000::/1 on its device: any longer route,
 *             pushed or the link's own, still wins, and loopback, link-local and multicast stay in
 *             the kernel's local table), and each pushed DNS server that the routes do not send
 *             into the tunnel gets a host route into it. Then the tunnel's DNS servers are reported.
 *
 * The helper does the privileged part itself, as root, in openvpn's network namespace: the hook
 * runs as openvpn's own account after a reconnection. Its FIFO lies in a folder of that account's
 * own, made for each openvpn process and removed with it, under /run/corvel-tunnel (root's, mode
 * 0755: the private folders are root's alone, and a test's temporary folder may be too).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Account } from './management';
import { isAlive } from './programs';
import { checkPushed, type PushedEnvironment } from './pushCheck';

/** Where the hooks' folders are made. */
export const HOOK_ROOT = '/run/corvel-tunnel';

const exec = promisify(execFile);

/** The hook script (asked for when needed: the app's Jest run loads this module too). */
// Under the app's Jest transform there is no import.meta.url, and CommonJS's __dirname stands in.
const hookScript = (): string =>
  join(import.meta.url ? dirname(fileURLToPath(import.meta.url)) : __dirname, 'pushHook.sh');

/** What the route-up hook reports of a tunnel whose pushed options passed: its device and DNS servers. */
export type Pushed = { device: string; dns: string[] };

export type PushHookEvents = {
  log: (line: string) => void;
  /** The pushed options are refused: openvpn must end. */
  refused: () => void;
  /** The tunnel's DNS servers, once openvpn has made its routes; openvpn goes on once this is done. */
  pushed: (pushed: Pushed) => Promise<void>;
  /** openvpn's process id, for its network namespace. */
  pid: () => number | undefined;
};

/** Reads `env -0`: NUL-separated NAME=value entries. */
function parseEnvironment(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of text.split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PushHook {
  readonly token = randomBytes(16).toString('hex');
  private readonly fifo: string;
  private events: PushHookEvents | undefined;

  private constructor(private readonly dir: string) {
    this.fifo = join(dir, 'verdict');
  }

  /**
   * Makes the hook's folder and FIFO, owned by openvpn's account. A helper that is not root (its
   * openvpn cannot become another account either; the page's tests run a stand-in so) makes them
   * in `tmpRoot`, as its own.
   */
  static async create(account: Account, tmpRoot = tmpdir()): Promise<PushHook> {
    const root = process.geteuid?.() === 0 ? HOOK_ROOT : tmpRoot;
    await mkdir(root, { recursive: true, mode: 0o755 });
    if (root === HOOK_ROOT) await chmod(root, 0o755);
    // Folders of helpers that were killed: each name holds its helper's process id.
    for (const name of await readdir(root)) {
      const pid = Number(/^corvel-hook-(\d+)-/.exec(name)?.[1] ?? 0);
      if (pid > 0 && pid !== process.pid && !isAlive(pid))
        await rm(join(root, name), { recursive: true, force: true });
    }
    const dir = await mkdtemp(join(root, `corvel-hook-${process.pid}-`));
    try {
      const hook = new PushHook(dir);
      await exec('mkfifo', ['-m', '600', hook.fifo]);
      if (root === HOOK_ROOT) await exec('chown', [`${account.user}:${account.group}`, dir, hook.fifo]);
      return hook;
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The hook command for a phase, as one openvpn option argument. */
  command(sh: string, phase: 'up' | 'route-up'): string {
    const script = hookScript();
    for (const path of [sh, script, this.fifo])
      if (/["\\\s]/.test(path)) throw new Error(`a path that openvpn's command line cannot hold: ${path}`);
    return `"${sh}" "${script}" ${this.token} ${phase} "${this.fifo}"`;
  }

  listen(events: PushHookEvents): void {
    this.events = events;
  }

  /** Takes a line of openvpn's output when it is the hook's; says whether it was. */
  take(line: string): boolean {
    const mark = `corvel-hook ${this.token} `;
    if (!line.startsWith(mark)) return false;
    const [phase, encoded = ''] = line.slice(mark.length).split(' ');
    const env = parseEnvironment(Buffer.from(encoded, 'base64').toString('utf8'));
    void this.judge(phase === 'route-up' ? 'route-up' : 'up', env).catch((error: Error) => {
      this.events?.log(`the push check failed: ${error.message}; openvpn is ended`);
      this.events?.refused();
    });
    return true;
  }

  async close(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }

  private async judge(phase: 'up' | 'route-up', env: PushedEnvironment): Promise<void> {
    const events = this.events!;
    const device = env.dev ?? '';
    let verdict: { ok: true; dns: string[] } | { ok: false; reason: string } = /^[A-Za-z0-9_.-]{1,15}$/.test(
      device,
    )
      ? checkPushed(env)
      : { ok: false, reason: 'openvpn named no tunnel device' };
    if (verdict.ok && phase === 'route-up') verdict = await this.keepInside(device, env, verdict.dns);
    if (!verdict.ok) {
      events.log(
        `the server's pushed options are refused: ${verdict.reason.slice(0, 400)}; openvpn is ended`,
      );
      await this.answer('no');
      events.refused();
      return;
    }
    // Names go to the tunnel's servers before openvpn reports the tunnel as connected.
    if (phase === 'route-up') await events.pushed({ device, dns: verdict.dns });
    await this.answer(`go ${this.token}`);
  }

  /** Runs ip in openvpn's network namespace; gives its output, or undefined when it failed. */
  private async ip(...args: string[]): Promise<string | undefined> {
    const pid = this.events?.pid();
    if (!pid) return undefined;
    try {
      return (await exec('nsenter', ['-t', String(pid), '-n', 'ip', ...args])).stdout;
    } catch {
      return undefined;
    }
  }

  private async keepInside(
    device: string,
    env: PushedEnvironment,
    dns: readonly string[],
  ): Promise<{ ok: true; dns: string[] } | { ok: false; reason: string }> {
    const [routes, ipv6Routes] = await Promise.all([
      this.ip('-4', '-o', 'route', 'show', 'dev', device),
      this.ip('-6', 'route', 'show'),
    ]);
    const firsts = (routes ?? '').split('\n').map((line) => line.split(' ')[0]);
    const ipv4Default =
      firsts.includes('default') || (firsts.includes('0.0.0.0/1') && firsts.includes('128.0.0.0/1'));
    if (ipv4Default && ipv6Routes !== undefined) {
      const halves = ['::/1', '8000::/1'];
      const made = await Promise.all(
        halves.map((half) => this.ip('-6', 'route', 'replace', half, 'dev', device)),
      );
      const missed = halves.find((_, i) => made[i] === undefined);
      if (missed)
        return { ok: false, reason: `IPv6 could not be kept inside the tunnel (${missed} dev ${device})` };
    }
    const deviceFor = async (address: string) =>
      /\bdev (\S+)/.exec((await this.ip('-o', 'route', 'get', address)) ?? '')?.[1];
    // The VPN server's own address is reached outside the tunnel: no name goes there.
    const inside = await Promise.all(
      dns.map(async (server) => {
        if (server === env.trusted_ip || server === env.remote_1) return false;
        if ((await deviceFor(server)) === device) return true;
        await this.ip('route', 'add', server, 'dev', device);
        return (await deviceFor(server)) === device;
      }),
    );
    return { ok: true, dns: dns.filter((_, i) => inside[i]) };
  }

  /** Writes the verdict to the hook, which waits for it on the FIFO. */
  private async answer(verdict: string): Promise<void> {
    // Non-blocking, so that a hook that is gone costs no thread: it is looked for a few seconds.
    for (let tries = 0; tries < 250; tries += 1) {
      try {
        const fifo = await open(this.fifo, constants.O_WRONLY | constants.O_NONBLOCK);
        try {
          await fifo.write(`${verdict}\n`);
        } finally {
          await fifo.close();
        }
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENXIO') throw error;
        await sleep(20);
      }
    }
  }
}
