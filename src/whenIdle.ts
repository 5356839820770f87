type IdleGlobal = {
  requestIdleCallback?: (run: () => void, options?: { timeout?: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `run` once the browser is idle (at the latest after `timeoutMs`, when given); where there
 * is no idle callback, after 300 ms. Gives the function that cancels it.
 */
export function whenIdle(run: () => void, timeoutMs?: number): () => void {
  const idle = globalThis as IdleGlobal;
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const id = idle.requestIdleCallback(run, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
    return () => idle.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(run, 300);
  return () => clearTimeout(timer);
}
