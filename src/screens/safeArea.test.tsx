import { render, screen } from '@testing-library/react-native';

import { AppRoot } from '../AppRoot';
import type { RootStackParamList, RouteName } from '../navigation';
import { createFakePlatform } from '../testing/fakePlatform';
import { readyLoader } from '../testing/renderApp';

// Larger than any space a screen leaves of its own, so that a screen that ignores an inset
// cannot pass by its own padding.
const INSETS = { top: 211, bottom: 197, left: 0, right: 0 };

const SCREENS: { [R in RouteName]: RootStackParamList[R] } = {
  HomeScreen: undefined,
  LoginScreen: undefined,
  SignUpScreen: undefined,
  ResetPassword: undefined,
  OtpVerify: { email: 'a@example.com' },
  ForgetPassword: { email: 'a@example.com', code: '123456' },
  HomeView: undefined,
  Settings: undefined,
  ChangePassword: undefined,
  FAQs: undefined,
  About: undefined,
  TermsAndPrivacy: undefined,
};

/** A view of the drawn tree, as the test renderer gives it. */
type Drawn = {
  type: string;
  props: { style?: unknown; [name: string]: unknown };
  children: (Drawn | string)[] | null;
};
type Style = Record<string, unknown>;
const flat = (style: unknown): Style =>
  Array.isArray(style) ? Object.assign({}, ...style.map(flat)) : ((style as Style | null) ?? {});
const edge = (style: Style, side: 'Top' | 'Bottom') =>
  Number(style[`padding${side}`] ?? style.paddingVertical ?? style.padding ?? 0);

/** The first view of a type in the drawn tree, depth first. */
function find(node: Drawn, type: string): Drawn | undefined {
  if (node.type === type) return node;
  for (const child of node.children ?? []) {
    const found = typeof child === 'string' ? undefined : find(child, type);
    if (found) return found;
  }
  return undefined;
}

/**
 * How far each text of a screen is kept from the screen's top and bottom edges by the padding
 * of the views drawn around it (a lower bound: margins are not counted). A view placed
 * absolutely starts from its parent's edge, inside the parent's parent's padding, at its own offset.
 */
function textClearances(node: Drawn, top = 0, bottom = 0): { text: string; top: number; bottom: number }[] {
  const children = node.children ?? [];
  if (node.type === 'Text') {
    return [{ text: children.filter((child) => typeof child === 'string').join(''), top, bottom }];
  }
  const style = flat(node.props.style);
  const inner = flat(node.props.contentContainerStyle);
  const contentTop = top + edge(style, 'Top') + edge(inner, 'Top');
  const contentBottom = bottom + edge(style, 'Bottom') + edge(inner, 'Bottom');
  return children.flatMap((child) => {
    if (typeof child === 'string') return [];
    const placed = flat(child.props.style);
    return placed.position === 'absolute'
      ? textClearances(child, top + Number(placed.top ?? 0), bottom + Number(placed.bottom ?? 0))
      : textClearances(child, contentTop, contentBottom);
  });
}

describe('every screen on a phone with system bars', () => {
  test.each(Object.keys(SCREENS) as RouteName[])('%s keeps its texts inside the safe area', (route) => {
    const platform = createFakePlatform();
    const { unmount } = render(
      <AppRoot
        start={platform}
        loader={readyLoader(platform)}
        initialRouteName={route}
        initialParams={SCREENS[route] as never}
        safeAreaMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: INSETS }}
      />,
    );
    const drawn = screen.toJSON() as Drawn;
    const page = find(drawn, 'RNSScreen');
    const header = find(drawn, 'RNSScreenStackHeaderConfig');
    // A top bar keeps the page below the status bar itself.
    const topBar =
      header?.props.hidden === false && header.props.topInsetEnabled === true && !header.props.translucent;
    const texts = page ? textClearances(page).filter(({ text }) => text.trim() !== '') : [];
    expect(texts.length).toBeGreaterThan(0);
    const outside = texts.filter(
      ({ top, bottom }) => (!topBar && top < INSETS.top) || bottom < INSETS.bottom,
    );
    expect(outside).toEqual([]);
    unmount();
  });
});
