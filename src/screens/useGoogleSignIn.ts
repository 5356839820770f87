import { useCallback, useRef, useState } from 'react';

import { useMessageBar } from '../components/MessageBar';
import { errorText } from '../platform/log/types';
import { usePlatform } from '../platform/Platform';
import type { AuthService } from '../services/AuthService';
import { useMounted } from '../states/useMounted';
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
  const bar = useMessageBar();
  const mounted = useMounted();
  const [googleBusy, setGoogleBusy] = useState(false);
  // The flag as the action sees it: two taps before a redraw still start one attempt.
  const running = useRef(false);

  const googleSignIn = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setGoogleBusy(true);
    const fail = () => {
      if (mounted()) bar.show(failureTitle, 'Please Try again!');
    };
    try {
      const result = await service.signWithGoogle();
      log.log(`res: ${result ? String(result) : 'null'}`);
      if (result && result.status === 200 && result.token) {
        await openSignedIn(result.token, result.email);
      } else {
        fail();
      }
    } catch (error) {
      if (logFailures) log.log(`google signin ${errorText(error)}`);
      fail();
    } finally {
      running.current = false;
      if (mounted()) setGoogleBusy(false);
    }
  }, [service, log, bar, openSignedIn, mounted, failureTitle, logFailures]);

  return { googleBusy, googleSignIn };
}
