import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { RouteName } from '../navigation';
import { SCREEN_NAMES } from '../screenTitles';

/**
 * The browser: the focus goes to the screen's visible title (marked with `SCREEN_TITLE`), or
 * to the landmark itself, named after the screen, where the title is in the top bar.
 */
function focusTitle(main: HTMLElement): void {
  const target = main.querySelector<HTMLElement>('[data-screen-title]') ?? main;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.setAttribute('data-focus-target', '');
  target.focus({ preventScroll: true });
}

/** What makes an element a screen's landmark. */
export type ScreenMainProps = {
  ref?: (node: unknown) => void;
  role: 'main';
  'aria-label': string | undefined;
};

/**
 * The props that make a screen's outermost element its `main` landmark, named after the screen.
 * Each time the screen comes into view (the page's first screen, pushed, replaced, or uncovered
 * by a pop) the focus moves to its title, so that a screen reader starts reading the new screen
 * rather than the page's body, and the Tab key goes on from there.
 */
export function useScreenMain(): ScreenMainProps {
  const route = useContext(NavigationRouteContext);
  const navigation = useContext(NavigationContext);
  const main = useRef<unknown>(null);
  const [ref] = useState(() => (node: unknown) => {
    main.current = node;
  });
  const name = route ? SCREEN_NAMES[route.name as RouteName] : undefined;

  useEffect(() => {
    if (Platform.OS !== 'web' || !navigation) return;
    let frame: number | undefined;
    // A screen that is focused as it mounts may also hear its first "focus" event: one counts.
    let inView = false;
    const shown = () => {
      if (inView) return;
      inView = true;
      // After the frame in which the screen is laid out: a hidden element takes no focus.
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = undefined;
        // The browser renderer hands the DOM element itself to the ref.
        const element = main.current as HTMLElement | null;
        if (element && navigation.isFocused()) focusTitle(element);
      });
    };
    if (navigation.isFocused()) shown();
    const stopFocus = navigation.addListener('focus', shown);
    const stopBlur = navigation.addListener('blur', () => {
      inView = false;
    });
    return () => {
      stopFocus();
      stopBlur();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [navigation]);

  return { ref, role: 'main', 'aria-label': name };
}

/** A screen's outermost view as its `main` landmark (see `useScreenMain`). */
export function ScreenMain({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View {...useScreenMain()} style={[styles.main, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
