// The few untyped entry points that the login page's prerender (login_page.tsx) uses.
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';
  export function renderToString(element: ReactElement): string;
  export function renderToStaticMarkup(element: ReactElement): string;
}

declare module 'react-native-web/dist/modules/ImageLoader' {
  /** The addresses react-native-web's Image draws at once, as already loaded. */
  export const ImageUriCache: { add(uri: string): void };
}
