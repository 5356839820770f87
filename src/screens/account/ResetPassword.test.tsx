/*
 * Exercises the first step of the password reset: which addresses are refused on the device, what
 * is sent, and where the user lands afterwards. The fake backend records the requests, while the
 * "Stack:" text shows which screens are open and in what order. Tests that need a request still in
 * flight call `hold()` before pressing, then act, and call `release()` to let the answer through.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderApp';
import { fakeBackendPerTest, OK } from '../../testing/fakeBackend';

jest.mock('expo-status-bar', () => jest.requireActual('../../testing/screenTestKit').statusBarProbe);
// The sign-in screen itself is not under test here.
jest.mock('./LoginScreen', () => {
  // The factory runs ahead of the file's imports, so it has to load React and `Text` itself.
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return { LoginScreen: () => createElement(Text, null, 'Sign-in screen') };
});

// These screens look only at the status: every call succeeds unless a test says otherwise.
const backend = fakeBackendPerTest(OK);

const settle = () => act(async () => {});
/**
 * Looked up again at each call, so a press reaches the button as it is currently rendered.
 */
const resetButton = () => screen.getByRole('button', { name: 'Reset Password' });

/**
 * One whole attempt: type, press, and wait for what follows from it.
 */
async function requestFor(email: string) {
  fireEvent.changeText(screen.getByLabelText('Enter your Email'), email);
  fireEvent.press(resetButton());
  await settle();
}

describe('reset-code request', () => {
  // Each row breaks one rule of the address pattern. "examples" has 8 letters, one over the limit,
  // while "example" with 7 is accepted in the tests below. The two rows with a space also show
  // that the text is not trimmed first.
  test.each([
    ['an empty field', ''],
    ['a leading space', ' user@corvel.example'],
    ['a trailing space', 'user@corvel.example '],
    ['no dot after the at sign', 'user@corvel'],
    ['a digit in the last part', 'user@corvel.c0m'],
    ['a last part of more than 7 letters', 'user@corvel.examples'],
    ['a leading dot before the at sign', '.user@corvel.example'],
    ['a trailing dot before the at sign', 'user.@corvel.example'],
    ['a doubled dot before the at sign', 'us..er@corvel.example'],
  ])('%s is refused without a request', async (_case, email) => {
    renderScreen('ResetPassword');
    await requestFor(email);
    expect(screen.getByText('Request Code')).toBeTruthy();
    expect(screen.getByText('Please enter a valid email address')).toBeTruthy();
    expect(backend().requests).toEqual([]);
  });

  // Capitals, hyphen, underscore and digit must survive as typed, both in the request and on the
  // next screen.
  test.each(['first-last_9@corvel.example', 'A.b.C@mail.Corvel.io'])(
    '%s is sent as typed and handed on unchanged; back does not return here',
    async (email) => {
      renderScreen('ResetPassword');
      await requestFor(email);
      expect(backend().requests).toEqual([expect.objectContaining({ path: '/reset-code', json: { email } })]);
      expect(screen.getByText(email)).toBeTruthy();
      expect(screen.getByText('Verify OTP')).toBeTruthy();
      // `OtpVerify` is the only entry because the screen was replaced, not covered.
      expect(screen.getByText('Stack: OtpVerify')).toBeTruthy();
    },
  );

  test('two presses within one frame send one request; a refusal shows the bar and the button works again', async () => {
    renderScreen('ResetPassword');
    fireEvent.changeText(screen.getByLabelText('Enter your Email'), 'user@corvel.example');
    const release = backend().hold();
    backend().answer({ status: 404, message: 'no such account' });
    // One `act` around both presses means no render happens between them. The second press
    // therefore still meets a button drawn as idle, and the block cannot depend on the rendered
    // busy state.
    act(() => {
      fireEvent.press(resetButton());
      fireEvent.press(resetButton());
    });
    await settle();
    expect(backend().requests).toHaveLength(1);
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    release();
    await settle();
    expect(screen.getByText('Please Try again!')).toBeTruthy();
    // The backend's own wording is not shown, only the fixed text.
    expect(screen.queryByText('no such account')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    // This attempt gets no answer at all. The count of two proves that the button was usable
    // again, and the stack that a missing answer does not move on.
    backend().fail();
    fireEvent.press(resetButton());
    await settle();
    expect(backend().requests).toHaveLength(2);
    expect(screen.getByText('Stack: ResetPassword')).toBeTruthy();
  });

  test('"Sign In" pushes the sign-in screen over this one, which keeps its text', async () => {
    renderScreen('ResetPassword');
    fireEvent.changeText(screen.getByLabelText('Enter your Email'), 'user@corvel.example');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await settle();
    // A push, so this screen stays mounted beneath and its typed text survives until back is
    // pressed.
    expect(screen.getByText('Stack: ResetPassword > LoginScreen')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'System back' }));
    await settle();
    expect(screen.getByLabelText('Enter your Email').props.value).toBe('user@corvel.example');
  });

  test('a code sent while the pushed sign-in screen is on top replaces this screen, beneath it', async () => {
    renderScreen('ResetPassword');
    fireEvent.changeText(screen.getByLabelText('Enter your Email'), 'user@corvel.example');
    // Held open so that the sign-in screen can be pushed while the code request is still running.
    const release = backend().hold();
    fireEvent.press(resetButton());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await settle();
    expect(screen.getByText('Stack: ResetPassword > LoginScreen')).toBeTruthy();

    release();
    await settle();
    // The sign-in screen being typed into stays; back leads to the code entry.
    expect(screen.getByText('Stack: OtpVerify > LoginScreen')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'System back' }));
    await settle();
    expect(screen.getByText('Verify OTP')).toBeTruthy();
  });
});
