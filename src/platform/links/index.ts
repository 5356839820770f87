import * as WebBrowser from 'expo-web-browser';

import type { LinkOpener } from './types';

/** A browser tab over the app on Android, a new tab in the web build. */
export function createLinkOpener(): LinkOpener {
  return {
    async open(url) {
      await WebBrowser.openBrowserAsync(url);
    },
  };
}
