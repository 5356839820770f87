/*
 * Renders the account screens whose button sends a request, over a fake backend, and checks how an
 * attempt starts and ends. Each test holds the backend's answers, presses the button, looks at the
 * screen while the request is open, then releases the answers and looks again. The first group
 * covers presses that overlap and the retry after a failure; the second covers an answer that
 * comes when its screen has been replaced. Timers are faked, so a screen transition passes only
 * when a test advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { RouteName } from '../../navigation';
import { fakeBackendPerTest } from '../../testing/fakeBackend';
import { createFakePlatform } from '../../testing/fakePlatform';
import { renderScreen } from '../../testing/renderApp';

jest.mock('expo-status-bar', () => jest.requireActual('../../testing/screenTestKit').statusBarProbe);
jest.mock('../home/HomeView', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeView: () => <MockText>VPN home</MockText> };
});

const backend = fakeBackendPerTest();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const type = (field: string, text: string) => fireEvent.changeText(screen.getByLabelText(field), text);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * An empty async act lets promises that are already resolved, and the state changes they cause,
 * finish without moving the fake clock.
 */
const settle = () => act(async () => {});
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const topBar = () => within(screen.getByTestId('message-bar'));

/** Renders a screen that sends one request from a button, its form already valid. */
function renderAt(route: RouteName, fields: Record<string, string>) {
  const platform = createFakePlatform({ store: { nubo: 'tok' } });
  // These two routes read their e-mail address and code from the navigation parameters, so they
  // cannot be opened with undefined as the others are.
  if (route === 'ForgetPassword') {
    renderScreen('ForgetPassword', { email: 'a@b.co', code: '123456' }, platform);
  } else if (route === 'OtpVerify') {
    renderScreen('OtpVerify', { email: 'a@b.co' }, platform);
  } else {
    renderScreen(route, undefined, platform);
  }
  for (const [field, text] of Object.entries(fields)) type(field, text);
  return platform;
}

// Every screen whose button sends a request, with what makes its form valid and the title of its bar.
const senders: [string, RouteName, Record<string, string>, string, string][] = [
  [
    'sign-in',
    'LoginScreen',
    { 'Enter your Email': 'a@b.co', 'Enter your Password': 'pw' },
    'Sign In',
    'Login',
  ],
  ['Google on the sign-in screen', 'LoginScreen', {}, 'Sign in with Google', 'Google Login'],
  [
    'sign-up',
    'SignUpScreen',
    { 'Enter your Email': 'a@b.co', 'Create your Password': 'pw', 'Retype your Password': 'pw' },
    'Sign Up',
    'Sign Up',
  ],
  ['Google on the sign-up screen', 'SignUpScreen', {}, 'Sign in with Google', 'Sign Up'],
  ['reset-code request', 'ResetPassword', { 'Enter your Email': 'a@b.co' }, 'Reset Password', 'Request Code'],
  [
    'new password',
    'ForgetPassword',
    { 'Create New Password*': 'pw', 'Enter your Password': 'pw' },
    'Create',
    'Forget Password',
  ],
  [
    'change password',
    'ChangePassword',
    { 'Last Password*': 'old', 'Create New Password*': 'pw', 'Enter your Password': 'pw' },
    'Create',
    'Change Password',
  ],
];

describe('one request at a time', () => {
  test.each(senders)(
    '%s: two presses within one frame send one request; the ring stays until the answer',
    async (_name, route, fields, name, title) => {
      // For the Google rows the request itself succeeds and the status 401 makes the attempt
      // resolve false; nothing is thrown, yet the same failure bar must show.
      backend().reply('/google-sign', { json: { status: 401 } });
      // While answers are held the first attempt stays in flight, which is the state that the
      // second press has to meet.
      const release = backend().hold();
      renderAt(route, fields);
      const target = button(name);
      // Both presses before React redraws: the button itself still takes the second one.
      act(() => {
        // The first press raises the in-flight ref from 0 to 1 before its first await, so the
        // second press reads 1 and returns with nothing sent.
        fireEvent.press(target);
        fireEvent.press(target);
      });
      await settle();
      expect(backend().requests).toHaveLength(1);
      expect(within(button(name)).getByLabelText('Loading')).toBeTruthy();

      release();
      await settle();
      // The search is limited to the bar because a title can equal the button's own text, as "Sign
      // Up" does.
      expect(topBar().getByText(title)).toBeTruthy();
      expect(topBar().getByText('Please Try again!')).toBeTruthy();
      expect(within(button(name)).queryByLabelText('Loading')).toBeNull();

      // The failure ended the attempt: the button sends again.
      fireEvent.press(button(name));
      await settle();
      expect(backend().requests).toHaveLength(2);
    },
  );
});

describe('a late failure', () => {
  test.each<[string, RouteName, Record<string, string>, string, string, string]>([
    [
      'sign-in',
      'LoginScreen',
      { 'Enter your Email': 'a@b.co', 'Enter your Password': 'pw' },
      'Sign In',
      'Sign Up',
      'Stack: SignUpScreen',
    ],
    ['Google sign-up', 'SignUpScreen', {}, 'Sign in with Google', 'Sign In', 'Stack: LoginScreen'],
  ])(
    '%s: an answer after the screen has left the stack shows no bar',
    async (_name, route, fields, name, link, stack) => {
      // The rows fail in two ways: sign-in by a request that rejects, Google by an answer whose
      // status is not 200.
      backend().reply('/login', { error: new TypeError('Network request failed') });
      backend().reply('/google-sign', { json: { status: 500 } });
      const release = backend().hold();
      renderAt(route, fields);
      fireEvent.press(button(name));
      await settle();
      fireEvent.press(screen.getByText(link));
      // The transition has to end before the answers are released, or the old screen could still
      // count as shown.
      await advance(500);
      expect(screen.getByText(stack)).toBeTruthy();

      release();
      await settle();
      // One request proves that the attempt did start, so the missing bar is not due to a press
      // that sent nothing.
      expect(backend().requests).toHaveLength(1);
      expect(screen.queryByTestId('message-bar')).toBeNull();
    },
  );
});
