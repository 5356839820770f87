// What the benchmarks' page scripts leave on the page for the measuring side to read.
interface Window {
  /** When the awaited text was first visible (`performance.now()`). */
  __benchVisibleAt?: number;
  /** When the connect button was tapped (`performance.now()`). */
  __benchTapAt?: number;
  /** When the first tap's overlay appeared (`performance.now()`). */
  __benchHandledAt?: number;
  /**
   * The messages between the page and the tunnel helper, with their times; the connect
   * benchmark's init script sets it before the page's own scripts run.
   */
  __benchWs: { at: number; dir: 'in' | 'out'; type?: string; stage?: string; id?: unknown }[];
}
