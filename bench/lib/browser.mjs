// Headless Chromium (the system's own) with the settings that every browser figure uses.
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

export const CHROMIUM = findChromium();
export const VIEWPORT = { width: 390, height: 844 };

/** Why the browser figures cannot run here, or undefined. */
export async function browserUnavailable() {
  if (!CHROMIUM) return 'no Chromium found (apt-get install chromium, or set CHROMIUM_PATH)';
  try {
    await import('playwright-core');
  } catch {
    return 'playwright-core is not installed';
  }
  return undefined;
}

export async function launch(extraArgs = []) {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * A fresh context and page. Only the local server is reachable: every other request
 * (map tiles, fonts, anything outside) is refused, so no figure depends on the network.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin?: string, token?: string, cpuRate?: number, initScripts?: { fn: (arg: any) => void, arg?: unknown }[] }} [options]
 */
export async function freshPage(browser, { origin, token, cpuRate, initScripts = [] } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (origin && (url === origin || url.startsWith(`${origin}/`))) return route.continue();
    if (url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    return route.abort('blockedbyclient');
  });
  if (token !== undefined) {
    await context.addInitScript((value) => {
      try {
        window.localStorage.setItem('nubo', value);
      } catch {
        // storage unavailable: the landing screen shows
      }
    }, token);
  }
  for (const script of initScripts) await context.addInitScript(script.fn, script.arg);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { context, page, cdp };
}

/**
 * In-page watcher: records in window.__benchVisibleAt the time (ms since navigation start)
 * at which the target first is in the DOM with a box and not hidden. The target is
 * { role: 'button', name } (an element with role button whose aria-label or text is name)
 * or { text } (a text node with exactly that text). It looks only at text nodes and
 * role=button elements after each DOM change, so it costs little on a slowed CPU.
 */
export const visibilityWatcher = {
  fn: (target) => {
    const shown = (el) =>
      el &&
      el.getBoundingClientRect().width > 0 &&
      (el.checkVisibility ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) : true);
    const find = () => {
      if (!document.body) return false;
      if (target.role === 'button') {
        for (const el of document.querySelectorAll('[role="button"]')) {
          const label = (el.getAttribute('aria-label') ?? '').trim() || (el.textContent ?? '').trim();
          if (label === target.name && shown(el)) return true;
        }
        return false;
      }
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node.nodeValue ?? '').trim() === target.text && shown(node.parentElement)) return true;
      }
      return false;
    };
    let observer;
    const check = () => {
      if (window.__benchVisibleAt !== undefined) return;
      if (find()) {
        window.__benchVisibleAt = performance.now();
        observer?.disconnect();
      }
    };
    const start = () => {
      observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      check();
    };
    start();
    // Style-only changes (an animation's last frame) fire no mutation of the DOM tree.
    const poll = () => {
      check();
      if (window.__benchVisibleAt === undefined) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  },
};

/** Waits until the watcher saw its target; returns ms since navigation start. */
export async function visibleAt(page, timeoutMs = 60_000) {
  await page.waitForFunction(() => window.__benchVisibleAt !== undefined, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate(() => window.__benchVisibleAt);
}
