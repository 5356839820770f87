/**
 * The kill switch: while a tunnel is wanted, an nftables table of the helper's own lets
 * nothing leave the machine outside the tunnel. It lets out loopback, the tunnel device,
 * the region server's address, port and protocol, DHCP to its own destinations and IPv6
 * neighbour discovery (so that the machine keeps its own address and can still reach the
 * server), DNS only to the tunnel's servers, and, when asked, the local networks (never a way
 * of looking up names there); everything else outgoing or forwarded is dropped,
 * IPv4 and IPv6 alike (an `inet` table).
 *
 * The table is written by one `nft -f` script, which the kernel applies as one transaction:
 * it is there whole or not at all, and making it again replaces it. It outlives openvpn and
 * the helper on purpose, whatever ends them (a signal, a crash): only a disconnect that the
 * person asks for removes it, also one asked of the next helper, which finds it kept. By hand:
 *   nft delete table inet corvel_killswitch
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { describeRefusal, readClientConfig, type ConfigDirective } from './configFilter';
import { findProgram, processStartTime, stillRuns } from './programs';

export const KILL_SWITCH_TABLE = 'corvel_killswitch';

/** The command that removes the table by hand; the README gives the same line. */
export const REMOVAL_COMMAND = `nft delete table inet ${KILL_SWITCH_TABLE}`;

/** One server that openvpn may reach: a numeric address, its transport and port. */
export type ServerEndpoint = { address: string; family: 4 | 6; protocol: 'udp' | 'tcp'; port: number };

/** What the table lets out besides loopback. */
export type KillSwitchPlan = {
  servers: readonly ServerEndpoint[];
  /** The tunnel device as an nftables interface name: `tun3`, or `tun*` when openvpn picks the number. */
  device: string;
  allowLocalNetworks: boolean;
  /** The local links' DHCP servers, to which a lease is renewed by unicast (broadcast is always let out). */
  dhcpServers?: readonly string[];
};

/** The local networks: private, link-local and multicast ranges, and the IPv4 broadcast. */
const LOCAL_IPV4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255',
];
const LOCAL_IPV6 = ['fc00::/7', 'fe80::/10', 'ff00::/8'];

/**
 * The servers of a configuration exactly as openvpn picks them: every `remote` line is one
 * server (openvpn may try any of them), with its own port and protocol when the line gives
 * them, else the last `port` or `rport` line's (1194 without one) and the last `proto`
 * line's (udp without one), wherever in the file those stand. A remote must be a numeric
 * address: a host name would need a lookup that the table itself blocks.
 */
export function serverEndpoints(directives: readonly ConfigDirective[]): ServerEndpoint[] {
  let port = '1194';
  let proto = 'udp';
  const remotes: { host: string; port?: string; proto?: string }[] = [];
  for (const { name, args } of directives) {
    if (name === 'port' || name === 'rport') port = args[0] ?? port;
    else if (name === 'proto') proto = args[0] ?? proto;
    else if (name === 'remote') remotes.push({ host: args[0] ?? '', port: args[1], proto: args[2] });
  }
  if (remotes.length === 0) throw new Error('the configuration names no server');
  return remotes.map((remote) => {
    const family = isIP(remote.host);
    if (family !== 4 && family !== 6)
      throw new Error(
        `the kill switch needs the server as a numeric address; "${remote.host.slice(0, 80)}" is a host name that was not resolved`,
      );
    const protocol = (remote.proto ?? proto).startsWith('tcp') ? 'tcp' : 'udp';
    return { address: remote.host, family, protocol, port: Number(remote.port ?? port) };
  });
}

/** How a host name is turned into addresses: the system's resolver (getaddrinfo), as openvpn does. */
export type Resolve = (host: string, family: 0 | 4 | 6) => Promise<string[]>;

const systemResolve: Resolve = async (host, family) =>
  (await lookup(host, { all: true, family })).map((entry) => entry.address);

/**
 * The configuration with every remote that names its server by host name replaced by one remote
 * line for each of the name's addresses, in the order the system's resolver gives them and with
 * the line's own port and protocol: the table is made for exactly these addresses, and openvpn
 * connects to these only (it looks up nothing while the table holds). A remote's protocol, else
 * the last `proto` line, picks the family as openvpn does (udp4/tcp4 IPv4, udp6/tcp6 IPv6, else
 * either). Throws, naming the name, when one does not resolve.
 */
export async function pinRemotes(config: string, resolve: Resolve = systemResolve): Promise<string> {
  const read = readClientConfig(config);
  if (!read.ok) throw new Error(describeRefusal(read));
  const proto = read.directives.findLast((d) => d.name === 'proto')?.args[0] ?? 'udp';
  const lines = config.split('\n');
  for (const { name, args, line } of read.directives) {
    const host = args[0] ?? '';
    if (name !== 'remote' || isIP(host) !== 0) continue;
    const protocol = args[2] ?? proto;
    const family = protocol.endsWith('4') ? 4 : protocol.endsWith('6') ? 6 : 0;
    const addresses = await resolve(host, family).catch(() => []);
    if (addresses.length === 0) throw new Error(`the server's name "${host.slice(0, 80)}" does not resolve`);
    lines[line - 1] = addresses.map((address) => ['remote', address, ...args.slice(1)].join(' ')).join('\n');
  }
  return lines.join('\n');
}

/** The tunnel device of a configuration's `dev` line, as an interface name for nftables. */
export function tunnelDevice(directives: readonly ConfigDirective[]): string {
  const dev = directives.findLast((d) => d.name === 'dev')?.args[0] ?? 'tun';
  // "tun" or "tap" alone: openvpn takes the first free number.
  return /^(?:tun|tap)$/.test(dev) ? `${dev}*` : dev;
}

/** Where DHCP clients keep their leases, and how each names the server: networkd, dhclient, NetworkManager. */
const LEASES: readonly (readonly [string, RegExp])[] = [
  ['/run/systemd/netif/leases', /^SERVER_ADDRESS=(\S+)$/gm],
  ['/var/lib/dhcp', /^\s*option dhcp-server-identifier (\S+?);$/gm],
  ['/var/lib/dhclient', /^\s*option dhcp-server-identifier (\S+?);$/gm],
  ['/var/lib/NetworkManager', /^\s*option dhcp-server-identifier (\S+?);$/gm],
];

/**
 * The DHCP servers that this machine's DHCP clients hold leases from, as their lease files name
 * them (numeric IPv4 addresses only). None found leaves DHCP to broadcast, as a client falls
 * back to when a unicast renewal gets no answer.
 */
export async function dhcpServers(
  leases: readonly (readonly [string, RegExp])[] = LEASES,
): Promise<string[]> {
  const found = new Set<string>();
  for (const [folder, pattern] of leases) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const text = await readFile(join(folder, name), 'utf8').catch(() => '');
      for (const match of text.matchAll(pattern))
        if (isIP(match[1]!) === 4 && !match[1]!.startsWith('127.')) found.add(match[1]!);
    }
  }
  return [...found];
}

/** What the table must let out for a configuration that the filter accepts; throws for any other. */
export function planFor(
  config: string,
  allowLocalNetworks: boolean,
  dhcp: readonly string[] = [],
): KillSwitchPlan {
  const read = readClientConfig(config);
  if (!read.ok) throw new Error(describeRefusal(read));
  return {
    servers: serverEndpoints(read.directives),
    device: tunnelDevice(read.directives),
    allowLocalNetworks,
    dhcpServers: dhcp,
  };
}

/** Creating the table first makes deleting it safe when there is none: the pair removes it whole, or nothing. */
const DROP_TABLE = [`table inet ${KILL_SWITCH_TABLE}`, `delete table inet ${KILL_SWITCH_TABLE}`];

/**
 * The table names the helper that made it by pid and start time, so that a reused pid can
 * neither keep it as a running helper's nor free it.
 */
const OWNER = /^\s*comment "corvel tunnel helper (\d+)(?: (\d+))?"$/m;

/** This helper, as its tables name it. */
const SELF = () => `${process.pid} ${processStartTime(process.pid) ?? 0}`;

/**
 * The nft script that makes the table for a plan, in one transaction. `replace` drops a table
 * that is there in the same transaction; without it the script fails when there is one (the
 * kernel's removal of a table's hooks costs tens of milliseconds, which a connect then saves).
 */
export function rulesScript(plan: KillSwitchPlan, replace: boolean, owner: string = SELF()): string {
  const lan = plan.allowLocalNetworks
    ? [
        // A resolver on the local network would see every name looked up: names go through the tunnel
        // only, neither by DNS (53, or over TLS, 853) nor by multicast DNS (5353) or LLMNR (5355).
        'meta l4proto { tcp, udp } th dport { 53, 853, 5353, 5355 } drop',
        `ip daddr { ${LOCAL_IPV4.join(', ')} } accept`,
        `ip6 daddr { ${LOCAL_IPV6.join(', ')} } accept`,
      ]
    : [];
  const servers = plan.servers.map(
    (s) => `${s.family === 4 ? 'ip' : 'ip6'} daddr ${s.address} ${s.protocol} dport ${s.port} accept`,
  );
  const device = JSON.stringify(plan.device);
  // Names go only to the tunnel's DNS servers (allowDns fills the sets once openvpn has made its routes).
  const dns = [
    'meta l4proto { tcp, udp } th dport 53 ip daddr != @dns4 drop',
    'meta l4proto { tcp, udp } th dport 53 ip6 daddr != @dns6 drop',
  ];
  const chain = (name: string, rules: readonly string[]) => [
    `  chain ${name} {`,
    `    type filter hook ${name} priority filter; policy drop;`,
    ...rules.map((rule) => `    ${rule}`),
    '  }',
  ];
  return [
    ...(replace ? DROP_TABLE : []),
    `create table inet ${KILL_SWITCH_TABLE} { comment "corvel tunnel helper ${owner}"; }`,
    `table inet ${KILL_SWITCH_TABLE} {`,
    '  set dns4 { type ipv4_addr; }',
    '  set dns6 { type ipv6_addr; }',
    ...chain('output', [
      'oifname "lo" accept',
      ...dns,
      `oifname ${device} accept`,
      ...servers,
      // The machine keeps its address and its neighbours: no data of a person travels in these.
      // DHCP to its own destinations only: broadcast and the link's server, DHCPv6's multicast group.
      `udp sport 68 udp dport 67 ip daddr { ${['255.255.255.255', ...(plan.dhcpServers ?? [])].join(', ')} } accept`,
      'udp sport 546 udp dport 547 ip6 daddr ff02::1:2 accept',
      'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
      ...lan,
      'counter drop',
    ]),
    // What the machine routes for others (containers, virtual machines) leaves through the tunnel too.
    ...chain('forward', [
      ...dns,
      `oifname ${device} accept`,
      `iifname ${device} ct state established,related accept`,
      ...lan,
      'counter drop',
    ]),
    '}',
    '',
  ].join('\n');
}

/** The nft program on the search path (and in /usr/sbin, /sbin), or undefined. */
export const findNft = (): Promise<string | undefined> => findProgram('nft');

/** Runs nft with a script on its standard input; resolves with its exit code and output. */
function runNft(
  nft: string,
  args: readonly string[],
  script = '',
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(nft, [...args], { stdio: [script ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, stdout, stderr: stderr.trim() }));
    if (child.stdin) {
      // nft that stops early (a bad script) closes its input: its exit code tells why.
      child.stdin.on('error', () => undefined);
      child.stdin.end(script);
    }
  });
}

/**
 * The table in this process's network namespace: undefined when there is none, else the
 * helper that made it, by pid and start time (pid 0 when it names none).
 */
async function tableOwner(nft: string): Promise<{ pid: number; start?: string } | undefined> {
  const { code, stdout } = await runNft(nft, ['list', 'table', 'inet', KILL_SWITCH_TABLE]);
  if (code !== 0) return undefined;
  const found = OWNER.exec(stdout);
  return { pid: Number(found?.[1] ?? 0), start: found?.[2] };
}

/** Removes the table; there being none is no failure. */
async function removeTable(nft: string): Promise<void> {
  const { code, stderr } = await runNft(nft, ['-f', '-'], `${DROP_TABLE.join('\n')}\n`);
  if (code !== 0) throw new Error(`nft could not remove the kill switch: ${stderr}`);
}

/**
 * A table that a helper before this one left (it ended while the switch held): it stays, and
 * resolves with a line that says whose it was; undefined when there is none. A table of a
 * helper that still runs (by pid and start time) means a second helper in this namespace:
 * that throws.
 */
export async function findLeftoverTable(nft: string): Promise<string | undefined> {
  const owner = await tableOwner(nft);
  if (owner === undefined) return undefined;
  const { pid, start } = owner;
  if (pid > 0 && pid !== process.pid && stillRuns(pid, start))
    throw new Error(
      `the kill switch's table belongs to the tunnel helper that runs as pid ${pid}: one helper per network namespace`,
    );
  if (pid === 0) return 'a table that names no helper';
  const now = processStartTime(pid);
  return now === undefined
    ? `the table of helper pid ${pid}, which no longer runs`
    : `the table of helper pid ${pid}, which no longer runs (pid ${pid} is now a process that started later)`;
}

export type KillSwitchOptions = {
  /** The nft program. */
  nft: string;
  allowLocalNetworks: boolean;
  log: (line: string) => void;
  /** False when the switch is off and this only releases a table that an earlier helper kept. */
  on?: boolean;
};

/**
 * The helper's kill switch. `engage` makes the table for a connection (replacing the one of
 * an earlier connection, never adding a second); `release` removes it. Calls run one after
 * another in the order they were made.
 */
export class KillSwitch {
  private queue: Promise<unknown> = Promise.resolve();
  private engaged = false;
  private kept = false;

  /** The addresses each server name last resolved to, for a connect while the table holds. */
  private readonly resolved = new Map<string, string[]>();

  constructor(private readonly options: KillSwitchOptions) {}

  /**
   * The configuration that openvpn reads with the switch on: its servers' names looked up now
   * (pinRemotes). While a table holds (after openvpn died), names get out only to a tunnel that
   * is gone: a name that does not resolve then takes the addresses it last resolved to, which the
   * table lets through already.
   */
  async pin(config: string, resolve: Resolve = systemResolve): Promise<string> {
    return pinRemotes(config, async (host, family) => {
      const found = await resolve(host, family).catch(() => []);
      const key = `${family} ${host}`;
      if (found.length > 0) this.resolved.set(key, found);
      return found.length > 0 || !this.engaged ? found : (this.resolved.get(key) ?? []);
    });
  }

  /** A table that a helper before this one left stands: this one releases it at a disconnect. */
  adopt(): void {
    this.engaged = true;
  }

  /** Whether connects make a table (the switch is on), rather than only a kept one being released. */
  get on(): boolean {
    return this.options.on ?? true;
  }

  /** Resolves once the calls made so far are done. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Holds every packet outside the tunnel of this configuration; throws when it cannot. */
  engage(config: string): Promise<void> {
    return this.serial(async () => {
      const plan = planFor(config, this.options.allowLocalNetworks, await dhcpServers());
      const make = (replace: boolean) => runNft(this.options.nft, ['-f', '-'], rulesScript(plan, replace));
      // A table that is there (this helper's or another's) is replaced whole, never added to.
      let made = this.engaged ? await make(true) : await make(false);
      if (made.code !== 0 && !this.engaged) made = await make(true);
      if (made.code !== 0) throw new Error(`nft could not make the kill switch: ${made.stderr}`);
      const servers = plan.servers.map((s) => `${s.address} ${s.protocol}/${s.port}`).join(', ');
      this.options.log(
        `kill switch ${this.engaged ? 'renewed' : 'holds'}: nothing leaves outside ${plan.device} but ${servers}` +
          (plan.allowLocalNetworks ? ' and the local networks' : ''),
      );
      this.engaged = true;
    });
  }

  /** Lets names go to the tunnel's DNS servers (only through the tunnel: the table lets no other DNS out). */
  allowDns(servers: readonly string[]): Promise<void> {
    return this.serial(async () => {
      if (!this.engaged || servers.length === 0) return;
      const add = (family: 4 | 6) => {
        const of = servers.filter((server) => isIP(server) === family);
        return of.length === 0
          ? []
          : [`add element inet ${KILL_SWITCH_TABLE} dns${family} { ${of.join(', ')} }`];
      };
      const { code, stderr } = await runNft(
        this.options.nft,
        ['-f', '-'],
        [...add(4), ...add(6), ''].join('\n'),
      );
      if (code !== 0) throw new Error(`nft could not let the tunnel's DNS servers through: ${stderr}`);
      this.options.log(`kill switch: names go only to ${servers.join(', ')} through the tunnel`);
    });
  }

  /** From now on the table stays whatever happens, when the helper ends on a failure: it fails closed. */
  keep(): void {
    if (this.engaged && !this.kept)
      this.options.log(
        `kill switch stays after the helper ends: nothing leaves outside the tunnel until a disconnect (the next helper keeps it for one), or ${REMOVAL_COMMAND}`,
      );
    this.kept = true;
  }

  /** Lets traffic flow normally again; resolves with whether it does (not once the table is kept). */
  release(): Promise<boolean> {
    return this.serial(async () => {
      if (this.kept) return !this.engaged;
      if (!this.engaged) return true;
      await removeTable(this.options.nft);
      this.options.log('kill switch released: traffic flows normally');
      this.engaged = false;
      return true;
    });
  }
}

/** Whether a setting is on: "1", "true" or "on"; off when unset, empty, "0", "false" or "off". */
export function settingIsOn(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env[name] ?? '').trim().toLowerCase();
  if (['1', 'true', 'on'].includes(value)) return true;
  if (['', '0', 'false', 'off'].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0`);
}

/**
 * At the helper's start: gives the kill switch when CORVEL_TUNNEL_KILL_SWITCH is on, or when
 * a helper before this one left its table (it ended while the switch held), which stays until
 * a disconnect (`kept`; the switch then only releases it unless it is on).
 */
export async function startKillSwitch(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ killSwitch: KillSwitch | undefined; kept: boolean }> {
  const on = settingIsOn('CORVEL_TUNNEL_KILL_SWITCH', env);
  const allowLocalNetworks = settingIsOn('CORVEL_TUNNEL_KILL_SWITCH_LAN', env);
  const nft = await findNft();
  const leftover = nft ? await findLeftoverTable(nft) : undefined;
  if (leftover) log(`kill switch: ${leftover}, stays until a disconnect; nothing leaves outside the tunnel`);
  if (!on && !leftover) return { killSwitch: undefined, kept: false };
  if (!nft)
    throw new Error('CORVEL_TUNNEL_KILL_SWITCH is on but nft was not found (apt-get install nftables)');
  if (on)
    log(
      `kill switch on: from each connect until its disconnect nothing leaves outside the tunnel${allowLocalNetworks ? ' but the local networks' : ''}`,
    );
  const killSwitch = new KillSwitch({ nft, allowLocalNetworks, log, on });
  if (leftover) killSwitch.adopt();
  return { killSwitch, kept: leftover !== undefined };
}
