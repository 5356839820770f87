import { useCallback, useMemo, useRef, useState } from 'react';

import { useMessageBar } from '../../components/MessageBar';
import { useAimedNavigation } from '../useAimedNavigation';

type Options = {
  /**
   * Whether a new attempt may start while one runs. Only the code-entry row wants that:
   * a code corrected during a check is checked again.
   */
  overlapping?: boolean;
};

type RunOptions = {
  /** The checks of the form, run at the press; false stops with nothing sent. */
  check?: () => boolean;
  /** Called with whatever the attempt threw, before the failure bar. */
  onError?: (error: unknown) => void;
};

/**
 * A screen's requests to the backend, guarded in one place. `run` starts an attempt
 * unless one is running: the in-flight count is a ref, so two presses within one frame
 * (before `busy` has been redrawn) still start one attempt. The attempt resolves true
 * when it has done what success does; false or an error shows the screen's failure bar.
 * Once the screen has left the stack, a late answer shows no bar and changes no flag.
 *
 * `busy` is a count rather than a flag: overlapping attempts each end on their own,
 * and the ring must stay until the last one has.
 */
export function useBackendRequest(title: string, { overlapping = false }: Options = {}) {
  const bar = useMessageBar();
  const { isShown } = useAimedNavigation();
  const [running, setRunning] = useState(0);
  const inFlight = useRef(0);

  const showBar = useCallback((message: string) => bar.show(title, message), [bar, title]);

  const run = useCallback(
    async (attempt: () => Promise<boolean>, { check, onError }: RunOptions = {}): Promise<void> => {
      if (inFlight.current > 0 && !overlapping) return;
      if (check && !check()) return;
      inFlight.current += 1;
      setRunning((n) => n + 1);
      let succeeded = false;
      try {
        succeeded = await attempt();
      } catch (error) {
        onError?.(error);
      } finally {
        inFlight.current -= 1;
      }
      if (!isShown()) return;
      if (!succeeded) showBar('Please Try again!');
      setRunning((n) => n - 1);
    },
    [overlapping, isShown, showBar],
  );

  return useMemo(() => ({ busy: running > 0, run, showBar }), [running, run, showBar]);
}
