import { renderToStaticMarkup, renderToString } from 'react-dom/server.browser';
import { AppRegistry } from 'react-native';

import { TOKEN_KEY } from './platform/store/types';
import { LANDING_PICTURE } from './screens/landingPicture';
import { colors } from './theme';

/** The browser's app registry also renders an app to markup, with the style sheet it uses. */
type WebAppRegistry = {
  getApplication(
    key: string,
    options: { initialProps: object },
  ): { element: React.ReactElement; getStyleElement(): React.ReactElement };
};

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

export function landingMarkup(): LandingMarkup {
  const { element, getStyleElement } = (AppRegistry as unknown as WebAppRegistry).getApplication('main', {
    initialProps: {},
  });
  const html = renderToString(element);
  return {
    html,
    styleElement: renderToStaticMarkup(getStyleElement()),
    picture: (LANDING_PICTURE as { uri?: string }).uri,
    background: colors.background,
    tokenKey: TOKEN_KEY,
  };
}
