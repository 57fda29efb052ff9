/*
 * Takes the settings from the Expo config's extra section and offers fromExtra the page's origin,
 * when served over http or https.
 */
import Constants from 'expo-constants';
import { fromExtra, type BuildSettings } from './build_settings_types';

export function platformBuildSettings(): BuildSettings {
  const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : undefined;
  return fromExtra(Constants.expoConfig?.extra, origin);
}
