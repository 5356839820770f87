import type { ComponentType } from 'react';

/**
 * Run by the build outside a browser, the web bundle hands out the landing screen's markup of
 * `app`, the registered root component (scripts/prerender.mjs asks for it); in a browser it does
 * nothing.
 */
export function offerLandingMarkup(app: ComponentType): void {
  if (typeof window !== 'undefined') return;
  (globalThis as { corvelLandingMarkup?: unknown }).corvelLandingMarkup = () =>
    import('./landingMarkup').then((module) => module.landingMarkup(app));
}
