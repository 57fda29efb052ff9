import { linkOpener } from './links_opener';

export { linkOpener };

/** Node has no external apps: the URLs are recorded, newest last. */
export const openedLinks: string[] = [];

export async function openExternal(url: string): Promise<void> {
  if (linkOpener.current) return linkOpener.current(url);
  openedLinks.push(url);
}
