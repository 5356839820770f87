/*
 * Checks the landing screen's text and the delayed move to the sign-in and sign-up screens. The
 * clock is faked for each test, so the overlay's 500 ms pass only when `advance` moves it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../../testing/renderApp';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/**
 * Lets a query also match elements hidden from accessibility, such as the landing screen while the
 * overlay covers it.
 */
const hidden = { includeHiddenElements: true };

describe('the landing screen', () => {
  test('shows its claim', () => {
    renderScreen('HomeScreen');
    expect(screen.getByText('Trusted By')).toBeTruthy();
    expect(screen.getByText('Millions Users')).toBeTruthy();
    const paragraph = screen.getByText(
      'Forem ipsum dolor sit amet, consectetur adipiscing elit. Nunc vulputate libero et velit interdum, ac aliquet odio mattis.',
    );
    expect(StyleSheet.flatten(paragraph.props.style)).toMatchObject({
      color: '#2A324B',
      fontSize: 12,
      fontWeight: '700',
      textAlign: 'center',
    });
  });

  test.each([
    ['Sign In', 'Welcome Back!'],
    ['Create an account', 'Sign Up!'],
  ])(
    '"%s": 500 ms of overlay with further taps ignored, then the landing screen is replaced',
    async (button, next) => {
      renderScreen('HomeScreen');
      fireEvent.press(screen.getByRole('button', { name: button }));
      expect(screen.getByTestId('loading-overlay')).toBeTruthy();
      // The first tap is due at 500 ms: 300 + 199 leaves it 1 ms short, and the next step
      // completes it. Had the tap at 300 ms started a wait of its own, it would fire at 800 ms,
      // within the extra 1000 ms advanced at the end.
      await advance(300);
      // The other button, tapped under the overlay, changes nothing.
      const other = button === 'Sign In' ? 'Create an account' : 'Sign In';
      fireEvent.press(screen.getByText(other, hidden));
      await advance(199);
      expect(screen.getByText('Trusted By', hidden)).toBeTruthy();
      await advance(1);
      expect(screen.getByText(next)).toBeTruthy();
      await advance(1000);
      expect(screen.getByText(next)).toBeTruthy();
      // Replaced, not pushed: the landing screen is not beneath, so back cannot return to it.
      expect(screen.queryByText('Trusted By', hidden)).toBeNull();
    },
  );
});
