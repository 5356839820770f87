/*
 * Drives the code-entry screen by typing into its six labelled cells and reading which requests
 * reach the fake backend. The tests settle when a code is sent, when the same code may be sent
 * again, and what happens when two checks overlap. An answer other than success is set before the
 * digit that completes the code, because that digit sends at once. The last test swaps
 * `global.fetch` for its own versions to choose the order in which answers arrive.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderApp';
import { fakeBackendPerTest, OK } from '../../testing/fakeBackend';

// Jest lifts this call above the imports, so the factory loads its module itself.
jest.mock('expo-status-bar', () => jest.requireActual('../../testing/screenTestKit').statusBarProbe);

/**
 * Mixed case, so any change of the letters on the way to the screen or the request would fail the
 * comparisons.
 */
const EMAIL = 'Mixed.Case@corvel.example';

// These screens look only at the status: every call succeeds unless a test says otherwise.
const backend = fakeBackendPerTest(OK);

/**
 * An empty async `act` lets waiting promises and the state updates they cause finish before the
 * next check.
 */
const settle = () => act(async () => {});
const cell = (n: number) => screen.getByLabelText(`Digit ${n} of 6`);
const codes = () => backend().requests.map((r) => r.json.resetCode);

/**
 * Types one digit per cell, counting cells from 1: `type('9', 3)` changes the third cell only. It
 * settles once, after the last digit.
 */
async function type(digits: string, from = 1) {
  for (const [i, d] of [...digits].entries()) fireEvent.changeText(cell(from + i), d);
  await settle();
}

describe('reset-code verification', () => {
  test('shows the address it was given; five cells send nothing, the sixth sends at once', async () => {
    renderScreen('OtpVerify', { email: EMAIL });
    expect(screen.getByText(EMAIL)).toBeTruthy();
    await type('12345');
    // With five cells filled the button must not send a short code either.
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(backend().requests).toEqual([]);

    await type('6', 6);
    expect(backend().requests).toEqual([
      expect.objectContaining({ path: '/verify-code', json: { email: EMAIL, resetCode: '123456' } }),
    ]);
    expect(screen.getByText('Change Password')).toBeTruthy();
    // The stack holds the new screen alone, so back cannot return to a code that is already used.
    expect(screen.getByText('Stack: ForgetPassword')).toBeTruthy();
  });

  test('a rejected code shows the bar; a changed cell sends the whole code again, an unchanged code nothing', async () => {
    renderScreen('OtpVerify', { email: EMAIL });
    backend().answer({ status: 400 });
    await type('123456');
    expect(screen.getByText('OTP')).toBeTruthy();
    expect(screen.getByText('Please Try again!')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(cell(6).props.value).toBe('6');

    backend().answer({ status: 400 });
    // An emptied cell leaves the row incomplete, so nothing goes out until it is filled again.
    fireEvent.changeText(cell(3), '');
    await settle();
    expect(codes()).toEqual(['123456']);
    // 123456 with a 9 in the third cell becomes 129456, a different code and so a second request.
    await type('9', 3);
    expect(codes()).toEqual(['123456', '129456']);

    // The same digit typed over itself, or "Verify", on the code just refused: its answer
    // again, and no try spent.
    await type('9', 3);
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(codes()).toEqual(['123456', '129456']);
    expect(screen.getByText('Please Try again!')).toBeTruthy();

    // No answer is set for this third code, so the default success applies and the next screen
    // opens.
    await type('7', 3);
    expect(codes()).toEqual(['123456', '129456', '127456']);
    expect(screen.getByText('Stack: ForgetPassword')).toBeTruthy();
  });

  test('six characters pasted into one cell fill the row and send the code; no answer shows the bar and "Verify" sends it again', async () => {
    renderScreen('OtpVerify', { email: EMAIL });
    // The request ends without an answer, unlike the 400 above. The screen then forgets the code,
    // which lets "Verify" send the same one again.
    backend().fail();
    // Pasted into the fourth cell, yet the text fills the row from the first.
    fireEvent.changeText(cell(4), '654321');
    await settle();
    expect([1, 2, 3, 4, 5, 6].map((n) => cell(n).props.value).join('')).toBe('654321');
    expect(codes()).toEqual(['654321']);
    expect(screen.getByText('Please Try again!')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(codes()).toEqual(['654321', '654321']);
    expect(screen.getByText('Stack: ForgetPassword')).toBeTruthy();
  });

  test('the ring shows while a code is being checked', async () => {
    renderScreen('OtpVerify', { email: EMAIL });
    // Keeps the request open until `release()`, which gives the ring time to be seen.
    const release = backend().hold();
    await type('111111');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    backend().answer({ status: 500 });
    release();
    await settle();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('a check that ends after another one has opened the next screen changes nothing', async () => {
    // Each request waits for its own answer, so the two checks can end in either order.
    const answers: ((status: number) => void)[] = [];
    global.fetch = (() =>
      new Promise<Response>((resolve) => {
        answers.push((status) =>
          resolve(
            new Response(JSON.stringify({ status }), { headers: { 'Content-Type': 'application/json' } }),
          ),
        );
      })) as typeof fetch;
    const errors = jest.spyOn(console, 'error');
    renderScreen('OtpVerify', { email: EMAIL });
    await type('123456');
    // The first check is still open. The last digit goes from 6 to 7, so `answers[0]` belongs to
    // 123456 and `answers[1]` to 123457.
    await type('7', 6);
    expect(answers).toHaveLength(2);

    await act(async () => answers[1]!(200));
    expect(screen.getByText('Stack: ForgetPassword')).toBeTruthy();
    // The older check succeeds as well, but its screen has already been replaced and must not
    // navigate again.
    await act(async () => answers[0]!(200));
    expect(screen.getByText('Stack: ForgetPassword')).toBeTruthy();
    expect(screen.queryByText('Please Try again!')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();

    // The new-password screen is still the one for the code that was accepted.
    const sent: string[] = [];
    global.fetch = (async (_url: string, init: RequestInit) => {
      // The 400 keeps the new-password screen in place; only the body that was sent matters.
      sent.push(String(init.body));
      return new Response('{"status":400}', { headers: { 'Content-Type': 'application/json' } });
    }) as typeof fetch;
    fireEvent.changeText(screen.getByLabelText('Create New Password*'), 'pw');
    fireEvent.changeText(screen.getByLabelText('Enter your Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Create' }));
    await settle();
    // 123456 here would mean the late answer had replaced the accepted code.
    expect(sent.map((body) => JSON.parse(body).resetCode)).toEqual(['123457']);
  });
});
