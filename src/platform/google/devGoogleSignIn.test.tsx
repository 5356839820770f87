/*
 * Runs the development sign-in against an in-memory issuer in place of the network. The handle
 * asks the issuer for accounts, the mounted chooser host shows them, and a press settles the
 * promise that signIn() returned. The cases cover a choice, a cancel and an issuer that cannot be
 * reached.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createDevGoogleHandle, DevGoogleChooserHost } from './devGoogleSignIn';
import { GooglePlatformError } from './types';

const ACCOUNTS = [
  { email: 'alex.rivera@example.com', googleId: '100000000000000000001', name: 'Alex Rivera' },
  { email: 'sam.okafor@example.com', googleId: '100000000000000000002', name: 'Sam Okafor' },
];

/** The development issuer's two routes, recording what was asked. */
function issuer(options: { down?: boolean } = {}) {
  const calls: { url: string; body?: string }[] = [];
  const fetch = async (url: string, init?: { body?: string }) => {
    calls.push({ url, body: init?.body });
    // The call is recorded before this throw, and a TypeError is what a real fetch rejects with
    // when the network fails.
    if (options.down) throw new TypeError('Network request failed');
    // The token route answers for the second account whatever the body says, so a test that signs
    // in has to choose Sam Okafor.
    const json = url.endsWith('/dev/google/accounts')
      ? { accounts: ACCOUNTS }
      : { idToken: 'dev-id-token', accessToken: 'dev-access', ...ACCOUNTS[1] };
    return { ok: true, status: 200, json: async () => json };
  };
  return { calls, fetch };
}

describe('the development Google sign-in', () => {
  test('lists the test accounts; the chosen one is signed in through the issuer', async () => {
    render(<DevGoogleChooserHost />);
    const { calls, fetch } = issuer();
    const handle = createDevGoogleHandle('http://127.0.0.1:1', { fetch });
    let chosen: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The promise is kept, not awaited, because it settles only after a press; awaiting it
      // inside act would hang. The async act gives the account list time to arrive and be drawn.
      chosen = handle.signIn();
    });
    expect(screen.getByText('Development sign-in')).toBeTruthy();
    fireEvent.press(screen.getByText('sam.okafor@example.com'));
    await expect(chosen).resolves.toEqual({ email: 'sam.okafor@example.com', id: '100000000000000000002' });
    expect(screen.queryByText('Development sign-in')).toBeNull();
    await expect(handle.getTokens('sam.okafor@example.com')).resolves.toEqual({
      idToken: 'dev-id-token',
      accessToken: 'dev-access',
    });
    // An exact list: signing in and then getting the tokens costs one token request in total, sent
    // with the googleId of the chosen account.
    expect(calls).toEqual([
      { url: 'http://127.0.0.1:1/dev/google/accounts', body: undefined },
      { url: 'http://127.0.0.1:1/dev/google/token', body: '{"googleId":"100000000000000000002"}' },
    ]);
  });

  test('Cancel gives no account', async () => {
    render(<DevGoogleChooserHost />);
    const handle = createDevGoogleHandle('http://127.0.0.1:1', { fetch: issuer().fetch });
    let chosen: Promise<unknown> = Promise.resolve();
    await act(async () => {
      chosen = handle.signIn();
    });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // A cancel resolves with null; it is not a rejection that callers would have to catch.
    await expect(chosen).resolves.toBeNull();
  });

  test('an unreachable issuer is a network error', async () => {
    // No chooser host is mounted here, since the account request fails before there is anything to
    // choose from.
    const handle = createDevGoogleHandle('http://127.0.0.1:1', { fetch: issuer({ down: true }).fetch });
    const failure = await handle.signIn().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GooglePlatformError);
    expect((failure as GooglePlatformError).code).toBe('network_error');
  });
});
