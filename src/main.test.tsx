import { act, screen } from '@testing-library/react-native';

import { createFakePlatform } from './testing/fakePlatform';
import { renderStartUp } from './testing/renderApp';

describe('start-up', () => {
  test.each([
    { name: 'no token', store: {} as Record<string, string>, first: 'HomeScreen' },
    { name: 'an empty token', store: { nubo: '' }, first: 'HomeScreen' },
    { name: 'a one-character token', store: { nubo: 'x' }, first: 'HomeView' },
  ])('$name opens $first', async ({ store, first }) => {
    renderStartUp(createFakePlatform({ store }));
    expect(await screen.findByText(first)).toBeTruthy();
  });

  test('a failing store logs one line and opens the landing screen', async () => {
    const platform = createFakePlatform({ store: { nubo: 'token' } });
    platform.store.failing = true;
    renderStartUp(platform);
    expect(await screen.findByText('HomeScreen')).toBeTruthy();
    expect(platform.log.lines).toEqual(['Error initializing shared preferences: Error: store unavailable']);
    await act(async () => {});
  });
});
