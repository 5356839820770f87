import { getConfig } from '../../config';
import { createDevGoogleHandle, DevGoogleChooserHost } from './devGoogleSignIn';
import { createIdentityServicesHandle } from './identityServices';
import { GooglePlatformError, SIGN_IN_FAILED, type GoogleSignIn, type GoogleSignInHandle } from './types';

/** A build without a Google client: every sign-in fails, and the screens show their failure bar. */
function unconfiguredHandle(): GoogleSignInHandle {
  const fail = async (): Promise<never> => {
    throw new GooglePlatformError(SIGN_IN_FAILED, 'Google sign-in is not configured');
  };
  return { initialize: fail, signIn: fail, getTokens: fail };
}

/** The web build: the development chooser, Google Identity Services, or neither. */
export const googleSignIn: GoogleSignIn = {
  createHandle() {
    const config = getConfig();
    if (config.devGoogleSignIn) return createDevGoogleHandle(config.backendUrl);
    if (config.googleWebClientId) return createIdentityServicesHandle(config.googleWebClientId);
    return unconfiguredHandle();
  },
  Host: DevGoogleChooserHost,
};
