import { startBrowserHistory } from './browserHistory';
import { screenTitle } from './screenTitles';
import { CONNECT_RING_OFFSET, CONNECT_RING_WIDTH } from './components/focusRing';
import { colors } from './theme';

const RULES_ID = 'corvel-document-rules';

/**
 * The page around the app in a browser: the page background, and a focus ring in the accent
 * blue on every control that the keyboard reaches (fields draw theirs on the field box).
 */
export function prepareDocument(): void {
  if (typeof document === 'undefined' || document.getElementById(RULES_ID)) return;
  takeOverLanding();
  // The landing screen may show before the navigation stack that titles every screen.
  document.title = screenTitle('HomeScreen');
  startBrowserHistory();
  const rules = document.createElement('style');
  rules.id = RULES_ID;
  document.head.appendChild(rules);
  // Through the style sheet's own interface: the page's policy allows no inline style text.
  for (const rule of [
    `html,body{background-color:${colors.background}}`,
    `[tabindex]:focus-visible,a:focus-visible,button:focus-visible{outline:2px solid ${colors.blue};outline-offset:2px}`,
    'input:focus-visible{outline:none}',
    // The connect button's glow is the accent blue's own colour: its ring is white, out of the circle.
    `[data-focus-ring="connect"][tabindex]:focus-visible{outline:${CONNECT_RING_WIDTH}px solid ${colors.white};outline-offset:${CONNECT_RING_OFFSET}px}`,
    // Titles and landmarks that take the focus when a screen opens are no controls: no ring.
    '[data-focus-target][tabindex]:focus{outline:none}',
  ])
    rules.sheet?.insertRule(rule);
}

/**
 * The built page holds the landing screen, drawn before any script ran. Without a stored token
 * the app takes that markup over as it is; with one (a script in the page's head marked it and
 * hid the root before the first paint) the markup goes and the app draws on an empty root.
 */
function takeOverLanding(): void {
  const root = document.getElementById('root');
  if (!root?.hasAttribute('data-landing')) return;
  const html = document.documentElement;
  if (html.hasAttribute('data-signed-in')) root.replaceChildren();
  else (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = true;
  root.removeAttribute('data-landing');
  html.removeAttribute('data-signed-in');
}
