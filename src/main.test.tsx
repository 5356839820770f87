/*
 * Checks that a start picks its first screen from the stored token. The table cases put a token in
 * a fake store, render the start-up and look for the button or text that stands for the expected
 * screen.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createFakePlatform } from './testing/fakePlatform';
import { StartUp } from './main';
import { readyLoader, renderStartUp } from './testing/renderApp';

describe('start-up', () => {
  test.each([
    { name: 'no token', store: {} as Record<string, string>, first: 'the landing screen' },
    { name: 'an empty token', store: { nubo: '' }, first: 'the landing screen' },
    { name: 'a one-character token', store: { nubo: 'x' }, first: 'the VPN screen' },
  ])('$name opens $first', async ({ store, first }) => {
    const fetchSpy = jest.spyOn(global, 'fetch');
    const { platform } = renderStartUp(createFakePlatform({ store }));
    if (first === 'the VPN screen') expect(await screen.findByRole('button', { name: 'Menu' })).toBeTruthy();
    else expect(await screen.findByText('Create an account')).toBeTruthy();
    // The token is not checked with the backend at this point: 'x' has length 1, so _getHomeScreen
    // gives 'HomeView' without a request.
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(platform.log.lines.filter((l) => l.startsWith('Error initializing'))).toEqual([]);
    // Lets updates that are still pending settle inside act before the test ends.
    await act(async () => {});
  });

  test('a failing store logs one line and opens the landing screen', async () => {
    const platform = createFakePlatform({ store: { nubo: 'token' } });
    platform.store.failing = true;
    renderStartUp(platform);
    expect(await screen.findByText('Create an account')).toBeTruthy();
    // The whole log is compared, so a second read of the failing store would show as a second
    // line.
    expect(platform.log.lines).toEqual(['Error initializing shared preferences: Error: store unavailable']);
    await act(async () => {});
  });
});

// With settled true, StartUp takes the value in its state initialiser; through the promise it
// would come only after the first frame.
test('a token read that has come by the first render gives the first frame its screen', () => {
  const platform = createFakePlatform();
  render(
    <StartUp
      start={platform}
      loader={readyLoader(platform)}
      readToken={() => ({ promise: Promise.resolve(null), settled: true, value: null })}
    />,
  );
  // No wait: the landing screen is in the first frame, not after a blank one.
  expect(screen.getByText('Create an account')).toBeTruthy();
});
