/**
 * The tunnel's DNS servers as the system's resolver for every name while the tunnel is up.
 *
 * Where systemd-resolved runs (its socket is there and /etc/resolv.conf sends names to it), the
 * tunnel's link gets the servers, the routing domain "~." and the default route for names, through
 * resolvectl; resolved forgets a link's settings when the link goes, and the helper reverts them
 * itself at the tunnel's end. Elsewhere /etc/resolv.conf is replaced by one that names only the
 * tunnel's servers, and put back byte for byte at the tunnel's end: a record of what it held (in
 * CORVEL_TUNNEL_STATE_DIR, default /var/lib/corvel-tunnel, one for each network namespace) is
 * written before the file is touched, so that the next start of a helper that was killed puts it
 * back, as it removes a kill-switch table. A file that another program changed meanwhile is left
 * as that program wrote it. A server that pushes no DNS server changes nothing.
 *
 * The servers' routes are the push check's work (pushCheck.mjs): a query to them goes into the tunnel.
 */
import { execFile } from 'node:child_process';
import { existsSync, readlinkSync } from 'node:fs';
import { mkdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findProgram, isAlive } from './programs';

const exec = promisify(execFile);

export const RESOLV_CONF = '/etc/resolv.conf';
const RESOLVED_SOCKET = '/run/systemd/resolve/io.systemd.Resolve';

/** What the helper wrote, and what it must put back: kept on disk while the file is the helper's. */
type Record = {
  pid: number;
  path: string;
  /** The file's bytes before, in base64; null when there was no file. */
  original: string | null;
  /** The helper's own text, to tell whether another program changed the file since. */
  ours: string;
};

/** The resolver settings that the helper changed, and how they go back. */
type Applied = { kind: 'resolved'; device: string; resolvectl: string } | { kind: 'file' };

export type TunnelResolverOptions = {
  log: (line: string) => void;
  /** The file that the system's resolver reads (default /etc/resolv.conf). */
  path?: string;
  /** Where the record of a replaced file is kept. */
  stateDir?: string;
  /** systemd-resolved's socket, whose presence says that it runs (tests name another). */
  resolvedSocket?: string;
};

/** This process's network namespace, as the kernel names it: the records of two namespaces never meet. */
function namespaceId(): string {
  try {
    return /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? 'host';
  } catch {
    return 'host';
  }
}

/** The text of /etc/resolv.conf that names only the tunnel's servers. */
export function resolvConfText(servers: readonly string[]): string {
  return [
    '# Written by the Corvel tunnel helper while its tunnel is up: every name goes to the',
    "# tunnel's DNS servers. The file that was here comes back when the tunnel ends.",
    ...servers.slice(0, 3).map((server) => `nameserver ${server}`),
    '',
  ].join('\n');
}

export class TunnelResolver {
  private queue: Promise<unknown> = Promise.resolve();
  private applied: Applied | undefined;
  private readonly path: string;
  private readonly record: string;

  constructor(private readonly options: TunnelResolverOptions) {
    this.path = options.path ?? RESOLV_CONF;
    const dir = options.stateDir ?? process.env.CORVEL_TUNNEL_STATE_DIR ?? '/var/lib/corvel-tunnel';
    this.record = join(dir, `resolv-${namespaceId()}.json`);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * At the helper's start: puts back the file that a helper which no longer runs left replaced.
   * A record of a helper that still runs (in this namespace) stays.
   */
  recover(): Promise<void> {
    return this.serial(async () => {
      const record = await this.readRecord();
      if (!record) return;
      if (record.pid !== process.pid && isAlive(record.pid)) {
        this.options.log(`DNS: ${record.path} stays as the helper that runs as pid ${record.pid} set it`);
        return;
      }
      await this.putBack(record, 'left replaced by a helper that ended while its tunnel was up');
    });
  }

  /** Sends every name to the tunnel's servers, from now until `restore`; no servers: nothing changes. */
  apply(device: string, servers: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const { log } = this.options;
      if (servers.length === 0) {
        log("DNS: the server pushed no DNS server; the system's resolver is left as it is");
        return;
      }
      const resolvectl = await this.resolvedInUse();
      if (resolvectl) {
        await exec(resolvectl, ['dns', device, ...servers]);
        await exec(resolvectl, ['domain', device, '~.']);
        await exec(resolvectl, ['default-route', device, 'yes']);
        this.applied = { kind: 'resolved', device, resolvectl };
        log(`DNS: systemd-resolved sends every name to ${servers.join(', ')} on ${device} while it is up`);
        return;
      }
      const ours = resolvConfText(servers);
      let record = await this.readRecord();
      if (!record) {
        const before = await readFile(this.path).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw error;
        });
        record = { pid: process.pid, path: this.path, original: before?.toString('base64') ?? null, ours };
      }
      // The record first: whatever happens next, the file can be put back.
      await this.writeRecord({ ...record, pid: process.pid, ours });
      await writeFile(this.path, ours);
      this.applied = { kind: 'file' };
      log(`DNS: ${this.path} names only ${servers.slice(0, 3).join(', ')} until the tunnel ends`);
    });
  }

  /** Puts back what `apply` changed; nothing when it changed nothing. */
  restore(): Promise<void> {
    return this.serial(async () => {
      const applied = this.applied;
      this.applied = undefined;
      if (applied?.kind === 'resolved') {
        // The link may have gone already, and with it its settings.
        await exec(applied.resolvectl, ['revert', applied.device]).catch(() => undefined);
        this.options.log(`DNS: systemd-resolved's settings for ${applied.device} reverted`);
        return;
      }
      const record = await this.readRecord();
      if (record && record.pid === process.pid) await this.putBack(record, 'the tunnel ended');
    });
  }

  private async putBack(record: Record, why: string): Promise<void> {
    const now = await readFile(record.path, 'utf8').catch(() => undefined);
    if (now !== record.ours) {
      this.options.log(`DNS: ${record.path} is left as another program changed it since (${why})`);
    } else if (record.original === null) {
      await rm(record.path, { force: true });
      this.options.log(`DNS: ${record.path} removed, as there was none before (${why})`);
    } else {
      await writeFile(record.path, Buffer.from(record.original, 'base64'));
      this.options.log(`DNS: ${record.path} put back as it was (${why})`);
    }
    await rm(this.record, { force: true });
  }

  /** resolvectl, when systemd-resolved runs and the system's resolver asks it. */
  private async resolvedInUse(): Promise<string | undefined> {
    if (!existsSync(this.options.resolvedSocket ?? RESOLVED_SOCKET)) return undefined;
    const target = await realpath(this.path).catch(() => '');
    const text = await readFile(this.path, 'utf8').catch(() => '');
    if (!target.startsWith('/run/systemd/resolve/') && !/^nameserver 127\.0\.0\.53$/m.test(text))
      return undefined;
    return findProgram('resolvectl');
  }

  private async readRecord(): Promise<Record | undefined> {
    const text = await readFile(this.record, 'utf8').catch(() => undefined);
    if (text === undefined) return undefined;
    try {
      const record = JSON.parse(text) as Record;
      if (
        typeof record.pid === 'number' &&
        typeof record.path === 'string' &&
        typeof record.ours === 'string'
      )
        return record;
    } catch {
      // A record cut short by a crash while it was written: the file itself was not touched yet.
    }
    await rm(this.record, { force: true });
    return undefined;
  }

  private async writeRecord(record: Record): Promise<void> {
    await mkdir(join(this.record, '..'), { recursive: true, mode: 0o700 });
    const temporary = `${this.record}.${process.pid}`;
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    await rename(temporary, this.record);
  }
}
