/*
 * Covers the sign-in screen from its form checks to the stored session, for both the password and
 * the Google route. A test scripts the fake backend or platform, renders the screen through
 * `renderLogin`, acts as the user and then reads the requests, the store, the log lines and the
 * message bars. Time is faked throughout, so the request limit, the overlay and the refresh
 * indicator can be checked to the millisecond. Scripting comes before the action it affects, since
 * the press starts the request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { GooglePlatformError } from '../../platform/google/types';
import { fakeBackendPerTest } from '../../testing/fakeBackend';
import { createFakePlatform } from '../../testing/fakePlatform';
import { renderScreen } from '../../testing/renderApp';

// The screens this one leads to, as plain stand-ins.
jest.mock('../home/HomeView', () => {
  // Jest lifts `jest.mock` calls above the imports, so the factory fetches `Text` itself and does
  // not rely on an imported one.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeView: () => <MockText>VPN home</MockText> };
});
jest.mock('./ResetPassword', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { ResetPassword: () => <MockText>Reset password</MockText> };
});

/**
 * No default answer is passed here; a test whose result depends on the answer scripts it with
 * `reply`.
 */
const backend = fakeBackendPerTest();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * The async `act` matters as much as the clock: it also runs the promise callbacks that the fired
 * timers release, along with their renders.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

const type = (field: string, text: string) => fireEvent.changeText(screen.getByLabelText(field), text);
const fill = (email: string, password: string) => {
  type('Enter your Email', email);
  type('Enter your Password', password);
};
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** Lets the pending answers and store writes run. */
const settle = () => act(async () => {});

/**
 * Searching inside the bar keeps its title and text apart from equal words elsewhere on the
 * screen. It throws while there is no bar, which is why callers that wait for one put it inside
 * `waitFor`.
 */
function topBar() {
  return within(screen.getByTestId('message-bar'));
}

/**
 * The default is evaluated on each call, so a test without its own platform starts with a fresh
 * store and log. Passing one in allows failures to be set up before the screen renders.
 */
function renderLogin(platform = createFakePlatform()) {
  return renderScreen('LoginScreen', undefined, platform);
}

describe('the sign-in form checks', () => {
  // The refused cases are an empty text, a trailing space, a last label of one letter, one of
  // eight letters, and a plus sign in the local part. `%j` prints the value as JSON, so the empty
  // text and the trailing space stay visible in the test's name.
  test.each(['', 'alex@example.com ', 'alex@example.c', 'alex@example.abcdefgh', 'alex+vpn@example.com'])(
    '%j is refused in the bottom bar, with nothing sent',
    async (email) => {
      renderLogin();
      fill(email, 'secret');
      press('Sign In');
      await settle();
      expect(
        within(screen.getByTestId('bottom-bar')).getByText('Please enter a valid email address'),
      ).toBeTruthy();
      expect(screen.queryByTestId('message-bar')).toBeNull();
      expect(screen.queryByText('Please Enter Password')).toBeNull();
      expect(backend().requests).toEqual([]);
    },
  );

  test('a dotted, hyphenated local part with a six-letter last label is sent as typed', async () => {
    renderLogin();
    fill('jo.ann-lee@mail.travel', ' pass word ');
    press('Sign In');
    await settle();
    // Comparing the raw body fixes the key order and shows that the spaces around and inside the
    // password are kept.
    expect(backend().requests.map((r) => r.body)).toEqual([
      '{"email":"jo.ann-lee@mail.travel","password":" pass word "}',
    ]);
  });

  test('an empty password is named under its field, and nothing is sent', async () => {
    renderLogin();
    fill('alex@example.com', '');
    press('Sign In');
    await settle();
    expect(screen.getByText('Please Enter Password')).toBeTruthy();
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    expect(backend().requests).toEqual([]);
  });

  test('the eye button shows and hides the password', () => {
    renderLogin();
    expect(screen.getByLabelText('Enter your Password').props.secureTextEntry).toBe(true);
    press('Show Enter your Password');
    expect(screen.getByLabelText('Enter your Password').props.secureTextEntry).toBe(false);
    press('Hide Enter your Password');
    expect(screen.getByLabelText('Enter your Password').props.secureTextEntry).toBe(true);
  });
});

describe('signing in', () => {
  test('stores the token, then the e-mail address from the answer, and opens the VPN home screen', async () => {
    // The answer spells the address differently from what is typed below, so the stored value
    // reveals which of the two was used.
    backend().reply('/login', { json: { status: 200, token: 'tok-1', user: { email: 'Alex@Example.com' } } });
    const { platform } = renderLogin();
    fill('alex@example.com', 'secret');
    press('Sign In');
    expect(await screen.findByText('VPN home')).toBeTruthy();
    // The pairs come out in the order they were written, so this also proves that the token is
    // stored before the address.
    expect([...platform.store.data]).toEqual([
      ['nubo', 'tok-1'],
      ['nuboemail', 'Alex@Example.com'],
    ]);
    // Replaced, not pushed: nothing of the sign-in screen is left beneath.
    expect(screen.queryByText('Welcome Back!', { includeHiddenElements: true })).toBeNull();
  });

  // The last column says whether a log line is expected: a well-formed 200 without a token fails
  // silently, while the other rows log exactly one line. The reply's type is taken from the second
  // parameter of `reply`, so the rows follow that signature.
  test.each<[string, Parameters<ReturnType<typeof backend>['reply']>[1], boolean]>([
    ['status 200 without a token', { json: { status: 200, token: null, user: { email: 'a@b.co' } } }, false],
    ['status 401 without "user"', { json: { status: 401, error: 'Wrong password' } }, true],
    ['an HTML page', { text: '<html>Bad gateway</html>' }, true],
    ['no connection', { error: new TypeError('Network request failed') }, true],
  ])('%s: "Login" / "Please Try again!", nothing stored, the form kept', async (_name, reply, logged) => {
    backend().reply('/login', reply);
    const { platform } = renderLogin();
    fill('alex@example.com', 'secret');
    press('Sign In');
    // Under Jest's fake timers `waitFor` moves the clock itself between tries, so no `advance` is
    // needed here.
    await waitFor(() => expect(topBar().getByText('Login')).toBeTruthy());
    expect(topBar().getByText('Please Try again!')).toBeTruthy();
    expect(platform.store.data.size).toBe(0);
    expect(screen.getByLabelText('Enter your Email').props.value).toBe('alex@example.com');
    // The label is absent while a request runs, so finding it again means that the button has left
    // its busy state.
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(platform.log.lines).toHaveLength(logged ? 1 : 0);
    // Neither the body of a bad answer nor the typed password may reach the log.
    expect(platform.log.lines.join()).not.toMatch(/Bad gateway|secret/);
  });

  test('a backend that never answers: after 30 s "Login" / "Please Try again!", and the button works again', async () => {
    // The release function is ignored on purpose: the answer stays pending, and the time limit
    // alone can end the request. 29,999 ms leaves it running, and 1 ms more makes the 30 s.
    backend().hold();
    const { platform } = renderLogin();
    fill('alex@example.com', 'secret');
    press('Sign In');
    await advance(29_999);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.queryByText('Sign In')).toBeNull();
    await advance(1);
    expect(topBar().getByText('Login')).toBeTruthy();
    expect(topBar().getByText('Please Try again!')).toBeTruthy();
    expect(platform.log.lines).toEqual(['RequestTimeoutError: no answer within 30 s']);
    // The first request was never answered, yet a second one goes out, so the timeout frees the
    // form without waiting for the backend.
    press('Sign In');
    expect(backend().requests).toHaveLength(2);
  });

  test('a store that fails on the e-mail keeps the token, shows the bar and stays', async () => {
    backend().reply('/login', { json: { status: 200, token: 'tok-1', user: { email: 'a@b.co' } } });
    const platform = createFakePlatform();
    // Just the second write fails. The token is already stored by then and is not taken back,
    // although the user sees the failure bar and stays on the form.
    platform.store.failOn = 'nuboemail';
    renderLogin(platform);
    fill('alex@example.com', 'secret');
    press('Sign In');
    await waitFor(() => expect(topBar().getByText('Login')).toBeTruthy());
    expect(platform.store.data.get('nubo')).toBe('tok-1');
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
  });
});

describe('timed actions', () => {
  test.each([
    ['Sign Up', 'Sign Up!'],
    ['Forgot Password?', 'Reset password'],
  ])('"%s" shows the overlay for 500 ms, then replaces the screen', async (link, next) => {
    renderLogin();
    fireEvent.press(screen.getByText(link));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // 499 ms is the last moment at which the old screen must still be there; the next millisecond
    // completes the delay.
    await advance(499);
    expect(screen.getByText('Welcome Back!', { includeHiddenElements: true })).toBeTruthy();
    await advance(1);
    expect(screen.getByText(next)).toBeTruthy();
    expect(screen.queryByText('Welcome Back!', { includeHiddenElements: true })).toBeNull();
  });

  test('an answer that arrives after the screen has gone is stored, with no bar and no navigation', async () => {
    backend().reply('/login', { json: { status: 200, token: 'late', user: { email: 'a@b.co' } } });
    // Holding the answer lets the link's 500 ms run out first, so the request outlives the screen
    // that sent it. Storing the session does not depend on that screen, whereas the bar and the
    // navigation do.
    const release = backend().hold();
    const { platform } = renderLogin();
    fill('alex@example.com', 'secret');
    press('Sign In');
    fireEvent.press(screen.getByText('Sign Up'));
    await advance(500);
    expect(screen.getByText('Sign Up!')).toBeTruthy();
    release();
    // Advancing by zero leaves the clock alone and simply lets the released answer and the store
    // writes finish.
    await advance(0);
    expect(platform.store.data.get('nubo')).toBe('late');
    expect(platform.store.data.get('nuboemail')).toBe('a@b.co');
    expect(screen.queryByText('VPN home')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a sign-in that succeeds while a link waits stays on the VPN home screen', async () => {
    // The spy is in place before rendering, so an error logged at any point of the test is
    // counted.
    const errors = jest.spyOn(console, 'error');
    backend().reply('/login', { json: { status: 200, token: 'tok-1', user: { email: 'a@b.co' } } });
    const release = backend().hold();
    renderLogin();
    fill('alex@example.com', 'secret');
    press('Sign In');
    await settle();
    // The link starts its 500 ms wait while the request is open, and the answer then wins the
    // race. The later `advance(500)` reaches the moment the link would have fired, which shows
    // that its wait ended with the screen.
    fireEvent.press(screen.getByText('Sign Up'));
    release();
    await settle();
    expect(screen.getByText('VPN home')).toBeTruthy();
    await advance(500);
    expect(screen.getByText('VPN home')).toBeTruthy();
    expect(screen.queryByText('Sign Up!')).toBeNull();
    // Not even tried: a navigation aimed at a route that has gone is an error.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('pulling down spins the indicator for 2 seconds and keeps the typed texts', async () => {
    renderLogin();
    fill('alex@example.com', 'secret');
    // Looked up anew on each use, because the props of an element found earlier would not show a
    // later change of `refreshing`.
    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    // Calling the prop stands in for the pull gesture. The indicator must still spin at 1999 ms
    // and stop at 2000.
    await act(async () => refresh().props.onRefresh());
    expect(refresh().props.refreshing).toBe(true);
    await advance(1999);
    expect(refresh().props.refreshing).toBe(true);
    await advance(1);
    expect(refresh().props.refreshing).toBe(false);
    expect(screen.getByLabelText('Enter your Email').props.value).toBe('alex@example.com');
    expect(screen.getByLabelText('Enter your Password').props.value).toBe('secret');
    expect(backend().requests).toEqual([]);
  });
});

describe('Google sign-in on the sign-in screen', () => {
  test('sends the account with its ID token and stores the answer', async () => {
    // For this path the token arrives under `data`, not under `token` as in the answer to
    // `/login`; both end up in the store as `nubo`.
    backend().reply('/google-sign', {
      json: { status: 200, data: 'g-tok', user: { email: 'Alex@example.com' } },
    });
    const { platform } = renderLogin();
    press('Sign in with Google');
    expect(await screen.findByText('VPN home')).toBeTruthy();
    const [request] = backend().requests;
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(request!.json)).toEqual(['email', 'googleId', 'idToken']);
    expect(request!.json).toEqual({
      email: 'alex@example.com',
      googleId: '100000000000000000001',
      idToken: 'id-token',
    });
    expect([...platform.store.data]).toEqual([
      ['nubo', 'g-tok'],
      ['nuboemail', 'Alex@example.com'],
    ]);
    expect(platform.log.lines).toEqual(['res: GoogleApiResponse(status: 200, email: Alex@example.com)']);
  });

  // Each row changes the fake platform before rendering and lists the log lines in order. The
  // closing `res: null` shows that both failures reach the screen as a null result, which leads to
  // the same bar.
  test.each<[string, (p: ReturnType<typeof createFakePlatform>) => void, string[]]>([
    ['a cancelled choice', (p) => (p.google.account = null), ['Sign in aborted by user', 'res: null']],
    [
      'the network off',
      (p) => (p.google.signInError = new GooglePlatformError('network_error', 'offline')),
      ['Platform Exception: network_error - offline', 'Network error occurred.', 'res: null'],
    ],
  ])('%s: "Google Login" / "Please Try again!", nothing stored or sent', async (_name, script, lines) => {
    const platform = createFakePlatform();
    script(platform);
    renderLogin(platform);
    press('Sign in with Google');
    await waitFor(() => expect(topBar().getByText('Google Login')).toBeTruthy());
    expect(topBar().getByText('Please Try again!')).toBeTruthy();
    expect(platform.log.lines).toEqual(lines);
    expect(platform.store.data.size).toBe(0);
    expect(backend().requests).toEqual([]);
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
  });

  test('a platform that issues no ID token: "Google Login" / "Please Try again!", nothing sent', async () => {
    const platform = createFakePlatform();
    // The account choice itself still works here; the missing ID token is what keeps the request
    // from being sent.
    platform.google.tokens = { accessToken: 'access', idToken: null };
    renderLogin(platform);
    press('Sign in with Google');
    await waitFor(() => expect(topBar().getByText('Google Login')).toBeTruthy());
    expect(topBar().getByText('Please Try again!')).toBeTruthy();
    expect(backend().requests).toEqual([]);
    expect(platform.store.data.size).toBe(0);
  });

  test('a second attempt on the same screen sends the same account without a new choice', async () => {
    backend().reply('/google-sign', { json: { status: 401, error: 'Google sign-in refused' } });
    const { platform } = renderLogin();
    press('Sign in with Google');
    await waitFor(() => expect(topBar().getByText('Google Login')).toBeTruthy());
    press('Sign in with Google');
    await waitFor(() => expect(backend().requests).toHaveLength(2));
    // One choice and two token fetches: the account is remembered between attempts on this screen,
    // but its tokens are asked for again each time.
    expect(platform.google.signIns).toBe(1);
    expect(platform.google.tokenFetches).toBe(2);
    expect(backend().requests[1]!.json.googleId).toBe('100000000000000000001');
  });

  test('a token without an e-mail address stays stored; the bar shows and the screen stays', async () => {
    backend().reply('/google-sign', { json: { status: 200, data: 'g-tok' } });
    const { platform } = renderLogin();
    press('Sign in with Google');
    await waitFor(() => expect(topBar().getByText('Google Login')).toBeTruthy());
    // The token is written before the address is needed, so it remains although the sign-in as a
    // whole counts as failed.
    expect([...platform.store.data]).toEqual([['nubo', 'g-tok']]);
    expect(platform.log.lines.at(-1)).toMatch(/^google signin /);
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
  });

  // Status 200 is not enough by itself: without a token in `data`, even the address that did
  // arrive is not stored.
  test('status 200 with a null "data" stores nothing', async () => {
    backend().reply('/google-sign', { json: { status: 200, data: null, user: { email: 'a@b.co' } } });
    const { platform } = renderLogin();
    press('Sign in with Google');
    await waitFor(() => expect(topBar().getByText('Google Login')).toBeTruthy());
    expect(platform.store.data.size).toBe(0);
  });
});
