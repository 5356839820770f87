import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import { getConfig } from '../../config';
import {
  GooglePlatformError,
  NETWORK_ERROR,
  SIGN_IN_FAILED,
  type GoogleAccount,
  type GoogleSignIn,
  type GoogleSignInHandle,
  type GoogleTokens,
} from './types';

/** Google Play services' status codes, as the library reports them on Android. */
const NETWORK_CODES = new Set(['7', 'NETWORK_ERROR']);
const FAILED_CODES = new Set(['12500', 'SIGN_IN_FAILED']);

/** The library's failure as the app's platform error: "network_error", "sign_in_failed" or its own code. */
export function toPlatformError(error: unknown): unknown {
  if (!isErrorWithCode(error)) return error;
  const code = String(error.code);
  const mapped = NETWORK_CODES.has(code) ? NETWORK_ERROR : FAILED_CODES.has(code) ? SIGN_IN_FAILED : code;
  return new GooglePlatformError(mapped, error.message);
}

function isCancel(error: unknown): boolean {
  return isErrorWithCode(error) && String(error.code) === String(statusCodes.SIGN_IN_CANCELLED);
}

/** The Android build: the Google Sign-In library, registered through the app's Google services file. */
export const googleSignIn: GoogleSignIn = {
  createHandle(): GoogleSignInHandle {
    return {
      async initialize() {
        try {
          // The web client id makes the library issue an ID token for that audience: the
          // backend verifies who signed in with it.
          const { googleWebClientId } = getConfig();
          GoogleSignin.configure({
            scopes: [],
            offlineAccess: false,
            forceCodeForRefreshToken: false,
            ...(googleWebClientId ? { webClientId: googleWebClientId } : {}),
          });
        } catch (error) {
          throw toPlatformError(error);
        }
      },
      async signIn(): Promise<GoogleAccount | null> {
        try {
          const response = await GoogleSignin.signIn();
          if (response.type === 'cancelled') return null;
          return { email: response.data.user.email, id: response.data.user.id };
        } catch (error) {
          if (isCancel(error)) return null;
          throw toPlatformError(error);
        }
      },
      async getTokens(): Promise<GoogleTokens> {
        try {
          const { idToken, accessToken } = await GoogleSignin.getTokens();
          // The module's Android side answers with the account's getIdToken(), which is null
          // when sign-in was configured without a web client id; its declarations say string.
          return { idToken: idToken ?? null, accessToken };
        } catch (error) {
          throw toPlatformError(error);
        }
      },
    };
  },
};
