/*
 * Takes the build settings from the Expo config's extra section through fromExtra.
 */
import Constants from 'expo-constants';
import { fromExtra, type BuildSettings } from './build_settings_types';

export function platformBuildSettings(): BuildSettings {
  return fromExtra(Constants.expoConfig?.extra);
}
