/**
 * Controls whose focus ring the page's style sheet draws apart from the app-wide one
 * (`prepareDocument`): the browser renderer writes `dataSet` as `data-*` attributes.
 */
declare module 'react-native' {
  interface PressableProps {
    dataSet?: Readonly<Record<string, string>>;
  }
}

/** The round connect button: a white ring outside the circle, over its coloured glow. */
export const CONNECT_FOCUS_RING = { focusRing: 'connect' } as const;

/** Ring width and its distance from the circle's edge, in points. */
export const CONNECT_RING_WIDTH = 3;
export const CONNECT_RING_OFFSET = 6;
