import * as Linking from 'expo-linking';
import { linkOpener } from './links_opener';

export { linkOpener };

/** Hands the URL to the app that handles it (WhatsApp, the browser). */
export async function openExternal(url: string): Promise<void> {
  if (linkOpener.current) return linkOpener.current(url);
  await Linking.openURL(url);
}

let launchTaken = false;

/** Links that open the app while it runs, and once the link that launched it; returns the unsubscribe. */
export function subscribeIncomingLinks(listener: (url: string) => void): () => void {
  let alive = true;
  const sub = Linking.addEventListener('url', (e) => listener(e.url));
  Linking.getInitialURL()
    .then((url) => {
      // Taken only by a listener still subscribed when it arrives.
      if (!alive || !url || launchTaken) return;
      launchTaken = true;
      listener(url);
    })
    .catch(() => undefined);
  return () => {
    alive = false;
    sub.remove();
  };
}
