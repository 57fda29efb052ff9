import { platformBuildSettings } from '../platform/build_settings';
import type { BuildSettings } from '../platform/build_settings_types';
import { platformPreferences } from '../platform/preferences';
import type { Preferences } from '../platform/types';

const KEY = 'api_base_url';

/** Which server the app talks to: the build's default, or the user's stored choice. */
export class AppConfig {
  static settings: BuildSettings = platformBuildSettings();
  static preferences: Preferences = platformPreferences();
  static overrideUrl: string | undefined;
  static serverUnlocked = false;

  static get defaultServerUrl(): string {
    return AppConfig.settings.defaultServerUrl;
  }

  static get baseUrl(): string {
    return AppConfig.overrideUrl ?? AppConfig.defaultServerUrl;
  }

  static async load(): Promise<void> {
    const stored = await AppConfig.preferences.getString(KEY);
    if (stored == null) {
      AppConfig.overrideUrl = undefined;
      return;
    }
    if (AppConfig.settings.retiredServerUrls.includes(stored.toLowerCase()) || AppConfig._same(stored, AppConfig.defaultServerUrl)) {
      await AppConfig.preferences.remove(KEY);
      AppConfig.overrideUrl = undefined;
      return;
    }
    AppConfig.overrideUrl = stored;
  }

  static async setBaseUrl(url: string | null | undefined): Promise<void> {
    const prefs = AppConfig.preferences;
    const n = AppConfig.normalizeBaseUrl(url);
    if (n !== undefined && !AppConfig._same(n, AppConfig.defaultServerUrl)) {
      AppConfig.overrideUrl = n;
      await prefs.setString(KEY, n);
    } else {
      AppConfig.overrideUrl = undefined;
      await prefs.remove(KEY);
    }
  }

  static normalizeBaseUrl(url: string | null | undefined): string | undefined {
    let s = (url ?? '').trim();
    if (!s) return undefined;
    if (!s.includes('://')) s = 'https://' + s;
    return s.replace(/\/+$/, '');
  }

  static _same(a: string, b: string): boolean {
    return a.toLowerCase() === b.toLowerCase();
  }
}
