/*
 * Checks the map's set-up and its later camera moves through the ordered list of calls that the
 * fake map service writes down. The tests render FullMap in a fake platform and step a fake clock
 * through the two waits of the set-up, one second before the first styling call and two before the
 * cover goes. One test builds FullMapState by itself to control its mounted flag. The second group
 * starts from a map that already has its marker and compares only the calls made after a change of
 * coordinates.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MemoryLog } from '../../platform/log/fake';
import { FakeMapService } from '../../platform/map/fake';
import { PlatformProvider } from '../../platform/Platform';
import { createFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { FullMap, FullMapState } from './FullMap';

/**
 * FullMap takes its token from the configuration, so this must equal the token that getConfig
 * gives under test.
 */
const TOKEN = `pk.${'a'.repeat(70)}.${'b'.repeat(22)}`;
const JAPAN = { latitude: 36.204824, longitude: 138.252924 };
const SOUTH_AMERICA = { latitude: -23.5475, longitude: -46.6361 };

/**
 * The timers fire first and the promises they resolve run afterwards, so a wait that begins after
 * an await is counted from the end of the step.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function renderMap(platform: FakePlatform, coordinates: { latitude?: number; longitude?: number } = {}) {
  const view = (c: typeof coordinates) => (
    <PlatformProvider platform={platform}>
      <FullMap latitude={c.latitude} longitude={c.longitude} />
    </PlatformProvider>
  );
  const result = render(view(coordinates));
  // Rendering again with the same platform keeps the component and its FullMapState, so only the
  // coordinates change.
  return { ...result, update: (c: typeof coordinates) => result.rerender(view(c)) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FullMap set-up', () => {
  test('creates the map on the fallback position, then styles and marks it at the region chosen meanwhile', async () => {
    const platform = createFakePlatform();
    platform.map.createAfterMs = 500;
    const { update } = renderMap(platform);
    // The region changes at 100 ms, before the map exists at 500 ms.
    await advance(100);
    update(SOUTH_AMERICA);
    await advance(400 + 3000);

    // There is no flyTo: without a controller the change is only remembered, and the marker then
    // uses the remembered position, longitude first.
    expect(platform.map.calls).toEqual([
      `setAccessToken ${TOKEN}`,
      'createMapView 33.5616302,72.9355759 zoom undefined mapbox://styles/mapbox/dark-v11',
      'setLogoEnabled false',
      'setAttributionEnabled false',
      'setStyleJson Custom Dark',
      'createPointMarkerManager',
      'createMarker -46.6361,-23.5475 marker-11 4.5',
    ]);
  });

  test('the loading cover stays three seconds after the map exists, then goes', async () => {
    const platform = createFakePlatform();
    renderMap(platform, SOUTH_AMERICA);
    await advance(0); // the map exists
    // The two waits need separate steps. The second one, of 2000 ms, starts only once this step's
    // promises have run, so 1999 ms more leaves the cover and one further millisecond removes it.
    await advance(1000);
    await advance(1999);
    expect(screen.getByText('Loading Map...')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByText('Loading Map...')).not.toBeOnTheScreen();
  });

  test.each(['setLogoEnabled', 'setStyleJson', 'createPointMarkerManager'])(
    'a failing %s call leaves the cover and stops the set-up',
    async (call) => {
      const platform = createFakePlatform();
      platform.map.failOn = call;
      renderMap(platform, SOUTH_AMERICA);
      // Ten seconds is far more than the three that a good set-up takes, so a cover still showing
      // means that the set-up stopped.
      await advance(10_000);
      expect(screen.getByText('Loading Map...')).toBeOnTheScreen();
      expect(platform.map.calls.at(-1)).toMatch(new RegExp(`^${call}`));
      expect(platform.map.markers).toHaveLength(0);
      expect(platform.log.lines).toEqual([expect.stringMatching(/^Map error: /)]);
    },
  );

  test('a map that leaves the screen during the first wait makes no further map call', async () => {
    const platform = createFakePlatform();
    const { unmount } = renderMap(platform, SOUTH_AMERICA);
    // Halfway through the first wait of 1000 ms, so dispose finds a pending timer to clear.
    await advance(500);
    unmount();
    await advance(5000);
    expect(platform.map.calls).toEqual([`setAccessToken ${TOKEN}`, expect.stringMatching(/^createMapView /)]);
    // A wait that is cut short resolves false and the set-up returns, so nothing is thrown and
    // nothing is logged.
    expect(platform.log.lines).toEqual([]);
  });

  test('a map that has left the screen by the end of the wait is not redrawn', async () => {
    const map = new FakeMapService();
    let mounted = true;
    let redraws = 0;
    // Built without the component, so that the mounted flag can change while dispose is not
    // called; unmounting FullMap would dispose the state too.
    const state = new FullMapState(
      {
        map,
        log: new MemoryLog(),
        accessToken: TOKEN,
        isMounted: () => mounted,
        onReady: () => (redraws += 1),
      },
      JAPAN.latitude,
      JAPAN.longitude,
    );
    state._onMapCreated(map.controller);
    await advance(2500);
    mounted = false;
    await advance(1000);
    expect(state.mapReady).toBe(false);
    expect(redraws).toBe(0);
    expect(map.markers).toHaveLength(1);
  });
});

describe('FullMap changes of region', () => {
  async function readyMap() {
    const platform = createFakePlatform();
    const rendered = renderMap(platform, SOUTH_AMERICA);
    // One step is enough here: it passes the first wait, after which the marker manager and marker
    // exist. A change of region needs those, not the end of the cover.
    await advance(3100);
    return { platform, ...rendered };
  }

  test('another region flies the camera there and leaves exactly one marker', async () => {
    const { platform, update } = await readyMap();
    const before = platform.map.calls.length;
    update(JAPAN);
    await advance(0);

    // The three calls are issued without waiting for each other, so their order matters: deleting
    // after creating would take the new marker away as well.
    expect(platform.map.calls.slice(before)).toEqual([
      'flyTo 138.252924,36.204824 zoom 5 1000ms delay 0',
      'deleteAllMarkers',
      'createMarker 138.252924,36.204824 marker-11 4.5',
    ]);
    expect(platform.map.markers.map((m) => m.geometry.coordinates)).toEqual([[138.252924, 36.204824]]);
  });

  test('the same coordinates again neither move the camera nor touch the marker', async () => {
    const { platform, update } = await readyMap();
    // A copy is needed because the fake adds to the same array; comparing the array with itself
    // would prove nothing.
    const before = [...platform.map.calls];
    update({ ...SOUTH_AMERICA });
    await advance(2000);
    expect(platform.map.calls).toEqual(before);
  });

  test('each coordinate falls back on its own while absent', async () => {
    const { platform, update } = await readyMap();
    // The longitude goes from a number to undefined, so it falls back to 33.5616302 while the
    // latitude given here is kept.
    update({ latitude: JAPAN.latitude });
    await advance(0);
    expect(platform.map.markers.map((m) => m.geometry.coordinates)).toEqual([[33.5616302, JAPAN.latitude]]);
  });
});
