// In the browser the system back action is the browser's Back (see browserHistory.ts), which
// asks these listeners first, the newest first, as the phone's back handler does.
const listeners: (() => boolean)[] = [];

/** Listens to the system back action; a listener that returns true swallows it. */
export function addSystemBackListener(listener: () => boolean): { remove(): void } {
  listeners.unshift(listener);
  return {
    remove() {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    },
  };
}

/** Whether a listener swallows the back action now. */
export function systemBackSwallowed(): boolean {
  return listeners.some((listener) => listener());
}
