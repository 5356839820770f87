import { useCallback } from 'react';

import { usePlatform } from '../../platform/Platform';
import { EMAIL_KEY, TOKEN_KEY } from '../../platform/store/types';
import { useAimedNavigation } from '../useAimedNavigation';

/**
 * A successful sign-in, sign-up or Google sign-in: stores the token, then the e-mail
 * address from the answer (which must carry one), and replaces the screen with the VPN
 * home screen. The writes happen even once the screen has gone; the navigation only
 * while it is on the stack, and aimed at it. A failed write, or a missing address, rejects.
 */
export function useOpenSignedIn(): (token: string, email: string | undefined) => Promise<void> {
  const { store } = usePlatform();
  const { replace } = useAimedNavigation();
  return useCallback(
    async (token, email) => {
      await store.setItem(TOKEN_KEY, token);
      if (email === undefined) throw new Error('The answer carries no e-mail address');
      await store.setItem(EMAIL_KEY, email);
      replace('HomeView');
    },
    [store, replace],
  );
}
