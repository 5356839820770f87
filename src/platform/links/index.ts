import type { LinkOpener } from './types';

/** A browser tab over the app on Android, a new tab in the web build. */
export function createLinkOpener(): LinkOpener {
  return {
    async open(url) {
      // Loaded on first use: only the About screen opens links.
      const WebBrowser = await import('expo-web-browser');
      await WebBrowser.openBrowserAsync(url);
    },
  };
}
