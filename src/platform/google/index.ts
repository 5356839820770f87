import { GooglePlatformError, SIGN_IN_FAILED, type GoogleSignIn } from './types';

export const googleSignIn: GoogleSignIn = {
  createHandle: () => ({
    async initialize() {},
    async signIn() {
      throw new GooglePlatformError(SIGN_IN_FAILED, 'Google sign-in is not configured');
    },
    async getTokens() {
      throw new GooglePlatformError(SIGN_IN_FAILED, 'Google sign-in is not configured');
    },
  }),
};
