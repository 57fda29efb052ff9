import { linkOpener } from './links_opener';

export { linkOpener };

/** A new tab, without a handle back to this page. */
export async function openExternal(url: string): Promise<void> {
  if (linkOpener.current) return linkOpener.current(url);
  window.open(url, '_blank', 'noopener');
}
