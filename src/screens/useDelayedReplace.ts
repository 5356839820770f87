import { useCallback, useRef, useState } from 'react';

import { useAimedNavigation } from './useAimedNavigation';

export const LINK_DELAY_MS = 500;

type SignedOutRoute = 'LoginScreen' | 'SignUpScreen' | 'ResetPassword';

/**
 * The signed-out links: show the loading overlay, wait 500 ms, then replace this
 * screen if it is still on the stack. While the overlay is up, further taps do nothing;
 * the overlay goes away with the replaced screen.
 */
export function useDelayedReplace() {
  const { replace } = useAimedNavigation();
  const [overlay, setOverlay] = useState(false);
  const waiting = useRef(false);
  const replaceAfterOverlay = useCallback(
    (route: SignedOutRoute) => {
      if (waiting.current) return;
      waiting.current = true;
      setOverlay(true);
      setTimeout(() => {
        // This screen's own route, and only while it is on the stack: a sign-in that
        // succeeded meanwhile has already replaced it with the VPN home screen.
        replace(route);
      }, LINK_DELAY_MS);
    },
    [replace],
  );
  return { overlay, replaceAfterOverlay };
}
