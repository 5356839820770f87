import { useCallback, useRef, useState } from 'react';

import { useAppNavigation } from '../navigation';
import { useMounted } from '../states/useMounted';

export const LINK_DELAY_MS = 500;

type SignedOutRoute = 'LoginScreen' | 'SignUpScreen' | 'ResetPassword';

/**
 * The signed-out links: show the loading overlay, wait 500 ms, then replace this
 * screen if it is still shown. While the overlay is up, further taps do nothing;
 * the overlay goes away with the replaced screen.
 */
export function useDelayedReplace() {
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const [overlay, setOverlay] = useState(false);
  const waiting = useRef(false);
  const replaceAfterOverlay = useCallback(
    (route: SignedOutRoute) => {
      if (waiting.current) return;
      waiting.current = true;
      setOverlay(true);
      setTimeout(() => {
        if (mounted()) navigation.replace(route);
      }, LINK_DELAY_MS);
    },
    [navigation, mounted],
  );
  return { overlay, replaceAfterOverlay };
}
