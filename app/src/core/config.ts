/*
 * Resolves the server address from the build settings and one preferences entry. `load` copies the
 * stored choice into `overrideUrl`, and until it has finished `baseUrl` gives the default.
 */
import { platformBuildSettings } from '../platform/build_settings';
import type { BuildSettings } from '../platform/build_settings_types';
import { platformPreferences } from '../platform/preferences';
import type { Preferences } from '../platform/types';

const KEY = 'api_base_url';

/** Which server the app talks to: the build's default, or the user's stored choice. */
export class AppConfig {
  overrideUrl: string | undefined;

  constructor(
    readonly settings: BuildSettings = platformBuildSettings(),
    readonly preferences: Preferences = platformPreferences(),
  ) {}

  get defaultServerUrl(): string {
    return this.settings.defaultServerUrl;
  }

  get baseUrl(): string {
    return this.overrideUrl ?? this.defaultServerUrl;
  }

  async load(): Promise<void> {
    const stored = await this.preferences.getString(KEY);
    if (stored == null) {
      this.overrideUrl = undefined;
      return;
    }
    // Only the stored side is lowercased for the retired list, so an entry there matches only if
    // it is itself in lower case.
    if (this.settings.retiredServerUrls.includes(stored.toLowerCase()) || same(stored, this.defaultServerUrl)) {
      await this.preferences.remove(KEY);
      this.overrideUrl = undefined;
      return;
    }
    this.overrideUrl = stored;
  }

  async setBaseUrl(url: string | null | undefined): Promise<void> {
    const n = AppConfig.normalizeBaseUrl(url);
    // The default is never stored as a choice, so an app whose build default changes follows the
    // new one.
    if (n !== undefined && !same(n, this.defaultServerUrl)) {
      this.overrideUrl = n;
      await this.preferences.setString(KEY, n);
    } else {
      this.overrideUrl = undefined;
      await this.preferences.remove(KEY);
    }
  }

  static normalizeBaseUrl(url: string | null | undefined): string | undefined {
    let s = (url ?? '').trim();
    if (!s) return undefined;
    if (!s.includes('://')) s = 'https://' + s;
    return s.replace(/\/+$/, '');
  }
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
