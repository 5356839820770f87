// The two renderers of react-dom's server build that the pre-rendering of the landing screen uses.
declare module 'react-dom/server.browser' {
  import type { ReactElement } from 'react';

  export function renderToString(element: ReactElement): string;
  export function renderToStaticMarkup(element: ReactElement): string;
}
