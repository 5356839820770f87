/*
 * Walks through one session on a fake platform: connect, sign out, start again. The same platform
 * object serves both renderings, so the second start sees whatever the sign-out left in the store.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../testing/fakePlatform';
import { renderScreen, renderStartUp } from '../testing/renderApp';
import { REGION_FILES } from '../testing/regionFiles';

// The whole road from the real VPN home screen: its engine is the one sign-out takes down.
const FILES = REGION_FILES;

/**
 * The async `act` also lets pending promises settle, so `advance(0)` is enough where only promises
 * are awaited.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('signing out from a connected home screen closes the tunnel, and a restart opens the landing screen', async () => {
  const platform = createFakePlatform({
    assets: FILES,
    store: { nubo: 'token-1', nuboemail: 'user@corvel.example' },
  });
  const first = renderScreen('HomeView', undefined, platform);
  await advance(50);
  await advance(50);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  await advance(0);
  await advance(1000);
  expect(platform.vpn.currentStage).toBe('connected');

  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  await advance(0);
  await advance(1000);
  expect(platform.vpn.currentStage).toBe('disconnected');
  // The store began with two entries, and sign-out must remove both.
  expect(platform.store.data.size).toBe(0);
  // The first tree has to go before the second is drawn, or the queries below could still find its
  // buttons.
  first.unmount();

  platform.vpn.reset();
  renderStartUp(platform);
  await advance(0);
  expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Create an account' })).toBeTruthy();
});
