/*
 * Checks that the loading overlay holds back the back action while it is visible, and that a busy
 * button drops presses. The first test swaps the platform's back registration for a local handler
 * list, then reads the route stack from the "Stack: ..." text after each press. Fake timers keep
 * the overlay up until the test moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { renderScreen } from '../testing/renderApp';
import { GradientButton } from './GradientButton';

jest.mock('expo-status-bar', () => jest.requireActual('../testing/screenTestKit').statusBarProbe);

type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];

/**
 * Android's back dispatch (BackHandler.android.js): the newest handler first, each given the
 * press as an event, until one takes it. The navigation container registers its own, which goes
 * back a screen.
 */
function androidBackButton() {
  const handlers: BackPressHandler[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  return () =>
    act(() => {
      const press = { type: 'hardwareBackPress', timeStamp: performance.now() };
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]?.(press)) return;
    });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the loading overlay', () => {
  test('while it is up, the back action leaves the stack as it was; afterwards back works again', async () => {
    // Must come before rendering: a handler registered on mount would otherwise go to the real
    // `BackHandler` and miss this list.
    const pressBack = androidBackButton();
    renderScreen('ResetPassword');
    const stack = (routes: string) => expect(screen.getByText(`Stack: ${routes}`)).toBeTruthy();
    const openSignIn = async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
      await act(async () => {});
    };

    await openSignIn();
    stack('ResetPassword > LoginScreen');
    pressBack();
    stack('ResetPassword');

    await openSignIn();
    fireEvent.press(screen.getByText('Sign Up'));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // The overlay registered last, so its handler is asked first; it returns true, and the loop
    // ends before navigation's handler can pop a screen.
    pressBack();
    stack('ResetPassword > LoginScreen');
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(500));
    stack('ResetPassword > SignUpScreen');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Hiding the overlay ran its effect cleanup, which took its handler off the list, so this
    // press reaches navigation again.
    pressBack();
    stack('ResetPassword');
  });
});

describe('the gradient button', () => {
  test('shows a ring in place of its label and ignores presses while busy', () => {
    const onPress = jest.fn();
    const { rerender } = render(<GradientButton title="Sign In" onPress={onPress} busy />);
    expect(screen.queryByText('Sign In')).toBeNull();
    // The title stays on as the accessibility label, so the button is found by name even with its
    // text gone.
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(onPress).not.toHaveBeenCalled();
    rerender(<GradientButton title="Sign In" onPress={onPress} />);
    fireEvent.press(screen.getByText('Sign In'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
