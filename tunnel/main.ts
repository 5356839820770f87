/**
 * The tunnel helper: runs OpenVPN client tunnels for the web build on this machine.
 *
 * Settings (environment):
 *   CORVEL_TUNNEL_PORT        port on 127.0.0.1 (default 879; 0: a free one, below 1024 where the machine allows)
 *   CORVEL_TUNNEL_TOKEN_FILE  pairing token file, made at first start (default .data/tunnel-token)
 *   CORVEL_APP_ORIGINS        comma-separated origins of the web app allowed to connect
 *   CORVEL_TUNNEL_ACCOUNT     the machine account (name or uid) whose browser may connect
 *                             (default: the one that started the helper, SUDO_UID under sudo)
 *   CORVEL_OPENVPN            the openvpn program (default: found on the search path)
 *   CORVEL_TUNNEL_PROFILES    folder of the region profiles that may be connected (default assets/vpn)
 *   CORVEL_OPENVPN_USER       the account openvpn drops to, made when missing (default corvel-openvpn)
 *   CORVEL_TUNNEL_TRACE=1     log the time of each step of a connect (for bench/connect.mjs)
 *   CORVEL_TUNNEL_DEBUG=1     log every change of the helper's state (old state, change, new state)
 *   CORVEL_TUNNEL_KILL_SWITCH      1: nothing leaves outside the tunnel from a connect to its disconnect (default 0)
 *   CORVEL_TUNNEL_KILL_SWITCH_LAN  1: the kill switch lets the local networks through, never their DNS (default 0)
 *   CORVEL_TUNNEL_STATE_DIR   where the record of a replaced /etc/resolv.conf is kept (default /var/lib/corvel-tunnel)
 *   CORVEL_TUNNEL_LOCK_DIR    where a helper claims its network namespace (default /run/corvel-tunnel)
 *
 * Signals: SIGHUP, SIGTERM and SIGINT take the tunnel down and end the helper, the kill switch's
 * table kept; SIGUSR2 (the demo's Ctrl-C) disconnects first, which releases it.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveAccount } from './peerAccount.mjs';
import { packagedProfiles, TrustedProfiles } from './profiles';
import { portsToTry, unprivilegedPortStart } from './listenPort';
import { startHelperServer, type HelperServer } from './server';
import { loadOrCreateToken } from './token';
import { claimNamespace } from './helperLock';
import { startKillSwitch } from './killSwitch';
import { removeLeftovers } from './privateFolders';
import { TunnelResolver } from './resolver';
import { TunnelHelper } from './TunnelHelper';

const log = (line: string) => process.stderr.write(`tunnel-helper: ${line}\n`);

async function main() {
  const port = Number(process.env.CORVEL_TUNNEL_PORT ?? 879);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('CORVEL_TUNNEL_PORT is not a port number');
  const tokenFile = resolve(process.env.CORVEL_TUNNEL_TOKEN_FILE ?? '.data/tunnel-token');
  const origins = (process.env.CORVEL_APP_ORIGINS ?? '')
    .split(',')
    .map((o: string) => o.trim())
    .filter(Boolean);
  if (origins.length === 0) log('CORVEL_APP_ORIGINS is empty: every web client will be refused');

  // One helper per network namespace: a second one stops here, naming the first.
  const letGo = await claimNamespace();
  process.on('exit', letGo);
  for (const name of await removeLeftovers())
    log(`removed ${name}, left behind by a helper that did not end cleanly`);
  // Kill switch: a table that a helper before this one left stays until a disconnect.
  const { killSwitch, kept } = await startKillSwitch(log);
  // DNS: a resolver file left replaced by a helper that died goes back at start, like the table.
  const resolver = new TunnelResolver({ log });
  await resolver.recover();
  const profileFolder = resolve(process.env.CORVEL_TUNNEL_PROFILES || fileURLToPath(packagedProfiles()));
  const profiles = await TrustedProfiles.fromFolder(profileFolder);
  log(`region profiles: ${profiles.names.join(', ')} from ${profileFolder}`);
  const token = await loadOrCreateToken(tokenFile);
  const helper = new TunnelHelper({
    profiles,
    account: process.env.CORVEL_OPENVPN_USER || undefined,
    openvpnPath: process.env.CORVEL_OPENVPN || undefined,
    trace: process.env.CORVEL_TUNNEL_TRACE === '1',
    log,
    ...(process.env.CORVEL_TUNNEL_DEBUG === '1' ? { debug: (line: string) => log(`debug: ${line}`) } : {}),
    killSwitch,
    keptTable: kept,
    resolver,
  });
  const account = resolveAccount(process.env.CORVEL_TUNNEL_ACCOUNT);
  // A port that only root can take, where the machine allows it.
  const { ports, notes } = portsToTry(port, unprivilegedPortStart());
  for (const note of notes) log(note);
  let server: HelperServer | undefined;
  for (const candidate of ports) {
    try {
      server = await startHelperServer({
        helper,
        token,
        origins,
        account: account.uid,
        port: candidate,
        host: '127.0.0.1',
        log,
      });
      break;
    } catch (error) {
      // Another program has that port: the next one, unless this was the one asked for.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port !== 0) throw error;
    }
  }
  if (!server) throw new Error('no free port to listen on');
  const ACCOUNT_CHOSEN_BY: Record<string, string> = {
    'own account': 'the account that started the helper',
    SUDO_UID: 'the account that ran sudo',
    CORVEL_TUNNEL_ACCOUNT: 'set by CORVEL_TUNNEL_ACCOUNT',
  };
  log(
    `only web pages opened by the account with uid ${account.uid} may use it (${ACCOUNT_CHOSEN_BY[account.source] ?? account.source})`,
  );
  log(`listening on ws://127.0.0.1:${server.port} (token in ${tokenFile})`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: taking the tunnel down`);
    // Kill switch: only a disconnect that the person asks for lets traffic out again; a
    // signal (a closed terminal, a service stop) keeps the table, and says so in one line.
    killSwitch?.keep();
    await helper.shutdown();
    await server.close();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(signal));
  // The demo's own stop (a person pressing Ctrl-C there): a disconnect first, then the end.
  // Only root can signal the helper, so only root can ask this.
  process.on('SIGUSR2', () => {
    if (stopping) return;
    log('SIGUSR2: a disconnect, then the helper ends');
    void helper.disconnect().then(() => stop('SIGUSR2'));
  });
  // No tunnel outlives the helper, even when it fails.
  process.on('exit', () => helper.stopNow());
  process.on('uncaughtException', (error) => {
    log(`unexpected error: ${error.message}`);
    // Kill switch: a helper that fails leaves the machine closed.
    killSwitch?.keep();
    void helper.shutdown().finally(() => process.exit(1));
  });
}

main().catch((error: Error) => {
  log(`could not start: ${error.message}`);
  process.exit(1);
});
