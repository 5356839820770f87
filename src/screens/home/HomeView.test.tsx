/*
 * Opens the home screen over a fake platform and drives it by taps and fake time, checking what it
 * shows, logs and stores and which calls reach the VPN and the map. The first groups use the
 * simulated engine; the later ones put the tunnel-helper engine over a fake socket, or the Android
 * engine over a fake module, and write down each stage report. A tap connects only after a first
 * stage report and a selected region, which is what openHome waits for. Handing one platform to
 * several openHome calls keeps its tunnel, store and counters, and the tests of leaving and
 * returning rest on that.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler, type ComponentProps } from 'react';
import { RefreshControl } from 'react-native';

import type { MapViewProps } from '../../platform/map/types';
import { createFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { renderScreen } from '../../testing/renderApp';
import type { SimulatedVpnOptions } from '../../platform/vpn/SimulatedVpn';
import { createNativeVpnEngine, type OpenvpnModule } from '../../platform/vpn/NativeVpnEngine';
import { createTunnelHelperEngine } from '../../platform/vpn/TunnelHelperEngine';
import type { CreateVpnEngine } from '../../platform/vpn/types';
import { FakeOpenvpnModule } from '../../testing/FakeOpenvpnModule';
import { FakeSocket } from '../../testing/FakeSocket';
import { REGION_FILES } from '../../testing/regionFiles';
import { TUNNEL_REGION_KEY } from './useHomeView';

const FILES = REGION_FILES;
const PASSWORD = 'test-pass01';

/**
 * Timers fire first and promises settle after them, so work that a promise schedules waits for the
 * next call. This is why some tests take their time in several steps.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function platformWith(options: { assets?: Record<string, string>; vpn?: SimulatedVpnOptions } = {}) {
  // The options come last, so a test's own assets replace the whole set of region files and are
  // not merged with it.
  return createFakePlatform({ assets: FILES, ...options });
}

/** The home screen with its first stage reported and the catalogue read. */
async function openHome(platform: FakePlatform = platformWith()) {
  const rendered = renderScreen('HomeView', undefined, platform);
  await advance(50); // first stage, the four files
  await advance(50); // the next frame selects the region
  return { ...rendered, platform };
}

const stageLine = (text: string) => screen.getByText(text);
/**
 * The pattern is anchored at both ends because the chooser's button also carries a region's name.
 */
const connectButton = () =>
  screen.getByRole('button', { name: /^(Connect|Disconnect|Disconnect from [A-Za-z ]+)$/ });
const tapConnect = async () => {
  fireEvent.press(connectButton());
  // No time passes, but the permission and connect promises get to run.
  await advance(0);
};
/** Runs the simulated set-up to "connected". */
const connectFully = async () => {
  await tapConnect();
  await advance(1000);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HomeView catalogue', () => {
  test('reads the four files in order and then selects "South America"', async () => {
    const { platform } = await openHome();
    // Key order counts here: REGION_FILES must list its files in the catalogue's order for this to
    // hold.
    expect(platform.assets.reads).toEqual(Object.keys(FILES));
    expect(screen.getByRole('button', { name: /South America/ })).toBeOnTheScreen();

    fireEvent.press(screen.getByText('South America'));
    expect(screen.getAllByRole('radio').map((entry) => entry.props.accessibilityLabel)).toEqual([
      'United States',
      'Japan',
      'London',
      'South America',
    ]);
    expect(screen.getByRole('radio', { name: 'South America', checked: true })).toBeOnTheScreen();
  });

  test('shows "Select Country" with no entries before the first file is read', async () => {
    const platform = platformWith();
    // Keeps the resolver of each file's promise, so that the test decides in which order the files
    // arrive.
    const release = new Map<string, (text: string) => void>();
    platform.assets.readText = (file) => new Promise<string>((resolve) => release.set(file, resolve));
    renderScreen('HomeView', undefined, platform);
    await advance(100);
    fireEvent.press(screen.getByText('Select Country'));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    // The files are fetched at once, and shown in the catalogue's order.
    expect(release.size).toBe(4);
    // Japan is second in the catalogue. Its text arrives first, yet it stays hidden until the
    // United States, the first entry, has been read.
    await act(async () => release.get('assets/vpn/japan.ovpn')!(FILES['assets/vpn/japan.ovpn']!));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    await act(async () => release.get('assets/vpn/us-west-50.ovpn')!(FILES['assets/vpn/us-west-50.ovpn']!));
    // Each entry shows as soon as its file has been read.
    expect(screen.getAllByRole('radio').map((entry) => entry.props.accessibilityLabel)).toEqual([
      'United States',
      'Japan',
    ]);
  });

  test('a file that cannot be read ends the list there and selects nothing', async () => {
    // London is the third of four entries. South America, the fourth, can still be read but must
    // not show, since the list ends at the gap.
    const { 'assets/vpn/london.ovpn': _missing, ...rest } = FILES;
    const { platform } = await openHome(platformWith({ assets: rest }));
    // More time than the reading needs, so an entry that came late would be seen.
    await advance(1000);
    fireEvent.press(screen.getByText('Select Country'));
    expect(screen.getAllByRole('radio').map((entry) => entry.props.accessibilityLabel)).toEqual([
      'United States',
      'Japan',
    ]);
    expect(platform.log.lines).toEqual([expect.stringContaining('cannot read assets/vpn/london.ovpn')]);
    // With no region selected the tap stops before it asks for permission.
    await tapConnect();
    expect(platform.vpn.permissionRequests).toBe(0);
  });

  test('a second home screen reads the files again', async () => {
    const platform = platformWith();
    const first = await openHome(platform);
    first.unmount();
    // Four reads for each screen make eight: nothing read by the first screen is reused.
    await openHome(platform);
    expect(platform.assets.reads).toHaveLength(8);
  });
});

describe('HomeView connect flow', () => {
  test('a tap before the first stage report does nothing', async () => {
    const platform = platformWith();
    const simulated = platform.createVpnEngine;
    // An engine that reports its first stage late.
    (platform as { createVpnEngine: FakePlatform['createVpnEngine'] }).createVpnEngine = (
      onStage,
      onStatus,
    ) => {
      const engine = simulated(onStage, onStatus);
      // openHome takes 100 ms, so the tap below comes long before the first report at 5000 ms. The
      // spread keeps the engine's other methods as they are.
      return { ...engine, initialize: (options) => setTimeout(() => engine.initialize(options), 5000) };
    };
    await openHome(platform);
    // This longer text is what the screen shows before any report; an engine's own report reads
    // "disconnected".
    expect(stageLine('VpnStage.disconnected')).toBeOnTheScreen();
    // The region is already selected, so the missing stage report is the only thing that holds the
    // tap back.
    expect(screen.getByRole('button', { name: /South America/ })).toBeOnTheScreen();
    await tapConnect();
    expect(platform.vpn.permissionRequests).toBe(0);
    expect(platform.vpn.connects).toHaveLength(0);
    // Not even the "selectvpn" line is written, so the tap ended before the connect flow began.
    expect(platform.log.lines).toEqual([]);
  });

  test('"disconnected" → tap asks permission once and connects to the selected region', async () => {
    const { platform } = await openHome();
    expect(stageLine('disconnected')).toBeOnTheScreen();
    await connectFully();

    expect(stageLine('connected')).toBeOnTheScreen();
    expect(platform.vpn.connects).toEqual([
      {
        config: FILES['assets/vpn/sa.ovpn'],
        name: 'South America',
        options: expect.objectContaining({ username: 'openvpn', password: PASSWORD }),
      },
    ]);
    // The line carries the region's name alone, although the record that was selected holds more.
    expect(platform.log.lines).toEqual(['selectvpn South America']);

    // On a tunnel that is up the same button disconnects.
    await tapConnect();
    await advance(500);
    expect(stageLine('disconnected')).toBeOnTheScreen();
    await connectFully();
    expect(platform.vpn.connects).toHaveLength(2);
    // Two connects but one request: a granted permission is remembered for the life of the screen.
    expect(platform.vpn.permissionRequests).toBe(1);
    // The record holds the VPN password and configuration: neither reaches the log.
    expect(platform.log.lines.join('\n')).not.toMatch(new RegExp(`${PASSWORD}|remote `));
  });

  test('a new home screen asks for permission again on its first connect', async () => {
    const platform = platformWith();
    const first = await openHome(platform);
    await connectFully();
    // The tunnel is taken down first, so that the tap on the second screen connects instead of
    // disconnecting.
    await tapConnect();
    await advance(500);
    first.unmount();
    await openHome(platform);
    await connectFully();
    expect(platform.vpn.permissionRequests).toBe(2);
  });

  test('a tap while the tunnel is being set up disconnects', async () => {
    const { platform } = await openHome();
    await tapConnect();
    // 150 ms falls inside the simulated set-up: the stage has left "disconnected" and has not
    // reached "connected".
    await advance(150);
    expect(screen.queryByText('disconnected')).not.toBeOnTheScreen();
    await tapConnect();
    await advance(500);
    expect(stageLine('disconnected')).toBeOnTheScreen();
    // Still the one connect from the first tap, so the second tap did not start another.
    expect(platform.vpn.connects).toHaveLength(1);
    expect(platform.vpn.currentStage).toBe('disconnected');
  });

  test('a permission granted after the screen has gone opens no tunnel', async () => {
    const platform = platformWith();
    const simulated = platform.createVpnEngine;
    // Does nothing until requestPermission is called, which puts the promise's resolver here.
    let grant: (granted: boolean) => void = () => {};
    (platform as { createVpnEngine: FakePlatform['createVpnEngine'] }).createVpnEngine = (
      onStage,
      onStatus,
    ) => ({
      ...simulated(onStage, onStatus),
      requestPermission: () => new Promise<boolean>((resolve) => (grant = resolve)),
    });
    const { unmount } = await openHome(platform);
    await tapConnect();
    // The screen goes between the question and its answer; the connect must check for that after
    // its await.
    unmount();
    await act(async () => grant(true));
    // Twice the time that connectFully allows for a tunnel, so one opened by mistake would show.
    await advance(2000);
    expect(platform.vpn.connects).toHaveLength(0);
    expect(platform.vpn.currentStage).toBe('disconnected');
  });

  test('refused permission is logged, the stage stays, and the next tap asks again', async () => {
    const { platform } = await openHome(platformWith({ vpn: { behaviour: 'refusesPermission' } }));
    await tapConnect();
    expect(platform.log.lines).toEqual(['selectvpn South America', 'VPN permission not granted']);
    expect(stageLine('disconnected')).toBeOnTheScreen();

    // The behaviour changes under the open screen, so the next tap runs on the same engine.
    platform.vpn.behaviour = 'connects';
    await connectFully();
    // One request for the refused tap and one for this tap: a refusal is not remembered as an
    // answer.
    expect(platform.vpn.permissionRequests).toBe(2);
    expect(stageLine('connected')).toBeOnTheScreen();
  });

  test('a failing connect is logged and shows no message', async () => {
    const { platform } = await openHome(platformWith({ vpn: { behaviour: 'fails' } }));
    await tapConnect();
    expect(platform.log.lines).toEqual([
      'selectvpn South America',
      expect.stringMatching(/^VPN connection error: .*refused the connection/),
    ]);
    expect(stageLine('disconnected')).toBeOnTheScreen();
    expect(screen.queryByText('Please Try again!')).not.toBeOnTheScreen();
    // Nor later: the attempt ended with the call, so no "cannot be reached" comes.
    expect(connectButton()).not.toBeBusy();
    // Twice the 30 seconds after which a region is reported as unreachable.
    await advance(60_000);
    expect(screen.queryByText('South America cannot be reached')).not.toBeOnTheScreen();
  });

  test('a screen created while a tunnel is up shows "connected" with its duration, which goes with the stage', async () => {
    const platform = platformWith();
    const first = await openHome(platform);
    await connectFully();
    // Leaving does not end the tunnel; it lives on in the platform, where the next screen finds
    // it.
    first.unmount();

    await openHome(platform);
    expect(stageLine('connected')).toBeOnTheScreen();
    await advance(3000);
    // The last digit is left open because the time runs from the first screen's connect, not from
    // this one.
    expect(screen.getByTestId('vpn-duration')).toHaveTextContent(/^00:00:0\d$/);

    await tapConnect();
    // The duration must go as soon as the stage leaves "connected", not only once the tunnel is
    // down.
    expect(stageLine('disconnecting')).toBeOnTheScreen();
    expect(screen.queryByTestId('vpn-duration')).not.toBeOnTheScreen();
  });
});

describe('HomeView: what the person is told', () => {
  const announced = () => screen.getByTestId('vpn-announcer');
  // Returns a list, so that one helper can show both that no bar is there and that exactly one is.
  const unreachableBar = () => screen.queryAllByText('Try another region, or tap the button to stop trying.');
  // Must equal the limit that the home screen itself uses, because the test below looks just
  // before it and right at it.
  const CONNECT_TIMEOUT_MS = 30_000;

  test('a region that does not answer: one bar after the time, busy until the tap, the stage line as the engine has it', async () => {
    await openHome(platformWith({ vpn: { behaviour: 'unreachable' } }));
    await tapConnect();
    expect(announced()).toHaveTextContent('Connecting to South America');
    expect(connectButton()).toBeBusy();
    // At 29 seconds there is no bar yet; the next second reaches the limit and brings it.
    await advance(CONNECT_TIMEOUT_MS - 1000);
    expect(unreachableBar()).toHaveLength(0);
    await advance(1000);
    expect(unreachableBar()).toHaveLength(1);
    expect(announced()).toHaveTextContent('South America cannot be reached');
    // The time limit only informs the person: the stage line still shows what the engine last
    // reported.
    expect(stageLine('wait_connection')).toBeOnTheScreen();
    // The attempt goes on; the bar is not shown again for it.
    await advance(3 * CONNECT_TIMEOUT_MS);
    // After 90 more seconds the first bar has gone, and none has come at a later multiple of the
    // limit.
    expect(unreachableBar()).toHaveLength(0);
    expect(connectButton()).toBeBusy();

    // The attempt is still running, so this tap gives it up and does not start a new one.
    await tapConnect();
    await advance(1000);
    expect(stageLine('disconnected')).toBeOnTheScreen();
    expect(connectButton()).not.toBeBusy();
    expect(announced()).toHaveTextContent('Disconnected');
  });

  test('a tap before the time is up, or a tunnel that comes up in time, brings no bar', async () => {
    const { platform } = await openHome(platformWith({ vpn: { behaviour: 'unreachable' } }));
    await tapConnect();
    await advance(5000);
    await tapConnect(); // gives up
    // The clock passes the 30-second mark of the attempt that was given up, so a timer left
    // running would show its bar.
    await advance(2 * CONNECT_TIMEOUT_MS);
    expect(unreachableBar()).toHaveLength(0);

    platform.vpn.behaviour = 'connects';
    await connectFully();
    expect(announced()).toHaveTextContent('Connected to South America');
    expect(connectButton()).not.toBeBusy();
    // The same check for an attempt that succeeded: reaching "connected" must end the timer too.
    await advance(2 * CONNECT_TIMEOUT_MS);
    expect(unreachableBar()).toHaveLength(0);
  });

  test('the button names the tunnel’s region once the chooser shows another one', async () => {
    await openHome();
    await connectFully();
    // The chooser and the tunnel agree on the region, so the short label is enough.
    expect(connectButton()).toHaveProp('accessibilityLabel', 'Disconnect');
    fireEvent.press(screen.getByText('South America'));
    fireEvent.press(screen.getByRole('radio', { name: 'Japan' }));
    // The tunnel still runs to South America while the chooser shows Japan, so the label says
    // which one the tap would end.
    expect(connectButton()).toHaveProp('accessibilityLabel', 'Disconnect from South America');
    await tapConnect();
    await advance(1000);
    // With the tunnel down there is no region to name, although the chooser still shows Japan.
    expect(connectButton()).toHaveProp('accessibilityLabel', 'Connect');
  });

  test.each<[string, boolean, string]>([
    ['a tunnel that is up', true, 'Japan'],
    ['a tunnel that went down meanwhile', false, 'South America'],
  ])('a new home screen with %s shows its region in the chooser', async (_case, up, shown) => {
    const platform = platformWith();
    const first = await openHome(platform);
    fireEvent.press(screen.getByText('South America'));
    fireEvent.press(screen.getByRole('radio', { name: 'Japan' }));
    await connectFully();
    // The name is kept in the store so that a later screen can tell which region a running tunnel
    // belongs to.
    expect(platform.store.data.get(TUNNEL_REGION_KEY)).toBe('Japan');
    first.unmount();
    // Drops the tunnel while no screen is there to see it, which leaves a stored region with no
    // tunnel behind it.
    if (!up) platform.vpn.reset();

    await openHome(platform);
    expect(screen.getByRole('button', { name: `Choose region, ${shown}` })).toBeOnTheScreen();
    expect(connectButton()).toHaveProp('accessibilityLabel', up ? 'Disconnect' : 'Connect');
    // The second screen keeps the entry if the tunnel is up and removes it if not, falling back to
    // South America.
    expect(platform.store.data.has(TUNNEL_REGION_KEY)).toBe(up);
  });
});

describe('HomeView region chooser and page', () => {
  test('choosing a region closes the list, leaves the tunnel alone and moves the map', async () => {
    const { platform } = await openHome();
    // Lets the map's set-up pass its first wait. Without a controller and a marker manager the
    // change of region below would make no map call.
    await advance(3000);
    await connectFully();
    const before = platform.map.calls.length;

    fireEvent.press(screen.getByText('South America'));
    fireEvent.press(screen.getByRole('radio', { name: 'Japan' }));
    await advance(0);
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByRole('button', { name: /Japan/ })).toBeOnTheScreen();
    expect(stageLine('connected')).toBeOnTheScreen();
    // The choice alone neither reconnects nor disconnects; Japan is used from the next connect on,
    // as the end of this test shows.
    expect(platform.vpn.connects.map((c) => c.name)).toEqual(['South America']);
    expect(platform.map.calls.slice(before)).toEqual([
      'flyTo 138.252924,36.204824 zoom 5 1000ms delay 0',
      'deleteAllMarkers',
      'createMarker 138.252924,36.204824 marker-11 4.5',
    ]);

    await tapConnect();
    await advance(500);
    await connectFully();
    expect(platform.vpn.connects.map((c) => c.name)).toEqual(['South America', 'Japan']);
  });

  test('tapping the chooser bar twice leaves the list closed', async () => {
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: /South America/ }));
    // The bar keeps its region name while the list is open, so the same query finds it for the
    // closing tap.
    fireEvent.press(screen.getByRole('button', { name: /South America/ }));
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });

  test('the menu button opens the settings screen', async () => {
    await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await advance(500);
    expect(screen.UNSAFE_getByProps({ title: 'Settings' })).toBeTruthy();
  });

  test('pull to refresh shows the indicator for 2 seconds and changes nothing', async () => {
    const { platform, UNSAFE_getByType } = await openHome();
    // Calls the control's own handler, which is what a pull gesture would end in.
    await act(async () => UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await advance(1999);
    expect(UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await advance(1);
    expect(UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // The four reads are those of the opening; the refresh reads no file again.
    expect(platform.assets.reads).toHaveLength(4);
    expect(stageLine('disconnected')).toBeOnTheScreen();
  });

  test('status reports and stage changes do not redraw the map', async () => {
    const platform = platformWith();
    let commits = 0;
    // Kept so that the probe can draw it. The replacement has to be in place before openHome,
    // because FullMap takes MapView from the platform as it renders.
    const FakeMapView = platform.map.MapView;
    // The probe sits inside FullMap: it commits only when FullMap itself renders.
    platform.map.MapView = function ProbedMapView(props: MapViewProps) {
      return (
        <Profiler id="FullMap" onRender={() => (commits += 1)}>
          <FakeMapView {...(props as ComponentProps<typeof FakeMapView>)} />
        </Profiler>
      );
    };
    await openHome(platform);
    await advance(1000);
    // A step of its own, because the map's second wait starts only after the first step's promises
    // have run. The cover's removal redraws FullMap and must be over before commits are counted.
    await advance(2000);
    expect(screen.queryByText('Loading Map...')).not.toBeOnTheScreen();
    await connectFully();
    // Set back to zero after the set-up and the connect, so that the reports and the disconnect
    // below are what is counted.
    commits = 0;

    // One report at a time, so that each one is drawn on its own.
    for (let report = 0; report < 60; report += 1) await advance(1000);
    // Shows that the reports did reach the screen, so a count of zero cannot come from silence.
    expect(screen.getByTestId('vpn-duration')).toHaveTextContent(/^00:01:0\d$/);
    await tapConnect();
    await advance(500);
    expect(commits).toBe(0);

    // The probe does see a change of region.
    fireEvent.press(screen.getByText('South America'));
    fireEvent.press(screen.getByRole('radio', { name: 'Japan' }));
    // Without this a probe that counts nothing would pass the check above.
    expect(commits).toBeGreaterThan(0);
  });
});

/** The platform with its engines made by `create`, every stage report written down as it reaches the screen. */
function withEngines(create: CreateVpnEngine, base: FakePlatform = platformWith()) {
  // The caller and the engines share this one array, so tests clear it by setting its length to 0
  // and do not replace it.
  const reports: string[] = [];
  const platform: FakePlatform = {
    ...base,
    createVpnEngine: (onStage, onStatus) =>
      create((stage, text) => {
        // Written down for each engine made, also one whose screen has gone. An engine that still
        // reports after its screen was left shows up as a doubled entry.
        reports.push(text);
        onStage(stage, text);
      }, onStatus),
  };
  return { platform, reports };
}

/** Opens and leaves the home screen three times, then opens it for good. */
async function comeAndGoThreeTimes(platform: FakePlatform, eachTime: () => Promise<void> = async () => {}) {
  for (let time = 0; time < 3; time += 1) {
    const { unmount } = await openHome(platform);
    // Runs while the screen is open, for engines that need an answer before they have a stage.
    await eachTime();
    unmount();
  }
  // The fourth screen stays open, and eachTime is not run for it; a test that needs it must do so
  // itself.
  return openHome(platform);
}

describe('HomeView engine lifecycle', () => {
  test('over the simulated engine: only the last home screen\u2019s engine reports, and the duration goes on', async () => {
    const base = platformWith();
    // The engines come from the same fake as the base platform, so base.vpn counts the clients of
    // the wrapped platform too.
    const { platform, reports } = withEngines(base.vpn.createEngine, base);
    const first = await openHome(platform);
    await connectFully();
    await advance(5000);
    first.unmount();
    await comeAndGoThreeTimes(platform);

    // Five screens have been opened by now, and only the open one may still hold an engine.
    expect(base.vpn.clientCount).toBe(1);
    // The time since the tap is 1000 + 5000 + 4 × 100 + 1000 = 7400 ms. Less the short set-up, the
    // duration reads seven seconds.
    await advance(1000);
    // Counted from the first screen's connect, about 7 seconds ago, not from this screen's start.
    expect(screen.getByTestId('vpn-duration')).toHaveTextContent('00:00:07');
    reports.length = 0;
    await tapConnect();
    await advance(500);
    // Each stage once: a second engine still listening would report both again.
    expect(reports).toEqual(['disconnecting', 'disconnected']);
  });

  test('a screen left once its tunnel is down again lets go of its engine at once', async () => {
    const { platform, unmount } = await openHome();
    await connectFully();
    await tapConnect();
    await advance(1000);
    expect(platform.vpn.currentStage).toBe('disconnected');
    unmount();
    // No time passes between leaving and this check, so the release must happen in the unmount
    // itself.
    expect(platform.vpn.clientCount).toBe(0);
  });

  test('over the tunnel helper: each screen\u2019s connection closes with it and is not reopened', async () => {
    // The list is shared by all tests in this file, so it is emptied for the counts and positions
    // below to start at zero.
    FakeSocket.all = [];
    const { platform, reports } = withEngines(
      createTunnelHelperEngine({ url: 'ws://127.0.0.1:1', token: 't' }, FakeSocket, { reconnectMs: 50 }),
    );
    const answer = async () => {
      // The newest socket belongs to the screen that was opened last.
      const socket = FakeSocket.all.at(-1)!;
      await act(async () => {
        // Pairing comes first, with the token that the engine was given; the stage is sent after
        // it.
        await socket.pair('t');
        socket.deliver({ type: 'initial', stage: 'connected', status: { duration: '00:00:09' } });
      });
    };
    await comeAndGoThreeTimes(platform, answer);
    // comeAndGoThreeTimes leaves the last screen unanswered, so its socket is paired here.
    await answer();
    // Room for 1200 reconnect periods of 50 ms, so a closed connection that tried again would add
    // sockets.
    await advance(60_000);

    expect(FakeSocket.all).toHaveLength(4);
    // State 3 is CLOSED in the WebSocket standard, so three sockets are closed and one is in use.
    expect(FakeSocket.all.filter((socket) => socket.readyState !== 3)).toHaveLength(1);
    reports.length = 0;
    await act(async () => FakeSocket.all[3]!.deliver({ type: 'stage', stage: 'exiting', text: 'exiting' }));
    expect(reports).toEqual(['exiting']);
    expect(stageLine('exiting')).toBeOnTheScreen();
  });
});

test('over the tunnel helper: the selected region is made ready while disconnected, again on a change and after a disconnect', async () => {
  FakeSocket.all = [];
  const { platform } = withEngines(
    createTunnelHelperEngine({ url: 'ws://127.0.0.1:1', token: 't' }, FakeSocket, { reconnectMs: 50 }),
  );
  // Rendered without openHome, because the socket has to be paired and report its stage before the
  // clock moves.
  renderScreen('HomeView', undefined, platform);
  const socket = FakeSocket.all.at(-1)!;
  await act(async () => {
    await socket.pair('t');
    socket.deliver({ type: 'initial', stage: 'disconnected', status: { duration: '00:00:00' } });
  });
  await advance(50);
  // The first step reads the files and this one reaches the frame that selects the region.
  await advance(50);
  // Reads the messages afresh at each call and keeps the order of sending, so the last entry is
  // the latest request.
  const asked = () =>
    (socket.sent as { type: string; name?: string; config?: string; username?: string }[])
      .filter((m) => m.type === 'prepare' || m.type === 'connect')
      .map((m) => `${m.type} ${m.name}`);
  expect(asked().at(-1)).toBe('prepare South America');
  // The first prepare already carries the configuration and the login, all that a connect to this
  // region would need.
  const prepare = (socket.sent as { type: string }[]).find((m) => m.type === 'prepare');
  expect(prepare).toMatchObject({
    config: FILES['assets/vpn/sa.ovpn'],
    username: 'openvpn',
    password: PASSWORD,
  });

  fireEvent.press(screen.getByRole('button', { name: /South America/ }));
  fireEvent.press(screen.getByRole('radio', { name: 'Japan' }));
  // No time is advanced after the press, so the request goes out with the change itself.
  expect(asked().at(-1)).toBe('prepare Japan');

  // Not while a tunnel is up: a change of region then only changes the next connect.
  await act(async () => socket.deliver({ type: 'stage', stage: 'connected', text: 'connected' }));
  // The length is compared, not the last entry, so that a message for any region would be noticed.
  const before = asked().length;
  fireEvent.press(screen.getByRole('button', { name: /Japan/ }));
  fireEvent.press(screen.getByRole('radio', { name: 'London' }));
  expect(asked()).toHaveLength(before);
  await act(async () => socket.deliver({ type: 'stage', stage: 'disconnected', text: 'disconnected' }));
  // London was chosen while the tunnel was up; the stage change alone now makes it ready, with no
  // further tap.
  expect(asked().at(-1)).toBe('prepare London');
});

describe('HomeView over the Android engine', () => {
  function android() {
    const fake = new FakeOpenvpnModule();
    const base = platformWith();
    // The engine writes to the base platform's log, so its lines and the screen's appear in one
    // list.
    const { platform, reports } = withEngines(
      createNativeVpnEngine(fake.module as OpenvpnModule, fake.events, base.log),
      base,
    );
    return { fake, platform, reports };
  }

  test('a refused VPN right is logged as such and the next tap asks again', async () => {
    const { fake, platform } = android();
    await openHome(platform);
    // Set after the screen has opened, so that it meets the first tap.
    fake.refusePermission = true;
    await tapConnect();
    expect(platform.log.lines).toEqual(['selectvpn South America', 'VPN permission not granted']);
    expect(stageLine('disconnected')).toBeOnTheScreen();

    await tapConnect();
    // Two taps but one entry: the refused one opened no tunnel.
    expect(fake.connects.map((options) => options.notificationTitle)).toEqual(['South America']);
    // A refusal is told apart from a failed connect, which would log this other line.
    expect(platform.log.lines.filter((line) => line.startsWith('VPN connection error'))).toEqual([]);
  });

  test('a "no process" report as the service starts on a connect does not end it: the bar still comes', async () => {
    const { fake: used, platform } = android();
    await openHome(platform);
    await tapConnect();
    // The service reports the end of the process it had before it starts the new one.
    await act(async () => used.emit('NOPROCESS', 'LEVEL_NOTCONNECTED'));
    // A report of a tunnel that is down normally ends the attempt. This one comes before the new
    // process has started, so the attempt and its timer must survive it.
    expect(connectButton()).toBeBusy();
    await act(async () => used.emit('VPN_GENERATE_CONFIG', 'LEVEL_START'));
    await act(async () => used.emit('WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'));
    // The reports above take no fake time, so this reaches the 30-second limit counted from the
    // tap.
    await advance(30_000);
    expect(screen.getAllByText('Try another region, or tap the button to stop trying.')).toHaveLength(1);
    // Once under way, "no process" ends the attempt as any report of a tunnel that is down does.
    await act(async () => used.emit('NOPROCESS', 'LEVEL_NOTCONNECTED'));
    expect(connectButton()).not.toBeBusy();
  });

  test('leaving and opening the home screen keeps one listener and the tunnel\u2019s duration', async () => {
    const { fake, platform, reports } = android();
    const first = await openHome(platform);
    await tapConnect();
    // The test emits the stage itself: this is the moment from which the duration counts.
    await act(async () => fake.emit('CONNECTED', 'LEVEL_CONNECTED'));
    await advance(5000);
    first.unmount();
    await comeAndGoThreeTimes(platform);

    // The listeners of the four screens that were left must be gone.
    expect(fake.listenerCount).toBe(1);
    // Since the tunnel came up, 5000 + 4 × 100 + 1000 = 6400 ms have passed, which shows as six
    // seconds.
    await advance(1000);
    expect(screen.getByTestId('vpn-duration')).toHaveTextContent('00:00:06');
    reports.length = 0;
    await act(async () => fake.emit('EXITING', 'LEVEL_NOTCONNECTED'));
    // One event gives one report; a listener left behind by an earlier screen would add a second.
    expect(reports).toEqual(['exiting']);
  });
});
