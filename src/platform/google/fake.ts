import type { GoogleAccount, GoogleSignIn, GoogleSignInHandle } from './types';

export class FakeGoogleSignIn implements GoogleSignIn {
  account: GoogleAccount | null = { email: 'alex@example.com', id: '100000000000000000001' };
  signIns = 0;
  createHandle(): GoogleSignInHandle {
    return {
      initialize: async () => {},
      signIn: async () => {
        this.signIns += 1;
        return this.account;
      },
      getTokens: async () => ({ accessToken: 'access', idToken: 'id-token' }),
    };
  }
}
