/*
 * Drives the settings screen through a real navigation stack, with the VPN home and landing
 * screens replaced by small mocks and the platform by a fake. The home mock creates the engine and
 * hands it to the shared provider, where sign-out finds it. Tests open settings from there, press
 * an entry or Logout, then read the route texts, the fake store, the tunnel stage and the log.
 * Timers are fake, so how far a tunnel gets depends on the milliseconds advanced.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { renderScreen } from '../../testing/renderApp';

// Supplies the "System back" button and the `Stack: ...` text that the menu tests read.
jest.mock('expo-status-bar', () => jest.requireActual('../../testing/screenTestKit').statusBarProbe);

/**
 * Shared by the mocked home screen, which fills it, and the tests, which read it and set
 * `forward`.
 */
type ProbeState = {
  engine: { disconnect(): void } | null;
  /** Whether engine stages reach the shared state, as on the real home screen. */
  forward: boolean;
  /** Every stage text the engine reported, forwarded or not. */
  reports: string[];
};

// A small VPN home screen: makes the engine, lets the shared state hold it and
// forwards its stages, with a menu button and a connect button.
jest.mock('../home/HomeView', () => {
  const { createElement: h, useEffect } = jest.requireActual('react');
  const { Pressable, Text, View } = jest.requireActual('react-native');
  const { usePlatform } = jest.requireActual('../../platform/Platform');
  const { useMainProviderOnce } = jest.requireActual('../../states/MainProvider');
  const { useAppNavigation } = jest.requireActual('../../navigation');
  // The tests hold this same object, so it must be changed in place and never replaced.
  const HomeViewState = { engine: null, forward: true, reports: [] as string[] };
  function HomeView() {
    const platform = usePlatform();
    const provider = useMainProviderOnce();
    const navigation = useAppNavigation();
    useEffect(() => {
      const engine = platform.createVpnEngine(
        (_stage: string, text: string) => {
          // Recorded before the `forward` check, so a stage withheld from the provider still shows
          // up in `reports`.
          HomeViewState.reports.push(text);
          if (HomeViewState.forward) provider.setStage(text);
        },
        () => {},
      );
      HomeViewState.engine = engine;
      // The provider must hold the engine, since sign-out reaches it only through there. On
      // unmount the hold is dropped before the engine is released, so the provider does not keep a
      // released one.
      const letGo = provider.holdEngine(engine);
      engine.initialize({
        groupIdentifier: 'g',
        providerBundleIdentifier: 'b',
        localizedDescription: 'nubo',
        // Gated as well: otherwise this callback could set the shared stage in the test that needs
        // it unset.
        lastStage: (stage: string) => HomeViewState.forward && provider.setStage(stage),
        lastStatus: () => {},
      });
      return () => {
        letGo();
        engine.release();
      };
    }, [platform, provider]);
    const button = (label: string, onPress: () => void) =>
      h(Pressable, { accessibilityRole: 'button', accessibilityLabel: label, onPress }, h(Text, null, label));
    return h(
      View,
      null,
      h(Text, null, 'VPN home'),
      button('Menu', () => navigation.push('Settings')),
      button('Connect', () =>
        (HomeViewState.engine as unknown as { connect: Function }).connect('config', 'Germany', {
          username: 'u',
          password: 'p',
        }),
      ),
    );
  }
  return { HomeView, HomeViewState };
});

// The landing screen lists the routes left on the stack.
jest.mock('../account/HomeScreen', () => {
  const { createElement: h } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const { useNavigationState } = jest.requireActual('@react-navigation/native');
  return {
    HomeScreen() {
      // Joins the whole stack, so `Landing: HomeScreen` matches only when no other route is left;
      // a plain push would give `Landing: HomeView,Settings,HomeScreen`.
      const routes = useNavigationState((s: { routes: { name: string }[] }) =>
        s.routes.map((r) => r.name).join(','),
      );
      return h(Text, null, `Landing: ${routes}`);
    },
  };
});

const probe = (): ProbeState => jest.requireMock('../home/HomeView').HomeViewState;

/**
 * The two keys that sign-out removes, token first.
 */
const SIGNED_IN = { nubo: 'token-1', nuboemail: 'user@corvel.example' };

beforeEach(() => {
  jest.useFakeTimers();
  // The mock module outlives each test, so its fields are reset here, with a new `reports` array
  // each time.
  Object.assign(probe(), { engine: null, forward: true, reports: [] });
});
afterEach(() => jest.useRealTimers());

/**
 * The async `act` also lets promises settle after the timers have run, so even `advance(0)` is
 * useful for flushing effects and pending work.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** The VPN home screen with the settings screen pushed on it; `connectFor` ms of tunnel set-up first. */
async function openSettings(platform: FakePlatform, connectFor?: number) {
  renderScreen('HomeView', undefined, platform);
  await advance(0);
  // Compared with `undefined` rather than tested for truth, so 0 would still press Connect.
  if (connectFor !== undefined) {
    press('Connect');
    await advance(connectFor);
  }
  press('Menu');
  await advance(0);
  expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
}

/**
 * Advances no timer: the empty async `act` only lets the store removals and the code awaiting them
 * finish. Tests that need the tunnel to go down advance the clock afterwards.
 */
async function signOut() {
  press('Logout');
  await act(async () => {});
}

describe('settings menu', () => {
  test.each([
    ['Password', 'ChangePassword', 'Last Password*'],
    ['FAQs', 'FAQs', 'What is Corvel?'],
    ['Terms & Privacy', 'TermsAndPrivacy', 'Terms & Conditions'],
    ['About', 'About', 'Follow Us'],
  ])('"%s" opens its page on top of the settings screen', async (entry, route, shown) => {
    await openSettings(createFakePlatform({ store: SIGNED_IN }));
    press(entry);
    await advance(0);
    // The marker may be visible text or just an accessibility label, so either counts.
    expect(screen.queryByText(shown) ?? screen.queryByLabelText(shown)).toBeTruthy();
    expect(screen.getByText(`Stack: HomeView > Settings > ${route}`)).toBeTruthy();
    // The back control returns to the settings screen.
    press('System back');
    await advance(0);
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  });
});

describe('sign-out', () => {
  test('while connected: both keys go, the landing screen replaces the stack, then the tunnel is taken down', async () => {
    const platform = createFakePlatform({ store: SIGNED_IN });
    await openSettings(platform, 1000);
    expect(platform.vpn.currentStage).toBe('connected');

    await signOut();
    expect(platform.store.data.size).toBe(0);
    // Nothing signed-in is left to go back to.
    expect(screen.getByText('Landing: HomeScreen')).toBeTruthy();
    // Taking the tunnel down needs timers, so its stage is checked only after the clock moves,
    // while the landing screen is already there.
    await advance(1000);
    expect(platform.vpn.currentStage).toBe('disconnected');
  });

  test('while the tunnel is still being set up, it is taken down instead of coming up unattended', async () => {
    const platform = createFakePlatform({ store: SIGNED_IN });
    // 250 ms stops partway through the set-up that has finished after 1000 ms in the test above.
    await openSettings(platform, 250);
    expect(platform.vpn.currentStage).not.toBe('connected');

    await signOut();
    await advance(2000);
    expect(platform.vpn.currentStage).toBe('disconnected');
    // The final stage alone would miss a tunnel that came up briefly before going down.
    expect(probe().reports).not.toContain('connected');
  });

  // In both cases Connect is never pressed. With `forward` false the shared stage stays undefined,
  // which sign-out must treat like "disconnected" and skip the disconnect.
  test.each([
    ['the tunnel is down', true],
    ['no stage has been reported yet', false],
  ])('while %s the engine is left alone', async (_case, forward) => {
    const platform = createFakePlatform({ store: SIGNED_IN });
    probe().forward = forward;
    await openSettings(platform);

    await signOut();
    await advance(2000);
    expect(screen.getByText('Landing: HomeScreen')).toBeTruthy();
    // A disconnect would show here as a reported stage, so an empty list means the engine was not
    // touched.
    expect(probe().reports).toEqual([]);
  });

  test('with the keys already absent the landing screen still shows', async () => {
    const platform = createFakePlatform();
    await openSettings(platform);
    await signOut();
    expect(screen.getByText('Landing: HomeScreen')).toBeTruthy();
  });

  test.each([
    ['while connected', 1000, undefined, 1],
    ['with the tunnel down', undefined, undefined, 1],
    ['when a key cannot be removed', 1000, 'nubo', 0],
  ])(
    '%s, the engine forgets the VPN profile it keeps only once the sign-in record is gone',
    async (_case, connectFor, failOn, forgets) => {
      const platform = createFakePlatform({ store: SIGNED_IN });
      let forgotten = 0;
      const create = platform.createVpnEngine;
      // A shallow copy: only the engine factory differs, while the store is the same object, so
      // setting `platform.store.failOn` below also affects the rendered app.
      const counting: FakePlatform = {
        ...platform,
        createVpnEngine: (onStage, onStatus) =>
          Object.assign(create(onStage, onStatus), { forget: () => void (forgotten += 1) }),
      };
      await openSettings(counting, connectFor);
      platform.store.failOn = failOn;
      await signOut();
      // With the tunnel down the disconnect is skipped but `forget` still runs, giving 1. When
      // removing `nubo` fails, sign-out returns before it reaches the engine, giving 0.
      expect(forgotten).toBe(forgets);
    },
  );

  test.each([
    ['nubo', 0],
    ['nuboemail', 1],
  ])(
    'a store that cannot remove "%s" ends the sign-out there: no landing screen, tunnel left up',
    async (key, removed) => {
      const platform = createFakePlatform({ store: SIGNED_IN });
      await openSettings(platform, 1000);
      // Set only after settings has opened, so the failure hits the sign-out and not the start.
      platform.store.failOn = key;
      await signOut();
      await advance(1000);
      expect(screen.queryByText(/^Landing/)).toBeNull();
      expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
      expect(platform.vpn.currentStage).toBe('connected');
      // The token goes first: failing on `nubo` removes nothing and leaves 2 entries, while
      // failing on `nuboemail` comes after one removal and leaves 1.
      expect(platform.store.data.size).toBe(2 - removed);
      // Exactly one line, since the loop returns at the first failure and does not try the next
      // key.
      expect(platform.log.lines).toEqual([`Error removing ${key}: Error: store unavailable`]);
    },
  );
});
