import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server.browser';
import { StyleSheet } from 'react-native';

import { TOKEN_KEY } from './platform/store/types';
import { LANDING_PICTURE } from './screens/account/landingPicture';
import { colors } from './theme';

/** In the browser the style sheet also gives the rules it has inserted so far, as text. */
type WebStyleSheet = { getSheet(): { id: string; textContent: string } };

/**
 * The first screen of a signed-out start as HTML, with the style element of its rules: the
 * build writes it into the page, and the app takes it over when its script has run.
 */
export type LandingMarkup = {
  readonly html: string;
  readonly styleElement: string;
  /** The picture's address: the image draws it only once the app runs. */
  readonly picture: string | undefined;
  readonly background: string;
  /** The store key whose value opens the VPN screen instead. */
  readonly tokenKey: string;
};

/**
 * `app` is the root component that the app registered: the page hydrates it into the root as
 * it is, with no element around it, so it is rendered here the same way.
 */
export function landingMarkup(app: ComponentType): LandingMarkup {
  const html = renderToString(createElement(app));
  // Read after the render, which has inserted the landing's rules.
  const sheet = (StyleSheet as unknown as WebStyleSheet).getSheet();
  return {
    html,
    styleElement: renderToStaticMarkup(
      <style id={sheet.id} dangerouslySetInnerHTML={{ __html: sheet.textContent }} />,
    ),
    picture: (LANDING_PICTURE as { uri?: string }).uri,
    background: colors.background,
    tokenKey: TOKEN_KEY,
  };
}
