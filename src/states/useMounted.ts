import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still shown. A result that arrives after its screen
 * has gone is dropped: `if (!mounted()) return;`.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
