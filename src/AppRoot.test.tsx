/*
 * Drives AppRoot through start-up with loaders whose module arrives, stalls or fails on command,
 * and checks what is on screen at each stage. Each test builds a fake platform, wraps it in a
 * loader, renders, then moves a fake clock by hand, so idle waits and retry delays take no real
 * time. The first group covers a frame that comes late, the second a frame whose fetches fail. The
 * counters that the loaders expose show when a fetch was made, which the screen alone would not.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AppLoader } from './appLoaderTypes';
import { FRAME_FAILURES_SHOWN } from './AppRoot';
import { createFakePlatform, type FakePlatform } from './testing/fakePlatform';
import { pendingLoader, readyLoader, renderStartUp } from './testing/renderApp';

// The browser's start path: the frame (navigation stack, other screens, platform services)
// arrives after the first screen has been drawn.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * The async act also lets promise callbacks and the state updates they cause finish, so
 * `advance(0)` settles a fetch without moving the clock.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/**
 * Queries skip elements hidden from accessibility by default. With this option a null result means
 * the landing screen is unmounted, not merely covered by the overlay.
 */
const hidden = { includeHiddenElements: true };

describe('start-up with the frame still loading', () => {
  test('the landing screen is drawn at once; the frame is fetched once the browser is idle', async () => {
    const platform = createFakePlatform();
    const { loader, loads } = pendingLoader(platform);
    renderStartUp(platform, loader);
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
    // Still zero because AppRoot hands the first fetch to whenIdle as long as nobody has left the
    // landing screen.
    expect(loads.count).toBe(0);
    await advance(1000);
    expect(loads.count).toBe(1);
  });

  test.each([
    ['Sign In', 'Welcome Back!'],
    ['Create an account', 'Sign Up!'],
  ])(
    '"%s" before the frame has come: the overlay stays until it comes, then the landing screen is replaced',
    async (button, next) => {
      const platform = createFakePlatform();
      const { loader, arrive } = pendingLoader(platform);
      renderStartUp(platform, loader);
      fireEvent.press(await screen.findByRole('button', { name: button }));
      await advance(500);
      expect(screen.getByTestId('loading-overlay')).toBeTruthy();
      // Until the module is there, AppRoot goes on rendering HomeScreen even though an exit has
      // been chosen.
      expect(screen.getByText('Trusted By', hidden)).toBeTruthy();
      await act(async () => arrive());
      expect(await screen.findByText(next)).toBeTruthy();
      // A replacement: the landing screen is neither shown nor kept beneath.
      expect(screen.queryByText('Trusted By', hidden)).toBeNull();
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
    },
  );

  test('with a token stored the frame is fetched at once and opens on the VPN screen', async () => {
    const platform = createFakePlatform({ store: { nubo: 'token' } });
    const { loader, loads, arrive } = pendingLoader(platform);
    renderStartUp(platform, loader);
    await act(async () => {});
    // The clock has not been advanced, so this fetch did not wait for an idle period.
    expect(loads.count).toBeGreaterThan(0);
    expect(screen.queryByText('Trusted By', hidden)).toBeNull();
    await act(async () => arrive());
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeTruthy();
  });

  test('a frame that came before the tap opens on the chosen screen after the overlay', async () => {
    const platform = createFakePlatform();
    const { loader, arrive } = pendingLoader(platform);
    renderStartUp(platform, loader);
    // The landing screen stays up after this: AppRoot fixes `landingAlone` at the first render,
    // and only a tap sets the route to open.
    await act(async () => arrive());
    fireEvent.press(await screen.findByRole('button', { name: 'Sign In' }));
    await advance(500);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
  });
});

/** A frame whose first `failures` fetches fail, as over a network that drops them. */
function flakyLoader(platform: FakePlatform, failures: number) {
  const { ready, load } = readyLoader(platform);
  // Shared with the test, which may change `failures` midway; `load` reads it afresh on each call.
  const loads = { count: 0, arrived: false, at: [] as number[], failures };
  const loader: AppLoader = {
    // Undefined until a load succeeds; otherwise AppRoot would take the module at its first render
    // and never fetch.
    ready: () => (loads.arrived ? ready() : undefined),
    load: async () => {
      loads.count += 1;
      loads.at.push(Date.now());
      // The count is raised first, so with `failures` at 2, calls 1 and 2 throw and call 3
      // delivers.
      if (loads.count <= loads.failures) throw new Error(`Loading module ${loads.count} failed.`);
      loads.arrived = true;
      return load();
    },
  };
  return { loader, loads };
}

describe('a frame whose fetch fails', () => {
  test('signed out, a tap keeps the overlay while the fetch is tried again with longer waits, then goes on', async () => {
    const platform = createFakePlatform();
    const { loader, loads } = flakyLoader(platform, 4);
    renderStartUp(platform, loader);
    fireEvent.press(await screen.findByRole('button', { name: 'Sign In' }));
    await advance(600);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(loads.count).toBeLessThan(5);
    // The waits of 250, 500, 1000 and 2000 ms add up to 3750 ms, well inside the 10 s this loop
    // allows.
    for (let i = 0; i < 20 && !loads.arrived; i += 1) await advance(500);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Each wait after a failure is longer than the one before.
    const waits = loads.at.slice(1).map((at, i) => at - loads.at[i]!);
    // Only the last three gaps are compared: a tap restarts the delays at 250 ms, so a fetch made
    // before it could make the first gap irregular.
    const [first, second, third] = waits.slice(-3);
    expect(second).toBeGreaterThan(first!);
    expect(third).toBeGreaterThan(second!);
    expect(platform.log.lines).toHaveLength(4);
    expect(platform.log.lines[0]).toBe('Unexpected error Error: Loading module 1 failed.');
  });

  test('signed in, the page background shows while the fetch is tried again, then the VPN screen', async () => {
    const platform = createFakePlatform({ store: { nubo: 'token' } });
    const { loader, loads } = flakyLoader(platform, 2);
    renderStartUp(platform, loader);
    await advance(0);
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    await advance(10_000);
    // Two failures and one success; no further fetch follows once the module has arrived.
    expect(loads.count).toBe(3);
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeTruthy();
  });

  test.each([
    ['signed out, after a tap', {}, 'Welcome Back!'],
    ['signed in', { nubo: 'token' }, 'Menu'],
  ])(
    '%s: after five failed fetches (about 4 s) a message with "Try again" shows, and the frame opens once it comes',
    async (_case, store, next) => {
      const platform = createFakePlatform({ store });
      const { loader, loads } = flakyLoader(platform, Infinity);
      renderStartUp(platform, loader);
      // A signed-in start never draws the landing screen, so there is no button to press.
      if (!('nubo' in store)) fireEvent.press(await screen.findByRole('button', { name: 'Sign In' }));
      const message = () => screen.queryByText('Cannot load the app');
      for (let i = 0; i < 80 && !message(); i += 1) await advance(100);
      expect(message()).toBeTruthy();
      // At least, not exactly: the log would also hold a failure from before the tap, while the
      // count behind the message starts again at the tap.
      expect(platform.log.lines.length).toBeGreaterThanOrEqual(FRAME_FAILURES_SHOWN);
      const asked = loads.count;
      // The landing screen and its overlay (which holds the back action) are gone.
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      expect(screen.queryByText('Trusted By', hidden)).toBeNull();

      // "Try again" fetches at once; a failure leaves the message.
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      // Checked with no await between: the press clears the pending retry and calls `load`
      // synchronously.
      expect(loads.count).toBe(asked + 1);
      await advance(0);
      expect(message()).toBeTruthy();

      // No call number is at or below zero, so the next fetch succeeds.
      loads.failures = 0;
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await advance(0);
      expect(loads.count).toBe(asked + 2);
      if (next === 'Menu') expect(await screen.findByRole('button', { name: next })).toBeTruthy();
      else expect(await screen.findByText(next)).toBeTruthy();
      expect(message()).toBeNull();
    },
  );

  test('a fetch that fails once the app has gone is neither logged nor tried again', async () => {
    const platform = createFakePlatform({ store: { nubo: 'token' } });
    const fails: ((error: Error) => void)[] = [];
    const loader: AppLoader = {
      ready: () => undefined,
      // Keeps each reject function, so the test decides when the fetch fails.
      load: () => new Promise((_resolve, reject) => void fails.push(reject)),
    };
    const { unmount } = renderStartUp(platform, loader);
    await advance(0);
    const asked = fails.length;
    expect(asked).toBeGreaterThan(0);
    unmount();
    // Unmounting has already set `gone`, so the error handler returns before it logs or schedules
    // a retry.
    await act(async () => fails.forEach((fail) => fail(new Error('Loading module 1 failed.'))));
    // Longer than the 4000 ms cap on retry waits, so a retry left scheduled would have shown up in
    // `fails`.
    await advance(10_000);
    expect(fails).toHaveLength(asked);
    expect(platform.log.lines).toEqual([]);
  });
});
