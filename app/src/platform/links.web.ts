import { linkOpener } from './links_opener';

export { linkOpener };

/** A new tab, without a handle back to this page. */
export async function openExternal(url: string): Promise<void> {
  if (linkOpener.current) return linkOpener.current(url);
  window.open(url, '_blank', 'noopener');
}

// Read when the bundle starts, before the router redirects anywhere.
let launchLink: string | null =
  typeof window !== 'undefined' && window.location.pathname.replace(/\/+$/, '') === '/connect' ? 'qorvex://connect' + window.location.search : null;

/**
 * A browser cannot open the app's `qorvex:` links: a flow that returns to the web build opens
 * this app's own `/connect?…` address instead, which is delivered once as the same link.
 */
export function subscribeIncomingLinks(listener: (url: string) => void): () => void {
  let alive = true;
  // Taken only by a listener still subscribed when it is delivered.
  queueMicrotask(() => {
    const url = launchLink;
    if (!alive || !url) return;
    launchLink = null;
    listener(url);
  });
  return () => {
    alive = false;
  };
}
