import * as Linking from 'expo-linking';
import { linkOpener } from './links_opener';

export { linkOpener };

/** Hands the URL to the app that handles it (WhatsApp, the browser). */
export async function openExternal(url: string): Promise<void> {
  if (linkOpener.current) return linkOpener.current(url);
  await Linking.openURL(url);
}
