import { useRef, useState } from 'react';

import { useMessageBar } from '../components/MessageBar';
import { useMounted } from '../states/useMounted';

type Answer = { readonly status: number } | undefined;

/**
 * One backend request at a time for a screen: the busy flag, a second press ignored while
 * one runs (also two taps within one frame), the screen's failure bar for any answer but
 * status 200 or a failure, and nothing done once the screen has gone.
 */
export function useBackendRequest(title: string) {
  const bar = useMessageBar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);

  const run = async (send: () => Promise<Answer>, onSuccess: () => void): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      const answer = await send();
      if (!mounted()) return;
      if (answer?.status === 200) onSuccess();
      else bar.show(title, 'Please Try again!');
    } catch {
      if (mounted()) bar.show(title, 'Please Try again!');
    } finally {
      inFlight.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return {
    busy,
    isRunning: () => inFlight.current,
    run,
    showBar: (message: string) => bar.show(title, message),
  };
}
