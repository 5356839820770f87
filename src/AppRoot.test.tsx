import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakePlatform } from './testing/fakePlatform';
import { pendingLoader, renderStartUp } from './testing/renderApp';

// The browser's start path: the frame (navigation stack, other screens, platform services)
// arrives after the first screen has been drawn.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const hidden = { includeHiddenElements: true };

describe('start-up with the frame still loading', () => {
  test('the landing screen is drawn at once; the frame is fetched once the browser is idle', async () => {
    const platform = createFakePlatform();
    const { loader, loads } = pendingLoader(platform);
    renderStartUp(platform, loader);
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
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
    expect(loads.count).toBeGreaterThan(0);
    expect(screen.queryByText('Trusted By', hidden)).toBeNull();
    await act(async () => arrive());
    expect(await screen.findByRole('button', { name: 'Menu' })).toBeTruthy();
  });

  test('a frame that came before the tap opens on the chosen screen after the overlay', async () => {
    const platform = createFakePlatform();
    const { loader, arrive } = pendingLoader(platform);
    renderStartUp(platform, loader);
    await act(async () => arrive());
    fireEvent.press(await screen.findByRole('button', { name: 'Sign In' }));
    await advance(500);
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
  });
});
