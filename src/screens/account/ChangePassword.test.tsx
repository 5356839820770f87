/*
 * Drives the change-password screen from the settings screen's "Password" button down to the
 * requests recorded by the fake backend. A test first calls `open`, which renders the stack with a
 * stored token, then submits the form through `create`; both end in `settle`, so the assertions
 * see the state after pending promises have run. What is checked is the local validation, the body
 * and token of the request, and how the screen reacts to a missing or late answer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../../testing/fakePlatform';
import { renderScreen } from '../../testing/renderApp';
import { fakeBackendPerTest, OK } from '../../testing/fakeBackend';

jest.mock('expo-status-bar', () => jest.requireActual('../../testing/screenTestKit').statusBarProbe);
// The home screen itself is not under test here.
jest.mock('../home/HomeView', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return { HomeView: () => createElement(Text, null, 'VPN home'), HomeViewState: { engine: undefined } };
});

// These screens look only at the status: every call succeeds unless a test says otherwise.
const backend = fakeBackendPerTest(OK);

/**
 * An async `act` with an empty body still lets queued promise callbacks run and applies the React
 * updates they cause. A bare `fireEvent.press` returns before that, so assertions right after it
 * could see the old state.
 */
const settle = () => act(async () => {});

/** The settings screen with the change-password screen pushed on it. */
async function open() {
  // The stored `nubo` value is the one expected back in the request header as "Bearer token-7".
  const platform = createFakePlatform({ store: { nubo: 'token-7', nuboemail: 'user@corvel.example' } });
  renderScreen('Settings', undefined, platform);
  fireEvent.press(screen.getByRole('button', { name: 'Password' }));
  await settle();
  return platform;
}

async function create(old: string, password: string, retype: string) {
  fireEvent.changeText(screen.getByLabelText('Last Password*'), old);
  fireEvent.changeText(screen.getByLabelText('Create New Password*'), password);
  fireEvent.changeText(screen.getByLabelText('Enter your Password'), retype);
  fireEvent.press(screen.getByRole('button', { name: 'Create' }));
  await settle();
}

describe('change password', () => {
  // A `null` in the last column stands for silence: the row expects no alert. The other rows
  // expect the message bar with its title and text.
  test.each([
    ['all three empty', '', '', '', null],
    [
      'a differing repetition, checked before the empty current password',
      '',
      'new',
      'other',
      'Password do not match',
    ],
    ['an empty repetition', 'old', 'new', '', 'Password do not match'],
    ['an empty current password with a matching new one', '', 'new', 'new', null],
  ])('%s: nothing is sent', async (_case, old, password, retype, message) => {
    await open();
    await create(old, password, retype);
    expect(backend().requests).toEqual([]);
    if (message) {
      expect(screen.getByText('Change Password', { exact: true })).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
    } else {
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  test('a new password equal to the current one is sent with the token; success puts a new home screen above the settings', async () => {
    const platform = await open();
    await create('same', 'same', 'same');
    expect(backend().requests).toEqual([
      expect.objectContaining({
        path: '/change-password',
        headers: expect.objectContaining({ Authorization: 'Bearer token-7' }),
        json: { oldPassword: 'same', newPassword: 'same' },
      }),
    ]);
    expect(platform.log.lines).toEqual(['res:: GoogleApiResponse(status: 200, email: null)']);
    expect(screen.getByText('VPN home')).toBeTruthy();
    // The stack reads from bottom to top: `HomeView` took the place of `ChangePassword`, and
    // `Settings` below it was left alone.
    expect(screen.getByText('Stack: Settings > HomeView')).toBeTruthy();
    expect(platform.store.data.get('nubo')).toBe('token-7');
  });

  test('no answer logs "res:: null", shows "Please Try again!", and "Create" works again', async () => {
    const platform = await open();
    backend().fail();
    await create('old', 'new', 'new');
    // The second line is written by the screen's own handler, so the failed call came back to it
    // as a null answer and did not throw past it.
    expect(platform.log.lines).toEqual(['Unexpected error TypeError: Network request failed', 'res:: null']);
    expect(screen.getByText('Please Try again!')).toBeTruthy();
    // A status other than 200 keeps the screen in place, so the second request can be counted
    // without a navigation getting in the way.
    backend().answer({ status: 401 });
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));
    await settle();
    expect(backend().requests).toHaveLength(2);
    expect(screen.getByText('Stack: Settings > ChangePassword')).toBeTruthy();
  });

  test('an answer that arrives after the screen was left is dropped', async () => {
    await open();
    // The hold has to start before `create`, so that the request is still open when the user goes
    // back. A 500 would raise the bar if the screen were still there, which makes its absence at
    // the end meaningful.
    const release = backend().hold();
    backend().answer({ status: 500 });
    await create('old', 'new', 'new');
    fireEvent.press(screen.getByRole('button', { name: 'System back' }));
    await settle();
    release();
    await settle();
    expect(screen.getByText('Stack: Settings')).toBeTruthy();
    expect(screen.queryByText('Please Try again!')).toBeNull();
  });
});
