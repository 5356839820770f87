/**
 * Run by the build outside a browser, the web bundle hands out the landing screen's markup
 * (scripts/prerender.mjs asks for it); in a browser it does nothing.
 */
export function offerLandingMarkup(): void {
  if (typeof window !== 'undefined') return;
  (globalThis as { corvelLandingMarkup?: unknown }).corvelLandingMarkup = () =>
    import('./landingMarkup').then((module) => module.landingMarkup());
}
