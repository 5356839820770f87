/*
 * Tests the sign-up screen against a fake backend and a fake platform whose store and log can be
 * read back. The first group covers refusals made on the device, where no request may go out. The
 * second follows an answer, from the password form or from Google, to what is stored, logged and
 * shown. Timers are faked throughout, so the wait before a screen change is moved on by hand.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeBackendPerTest } from '../../testing/fakeBackend';
import { createFakePlatform } from '../../testing/fakePlatform';
import { renderScreen } from '../../testing/renderApp';

// Stands in for the home screen, so a test checks only that it was reached.
jest.mock('../home/HomeView', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeView: () => <MockText>VPN home</MockText> };
});

const backend = fakeBackendPerTest();
beforeEach(() => jest.useFakeTimers());
// Puts the real clock back, so the faked one does not outlast its test.
afterEach(() => jest.useRealTimers());

/**
 * The fields are found by the texts the screen passes as placeholders, such as "Create your
 * Password", not by the starred labels.
 */
const type = (field: string, text: string) => fireEvent.changeText(screen.getByLabelText(field), text);
const fill = (email: string, password: string, retyped: string) => {
  type('Enter your Email', email);
  type('Create your Password', password);
  type('Retype your Password', retyped);
};
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const settle = () => act(async () => {});
/**
 * Limits the search to the bar, because "Sign Up" is also the text of the button.
 */
const topBar = () => within(screen.getByTestId('message-bar'));

/**
 * Takes a platform so that a test can prepare it before the first render.
 */
function renderSignUp(platform = createFakePlatform()) {
  return renderScreen('SignUpScreen', undefined, platform);
}

describe('the sign-up form checks', () => {
  // Columns: name, the three field texts, the bar text or null, and how many fields show the
  // empty-password message. "secret" against an empty retype counts as a mismatch, so it gives the
  // bar and no field message. Two empty passwords are equal, pass that check, and give two field
  // messages.
  test.each<[string, [string, string, string], string | null, number]>([
    ['an empty e-mail', ['', 'a', 'a'], 'Please enter a valid email address', 0],
    [
      'a malformed e-mail with different passwords',
      ['alex@example', 'a', 'b'],
      'Please enter a valid email address',
      0,
    ],
    ['different passwords, one empty', ['alex@example.com', 'secret', ''], 'Passwords do not match', 0],
    ['both passwords empty', ['alex@example.com', '', ''], null, 2],
  ])('%s', async (_name, [email, password, retyped], bar, fieldMessages) => {
    renderSignUp();
    fill(email, password, retyped);
    press('Sign Up');
    await settle();
    if (bar) {
      expect(topBar().getByText('Sign Up')).toBeTruthy();
      expect(topBar().getByText(bar)).toBeTruthy();
    } else {
      expect(screen.queryByTestId('message-bar')).toBeNull();
    }
    // This form reports a bad address in the message bar, not in the bottom bar that the sign-in
    // form uses.
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
    expect(screen.queryAllByText('Please Enter Password')).toHaveLength(fieldMessages);
    expect(backend().requests).toEqual([]);
  });

  test('each eye button flips only its own field', () => {
    renderSignUp();
    press('Show Retype your Password');
    expect(screen.getByLabelText('Retype your Password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Create your Password').props.secureTextEntry).toBe(true);
  });
});

describe('signing up', () => {
  test('stores the token and the e-mail address from the answer, then opens the VPN home screen', async () => {
    // The answer spells the address with capitals, unlike the typed one, so the stored value shows
    // which of the two was used.
    backend().reply('/sign-up', {
      json: { status: 200, data: { token: 'new-tok', email: 'Alex@Example.com' } },
    });
    const { platform } = renderSignUp();
    fill('alex@example.com', 'any length is fine', 'any length is fine');
    press('Sign Up');
    expect(await screen.findByText('VPN home')).toBeTruthy();
    // Compared as raw text, which fixes the order of the keys as well as their values.
    expect(backend().requests.map((r) => r.body)).toEqual([
      '{"email":"alex@example.com","password":"any length is fine"}',
    ]);
    // The list is ordered: the token is written before the address.
    expect([...platform.store.data]).toEqual([
      ['nubo', 'new-tok'],
      ['nuboemail', 'Alex@Example.com'],
    ]);
  });

  test('a token without "data"."email" stays stored; "Please Try again!" and the screen stays', async () => {
    backend().reply('/sign-up', { json: { status: 200, data: { token: 'new-tok' } } });
    const { platform } = renderSignUp();
    fill('alex@example.com', 'pw', 'pw');
    press('Sign Up');
    await waitFor(() => expect(topBar().getByText('Please Try again!')).toBeTruthy());
    expect(topBar().getByText('Sign Up')).toBeTruthy();
    // The token was written before the missing address ended the attempt, and it is not taken
    // back.
    expect([...platform.store.data]).toEqual([['nubo', 'new-tok']]);
    expect(screen.getByText('Sign Up!')).toBeTruthy();
  });

  // The second row has status 200, a token and an address, yet an `error` entry makes it a refusal
  // even as an empty object.
  test.each([
    ['an answer refusing the address', { json: { status: 409, error: 'Account exists' } }],
    ['"error" as an object', { json: { status: 200, data: { token: 't', email: 'a@b.co' }, error: {} } }],
  ])('%s: "Sign Up" / "Please Try again!", nothing stored', async (_name, reply) => {
    backend().reply('/sign-up', reply);
    const { platform } = renderSignUp();
    fill('alex@example.com', 'pw', 'pw');
    press('Sign Up');
    await waitFor(() => expect(topBar().getByText('Please Try again!')).toBeTruthy());
    expect(platform.store.data.size).toBe(0);
  });

  test('Google sign-up cancelled: "Sign Up" / "Please Try again!", without the sign-in screen\'s log line', async () => {
    const platform = createFakePlatform();
    // A null account is how the fake plays a user who closes the Google dialog.
    platform.google.account = null;
    renderSignUp(platform);
    press('Sign in with Google');
    await waitFor(() => expect(topBar().getByText('Sign Up')).toBeTruthy());
    expect(topBar().getByText('Please Try again!')).toBeTruthy();
    expect(platform.log.lines).toEqual(['Sign in aborted by user', 'res: null']);
  });

  test('Google sign-up with a token but no e-mail address logs no "google signin" line', async () => {
    // For Google, `data` is the token itself and not an object, so the answer carries no address.
    backend().reply('/google-sign', { json: { status: 200, data: 'g-tok' } });
    const { platform } = renderSignUp();
    press('Sign in with Google');
    await waitFor(() => expect(topBar().getByText('Sign Up')).toBeTruthy());
    expect([...platform.store.data]).toEqual([['nubo', 'g-tok']]);
    expect(platform.log.lines).toEqual(['res: GoogleApiResponse(status: 200, email: null)']);
  });

  test('"Sign In" shows the overlay for 500 ms, then replaces the screen', async () => {
    renderSignUp();
    fireEvent.press(screen.getByText('Sign In'));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // Moves the faked clock past the overlay; without this the replace would not happen.
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByText('Welcome Back!')).toBeTruthy();
    // Hidden elements are included, so a sign-up screen merely covered by the new one would be
    // found.
    expect(screen.queryByText('Sign Up!', { includeHiddenElements: true })).toBeNull();
  });
});
