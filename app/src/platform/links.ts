import { linkOpener } from './links_opener';

export { linkOpener };

/** Node has no external apps: the URLs are recorded, newest last. */
export const openedLinks: string[] = [];

export async function openExternal(url: string): Promise<void> {
  if (linkOpener.current) return linkOpener.current(url);
  openedLinks.push(url);
}

const listeners = new Set<(url: string) => void>();

/** Links that open the app, as the platform delivers them; returns the unsubscribe. */
export function subscribeIncomingLinks(listener: (url: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Node stands in for the system: tests deliver an incoming link here. */
export function deliverIncomingLink(url: string): void {
  for (const l of [...listeners]) l(url);
}
