import { useCallback, useRef, useState } from 'react';

import type { RouteName } from '../navigation';

export const LINK_DELAY_MS = 500;

export type SignedOutRoute = Extract<RouteName, 'LoginScreen' | 'SignUpScreen' | 'ResetPassword'>;

/**
 * What the signed-out links need of the navigation: replacing the screen that asks, on its own
 * route, and nothing once that route has gone (`useAimedNavigation()`; the landing screen drawn
 * before the stack exists is given one that picks the stack's first screen).
 */
export type Replacer<R extends SignedOutRoute = SignedOutRoute> = { replace(route: R): void };

/**
 * The signed-out links: show the loading overlay, wait 500 ms, then replace this
 * screen if it is still on the stack. While the overlay is up, further taps do nothing;
 * the overlay goes away with the replaced screen.
 */
export function useDelayedReplace<R extends SignedOutRoute>(navigation: Replacer<R>) {
  const [overlay, setOverlay] = useState(false);
  const waiting = useRef(false);
  const replaceAfterOverlay = useCallback(
    (route: R) => {
      if (waiting.current) return;
      waiting.current = true;
      setOverlay(true);
      setTimeout(() => {
        // The replacer checks that this screen is still on the stack: a sign-in that
        // succeeded meanwhile has already replaced it with the VPN home screen.
        navigation.replace(route);
      }, LINK_DELAY_MS);
    },
    [navigation],
  );
  return { overlay, replaceAfterOverlay };
}
