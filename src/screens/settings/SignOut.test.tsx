import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeBackendPerTest } from '../../testing/fakeBackend';
import { createFakePlatform } from '../../testing/fakePlatform';
import { renderScreen, renderStartUp } from '../../testing/renderApp';
import { REGION_FILES } from '../../testing/regionFiles';

// The whole road from the real VPN home screen: its engine is the one sign-out takes down.
const backend = fakeBackendPerTest();
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A signed-in home screen whose tunnel has been run up to "connected". */
async function connectedHome() {
  const platform = createFakePlatform({
    assets: REGION_FILES,
    store: { nubo: 'token-1', nuboemail: 'user@corvel.example' },
  });
  const rendered = renderScreen('HomeView', undefined, platform);
  await advance(50);
  await advance(50);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  await advance(0);
  await advance(1000);
  return { platform, rendered };
}

/** Sign-out from the home screen's menu, and time for the tunnel to go down. */
async function signOut() {
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  await advance(0);
  await advance(1000);
}

test('signing out from a connected home screen closes the tunnel, and a restart opens the landing screen', async () => {
  const { platform, rendered: first } = await connectedHome();
  expect(platform.vpn.currentStage).toBe('connected');

  await signOut();
  expect(platform.vpn.currentStage).toBe('disconnected');
  expect(platform.store.data.size).toBe(0);
  first.unmount();

  platform.vpn.reset();
  renderStartUp(platform);
  await advance(0);
  expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Create an account' })).toBeTruthy();
});

test('after signing out of a connected tunnel, the next home screen opens on "disconnected" from its first frame', async () => {
  const { platform } = await connectedHome();
  expect(screen.getByText('connected')).toBeTruthy();

  // The home screen goes at once; the tunnel goes down after it.
  await signOut();
  expect(platform.vpn.currentStage).toBe('disconnected');
  expect(platform.vpn.clientCount).toBe(0);

  backend().reply('/login', {
    json: { status: 200, token: 'token-2', user: { email: 'user@corvel.example' } },
  });
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  await advance(500);
  fireEvent.changeText(screen.getByLabelText('Enter your Email'), 'user@corvel.example');
  fireEvent.changeText(screen.getByLabelText('Enter your Password'), 'secret');
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  // The answer and the store writes, but no timer: the new engine has not reported yet.
  await act(async () => {});
  expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
  expect(screen.getByText('disconnected')).toBeTruthy();
  expect(screen.queryByText('disconnecting')).toBeNull();
});
