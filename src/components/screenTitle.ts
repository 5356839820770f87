/**
 * The attribute that marks a screen's visible title: the focus goes there when the screen opens
 * (see `useScreenMain`). Apart from it, so that the landing screen, drawn before the navigation
 * code has loaded, can mark its own.
 */
export const SCREEN_TITLE = { screenTitle: 'true' } as const;

declare module 'react-native' {
  interface TextProps {
    dataSet?: Readonly<Record<string, string>>;
  }
  interface ViewProps {
    dataSet?: Readonly<Record<string, string>>;
  }
}
