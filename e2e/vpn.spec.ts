import { execFile, execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { expect, test, vpnEngine } from './support/fixtures';

// With the tunnel helper the app's origin is the one that the helper pairs with.
const tunnelAppUrl = process.env.E2E_TUNNEL_APP_URL;
const tunnelBase = Number(process.env.E2E_TUNNEL_BASE ?? 0);
if (vpnEngine === 'tunnel') test.use({ baseURL: tunnelAppUrl });
// One after another, never on parallel workers: every test here drives the one tunnel helper of the
// run, which has one tunnel for all its pages, so one test's disconnect (or restart of the helper)
// would end another's tunnel.
test.describe.configure({ mode: 'serial' });

/** The test server's own address inside the tunnel of a region (tunnel engine only). */
const TUNNEL_OCTET: Record<string, number> = { 'United States': 0, Japan: 1, London: 2, 'South America': 3 };
const serverInTunnel = (country: string) => `10.8.${tunnelBase + (TUNNEL_OCTET[country] ?? 0)}.1`;

const echoPort = Number(process.env.E2E_TUNNEL_ECHO_PORT ?? 0);

/** Whether the region's test server answers on its address inside the tunnel (tunnel engine only). */
function reachable(country: string): Promise<boolean> {
  // The promise never rejects, and the first outcome to settle it wins; later events have no
  // effect.
  return new Promise((resolve) => {
    const socket = connect({ host: serverInTunnel(country), port: echoPort, timeout: 2000 });
    let answer = '';
    socket.setEncoding('utf8');
    // The reply may arrive in several pieces, so it is gathered before being judged.
    socket.on('data', (data: string) => (answer += data));
    socket.once('end', () => resolve(answer.startsWith('pong')));
    // A timeout event does not close a socket by itself; destroying it triggers the close handler,
    // which settles the promise.
    socket.once('timeout', () => socket.destroy());
    socket.once('close', () => resolve(answer.startsWith('pong')));
    socket.once('error', () => resolve(false));
  });
}

const engineNote =
  vpnEngine === 'tunnel'
    ? 'tunnel helper engine: real OpenVPN tunnels to the local test servers'
    : `simulated engine (${process.env.E2E_VPN_ENGINE_REASON ?? 'no tunnel on this machine'})`;

test(`connect, change region, disconnect, and sign out while connected [${vpnEngine} engine]`, async ({
  page,
  shots,
  signedIn,
  screens: { landing, login, vpn, settings },
}, testInfo) => {
  testInfo.annotations.push({ type: 'VPN engine', description: engineNote });
  test.setTimeout(120_000);
  await vpn.expectShown();
  await vpn.expectStage('disconnected', 20_000);
  await expect(vpn.chooser('South America')).toBeVisible();
  await expect(vpn.duration()).toHaveCount(0);
  await shots.take('vpn-disconnected');

  await test.step('connect: the set-up stages, then "connected" with a counting duration', async () => {
    const stages = await vpn.tapAndFollow('connected', 45_000);
    testInfo.annotations.push({ type: 'stages', description: stages.join(' → ') });
    // At least one stage must lie between the two ends: a jump straight from disconnected to
    // connected leaves 0 and fails.
    expect(
      stages.filter((stage) => stage !== 'disconnected' && stage !== 'connected').length,
    ).toBeGreaterThan(0);
    await expect(vpn.duration()).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
    const first = await vpn.durationSeconds();
    // Polled because the display moves in whole seconds, so an immediate second reading could
    // equal the first.
    await expect.poll(() => vpn.durationSeconds(), { timeout: 5_000 }).toBeGreaterThan(first);
    await shots.take('vpn-connected');
    if (vpnEngine === 'tunnel') expect(await reachable('South America')).toBe(true);
  });

  await test.step('change the region while connected: the list closes, the tunnel stays', async () => {
    await vpn.openChooser('South America');
    await shots.take('vpn-chooser-open');
    await vpn.chooseRegion('Japan');
    await vpn.expectStage('connected');
    const before = await vpn.durationSeconds();
    await expect.poll(() => vpn.durationSeconds(), { timeout: 5_000 }).toBeGreaterThan(before);
    await shots.take('vpn-region-changed');
    // South America is still the one to answer: choosing Japan changes the selection, not the
    // running tunnel.
    if (vpnEngine === 'tunnel') expect(await reachable('South America')).toBe(true);
  });

  await test.step('disconnect', async () => {
    await vpn.tapAndFollow('disconnected', 30_000);
    await expect(vpn.duration()).toHaveCount(0);
    await shots.take('vpn-disconnected-again');
    if (vpnEngine === 'tunnel') expect(await reachable('South America')).toBe(false);
  });

  await test.step('the next connect uses the new region; signing out takes the tunnel down', async () => {
    await vpn.tapAndFollow('connected', 45_000);
    if (vpnEngine === 'tunnel') expect(await reachable('Japan')).toBe(true);
    await shots.take('vpn-connected-japan');
    await vpn.openSettings();
    await settings.expectShown();
    await shots.take('settings');
    await settings.logout();
    await landing.expectShown();
    await shots.take('landing-after-logout');
    // Logout returns to the landing screen without proof that the tunnel is already down, so this
    // is polled for up to 15 seconds.
    if (vpnEngine === 'tunnel') await expect.poll(() => reachable('Japan'), { timeout: 15_000 }).toBe(false);

    await landing.signIn();
    await login.signIn(signedIn.email, signedIn.password);
    await vpn.expectShown();
    // Signing in again must not bring the earlier connection back.
    await vpn.expectStage('disconnected', 20_000);
    await shots.take('vpn-signed-in-again');
  });
});

/** Each test server's interface on this machine, by region file name (tunnel engine only). */
const serverInterfaces = JSON.parse(process.env.E2E_TUNNEL_INTERFACES ?? '{}') as Record<string, string>;
const connectTimeoutSeconds = Number(process.env.E2E_CONNECT_TIMEOUT_SECONDS ?? 30);

/**
 * Takes a test server off the network for this machine: what it answers through its interface is
 * dropped, silently, as from a server whose link is down. Returns the way back.
 */
async function silence(hostInterface: string): Promise<() => Promise<void>> {
  const nft = (...args: string[]) => promisify(execFile)('nft', args);
  // The runner takes a table of this name away with the servers, should the test not.
  const table = `corvel_e2e_${hostInterface.replace(/[^a-z0-9]/gi, '_')}`;
  // One transaction: the table is made whole or not at all.
  execFileSync('nft', ['-f', '-'], {
    input: [
      `add table inet ${table}`,
      `add chain inet ${table} in { type filter hook input priority 0; }`,
      `add rule inet ${table} in iifname "${hostInterface}" drop`,
    ].join('\n'),
  });
  return async () => {
    await nft('delete', 'table', 'inet', table);
  };
}

test(`a region whose server does not answer is named in the top bar once the connect time is up [${vpnEngine} engine]`, async ({
  signedIn: _account,
  bars,
  shots,
  screens: { vpn },
}, testInfo) => {
  test.skip(vpnEngine !== 'tunnel', 'needs real tunnels: the simulated engine has no server to take away');
  test.setTimeout(120_000);
  const hostInterface = serverInterfaces.london;
  expect(hostInterface, "the London test server's interface").toBeTruthy();
  await vpn.expectStage('disconnected', 20_000);
  await vpn.openChooser('South America');
  await vpn.chooseRegion('London');
  const restore = await silence(hostInterface!);
  try {
    const tapped = Date.now();
    await vpn.connectButton().click();
    // Busy while the connect is under way; the stage line keeps the engine's own texts.
    await expect(vpn.connectButton()).toHaveAttribute('aria-busy', 'true');
    await expect(vpn.announcer()).toHaveText('Connecting to London');
    const bar = bars.bar('London cannot be reached', 'Try another region, or tap the button to stop trying.');
    await expect(bar).toBeVisible({ timeout: (connectTimeoutSeconds + 20) * 1000 });
    testInfo.annotations.push({
      type: 'bar',
      description: `shown ${((Date.now() - tapped) / 1000).toFixed(1)} s after the tap (connect time ${connectTimeoutSeconds} s)`,
    });
    await expect(vpn.announcer()).toHaveText('London cannot be reached');
    await expect(vpn.stageLine()).not.toHaveText('connected');
    await expect(vpn.connectButton()).toHaveAttribute('aria-busy', 'true');
    await shots.take('vpn-unreachable');
    await vpn.tapAndFollow('disconnected', 30_000);
    await expect(vpn.connectButton()).not.toHaveAttribute('aria-busy', 'true');
  } finally {
    await restore();
  }
});

test('a page open across a restart of the tunnel helper connects without a reload [tunnel engine]', async ({
  signedIn: _signedIn,
  screens: { vpn },
}) => {
  test.skip(vpnEngine !== 'tunnel', 'the simulated engine has no helper to restart');
  test.setTimeout(120_000);
  await vpn.expectShown();
  await vpn.expectStage('disconnected', 20_000);

  // The run restarts its helper as a demo started again would: a new token and new profiles.
  const restarted = join(process.env.E2E_WORK_DIR ?? '', 'helper-restarted');
  rmSync(restarted, { force: true });
  process.kill(Number(process.env.E2E_RUNNER_PID), 'SIGUSR2');
  await expect.poll(() => existsSync(restarted), { timeout: 30_000 }).toBe(true);

  // The page asks for the pairing again, reads the stage afresh, and connects the new profile.
  await vpn.expectStage('disconnected', 30_000);
  await vpn.tapAndFollow('connected', 45_000);
  expect(await reachable('South America')).toBe(true);
  await vpn.tapAndFollow('disconnected', 30_000);
  expect(await reachable('South America')).toBe(false);
});
