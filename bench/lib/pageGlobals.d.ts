// What the benchmarks' page scripts leave on the page for the measuring side to read.
interface Window {
  /** When the awaited text was first visible (`performance.now()`). */
  __benchVisibleAt?: number;
  /** When the connect button was tapped (`performance.now()`). */
  __benchTapAt?: number;
}
