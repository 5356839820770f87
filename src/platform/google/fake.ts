import type { GoogleAccount, GoogleSignIn, GoogleSignInHandle, GoogleTokens } from './types';

/**
 * A scripted Google Sign-In: `account` is what the next choice gives (null: the
 * user cancels), `signInError` and `tokenError` make those steps fail as the
 * platform would. Counts what was asked of it.
 */
export class FakeGoogleSignIn implements GoogleSignIn {
  account: GoogleAccount | null = { email: 'alex@example.com', id: '100000000000000000001' };
  tokens: GoogleTokens = { accessToken: 'access', idToken: 'id-token' };
  signInError: Error | undefined;
  tokenError: Error | undefined;
  handles = 0;
  signIns = 0;
  tokenFetches = 0;

  createHandle(): GoogleSignInHandle {
    this.handles += 1;
    return {
      initialize: async () => {},
      signIn: async () => {
        this.signIns += 1;
        if (this.signInError) throw this.signInError;
        return this.account;
      },
      getTokens: async () => {
        this.tokenFetches += 1;
        if (this.tokenError) throw this.tokenError;
        return this.tokens;
      },
    };
  }
}
