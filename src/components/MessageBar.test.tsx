/*
 * Exercises the message bars through a small component whose three buttons queue two top bars and
 * one bottom bar. Each test renders that component under the provider, presses buttons and then
 * moves a fake clock, so display times are checked without real waiting. The fake timers must be
 * in place before rendering, because a bar starts its timeout when it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { SAFE_AREA } from '../testing/renderApp';
import { MessageBarProvider, useMessageBar } from './MessageBar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

function Trigger() {
  const bar = useMessageBar();
  return (
    <>
      <Pressable onPress={() => bar.show('Login', 'Please Try again!')}>
        <Text>top</Text>
      </Pressable>
      <Pressable onPress={() => bar.show('Sign Up', 'Passwords do not match')}>
        <Text>second</Text>
      </Pressable>
      <Pressable onPress={() => bar.showBottom('Please enter a valid email address')}>
        <Text>bottom</Text>
      </Pressable>
    </>
  );
}

function renderBars() {
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <MessageBarProvider>
        <Trigger />
      </MessageBarProvider>
    </SafeAreaProvider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('message bars', () => {
  test('a top bar shows its title over its message for 5 seconds; bars are queued', () => {
    renderBars();
    fireEvent.press(screen.getByText('top'));
    fireEvent.press(screen.getByText('second'));
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByText('Please Try again!')).toBeTruthy();
    expect(screen.queryByText('Passwords do not match')).toBeNull();
    // 4900 ms is just short of the 5000 ms timeout. The next 400 ms bring the total to 5300, past
    // the timeout and the 200 ms slide-out that precedes removal.
    advance(4900);
    expect(screen.getByText('Login')).toBeTruthy();
    advance(400);
    expect(screen.queryByText('Login')).toBeNull();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    // The second bar's timeout starts when it mounts, not when it was queued, so it needs a full
    // 5000 + 200 ms of its own.
    advance(5400);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  // The bottom bar is queued first on purpose: the provider picks the first entry of each place,
  // so an earlier bottom entry cannot block a top one.
  test('a top bar does not wait for the bottom bar', () => {
    renderBars();
    fireEvent.press(screen.getByText('bottom'));
    fireEvent.press(screen.getByText('top'));
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
    expect(screen.getByText('Login')).toBeTruthy();
  });

  test('the bottom bar has no title and lasts 4 seconds', () => {
    renderBars();
    fireEvent.press(screen.getByText('bottom'));
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
    advance(3900);
    expect(screen.getByText('Please enter a valid email address')).toBeTruthy();
    advance(400);
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
  });
});
