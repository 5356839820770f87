/*
 * Exercises the last step of the password reset, rendered directly with an address and a code as
 * route parameters. `create` fills both fields, presses the button and waits for pending work,
 * after which the tests look at the recorded requests, the message bar and the stack. The sign-in
 * screen is replaced by a plain text, enough to show where a success leads.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderApp';
import { fakeBackendPerTest, OK } from '../../testing/fakeBackend';

jest.mock('expo-status-bar', () => jest.requireActual('../../testing/screenTestKit').statusBarProbe);
// The sign-in screen itself is not under test here.
jest.mock('./LoginScreen', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return { LoginScreen: () => createElement(Text, null, 'Sign-in screen') };
});

/**
 * These values have to come back unchanged in the request body, the code under the name
 * `resetCode`.
 */
const PARAMS = { email: 'user@corvel.example', code: '482913' };

// These screens look only at the status: every call succeeds unless a test says otherwise.
const backend = fakeBackendPerTest(OK);

const settle = () => act(async () => {});

async function create(password: string, retype: string) {
  fireEvent.changeText(screen.getByLabelText('Create New Password*'), password);
  fireEvent.changeText(screen.getByLabelText('Enter your Password'), retype);
  fireEvent.press(screen.getByRole('button', { name: 'Create' }));
  await settle();
}

describe('new password', () => {
  // Two empty texts are equal, so the comparison raises no message; the emptiness test after it is
  // what stops the request.
  test('both fields empty: nothing at all happens', async () => {
    renderScreen('ForgetPassword', PARAMS);
    await create('', '');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(backend().requests).toEqual([]);
  });

  // The comparison is exact, with no trimming and no case folding: "secret" and "secret " count as
  // different. Because it runs before the emptiness test, a single filled field gives the mismatch
  // message too.
  test.each([
    ['one field filled', 'secret', ''],
    ['the other field filled', '', 'secret'],
    ['a letter-case difference', 'Secret', 'secret'],
    ['a trailing space', 'secret', 'secret '],
  ])('%s gives "Password do not match" and sends nothing', async (_case, password, retype) => {
    renderScreen('ForgetPassword', PARAMS);
    await create(password, retype);
    expect(screen.getByText('Forget Password')).toBeTruthy();
    expect(screen.getByText('Password do not match')).toBeTruthy();
    expect(backend().requests).toEqual([]);
  });

  // One character is enough on the client, which sets no minimum length; judging the password is
  // left to the backend.
  test('a one-character password is sent with the address and code; success opens a fresh sign-in screen', async () => {
    renderScreen('ForgetPassword', PARAMS);
    await create('x', 'x');
    expect(backend().requests).toEqual([
      expect.objectContaining({
        path: '/reset-password',
        json: { email: PARAMS.email, resetCode: PARAMS.code, newPassword: 'x' },
      }),
    ]);
    expect(screen.getByText('Sign-in screen')).toBeTruthy();
    expect(screen.getByText('Stack: LoginScreen')).toBeTruthy();
  });

  test('a refusal shows "Please Try again!" and "Create" works again', async () => {
    renderScreen('ForgetPassword', PARAMS);
    backend().answer({ status: 403 });
    await create('new pass', 'new pass');
    expect(screen.getByText('Please Try again!')).toBeTruthy();
    // The typed texts are still in the fields, so a second press is enough to send again. A count
    // of two shows that the button is no longer busy after the refusal.
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));
    await settle();
    expect(backend().requests).toHaveLength(2);
  });

  // The button's name is built from the field's placeholder, which is how the two eye buttons are
  // told apart.
  test('each eye button unmasks its own field only', () => {
    renderScreen('ForgetPassword', PARAMS);
    fireEvent.press(screen.getByRole('button', { name: 'Show Create New Password*' }));
    expect(screen.getByLabelText('Create New Password*').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Enter your Password').props.secureTextEntry).toBe(true);
  });
});
