import { useCallback } from 'react';

import { errorText } from '../../platform/log/types';
import { usePlatform } from '../../platform/Platform';
import type { AuthService } from '../../services/AuthService';
import { useBackendRequest } from './useBackendRequest';
import { useOpenSignedIn } from './useOpenSignedIn';

type Options = {
  /** The failure bar's title: "Google Login" on the sign-in screen, "Sign Up" on the sign-up screen. */
  failureTitle: string;
  /** Whether failures after the answer are written to the debug log ("google signin ..."). */
  logFailures: boolean;
};

/**
 * `googleSignIn`, the Google button's action on the sign-in and sign-up screens,
 * with its own in-progress flag. A success stores the token, then the e-mail
 * address from the answer, and replaces the screen with the VPN home screen.
 * Once the screen has gone, only the store writes still happen.
 */
export function useGoogleSignIn(service: AuthService, { failureTitle, logFailures }: Options) {
  const { log } = usePlatform();
  const openSignedIn = useOpenSignedIn();
  const request = useBackendRequest(failureTitle);
  const { run } = request;

  const googleSignIn = useCallback(
    () =>
      run(
        async () => {
          const result = await service.signWithGoogle();
          log.log(`res: ${result ? String(result) : 'null'}`);
          if (!result || result.status !== 200 || !result.token) return false;
          await openSignedIn(result.token, result.email);
          return true;
        },
        { onError: logFailures ? (error) => log.log(`google signin ${errorText(error)}`) : undefined },
      ),
    [run, service, log, openSignedIn, logFailures],
  );

  return { googleBusy: request.busy, googleSignIn };
}
