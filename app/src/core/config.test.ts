/*
 * Checks how a typed or stored server address becomes the one in use, with a new in-memory store
 * for each test. Both tables compare three things per row: the override, the stored entry and the
 * resulting base address. A case where memory and storage disagree therefore fails, even if the
 * app would still reach the right server.
 */
import { MemoryPreferences } from '../platform/memory';
import { platformBuildSettings } from '../platform/build_settings';
import { AppConfig } from './config';

const DEFAULT = 'https://api.example.test';

let config: AppConfig;
beforeEach(() => {
  config = new AppConfig(
    { ...platformBuildSettings(), defaultServerUrl: DEFAULT, retiredServerUrls: ['https://old.example.test'] },
    new MemoryPreferences(),
  );
});

const stored = () => (config.preferences as MemoryPreferences).values.get('api_base_url');

describe('AppConfig', () => {
  it.each<[string | null, string | undefined]>([
    ['inbox.example.com//', 'https://inbox.example.com'],
    ['http://10.0.2.2:8080///', 'http://10.0.2.2:8080'],
    ['  HTTPS://Box.Example.com/api/  ', 'HTTPS://Box.Example.com/api'],
    ['   ', undefined],
    [null, undefined],
    ['HTTPS://API.EXAMPLE.TEST/', undefined],
  ])('setBaseUrl(%j) stores %j', async (typed, expected) => {
    // An older choice is stored first, so the rows expecting undefined prove that the entry is
    // removed and not just left unwritten.
    await config.preferences.setString('api_base_url', 'https://previous.example');
    await config.setBaseUrl(typed);
    expect(config.overrideUrl).toBe(expected);
    expect(stored()).toBe(expected);
    expect(config.baseUrl).toBe(expected ?? DEFAULT);
  });

  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['https://OLD.example.test', undefined],
    ['https://api.EXAMPLE.test', undefined],
    ['https://mine.example', 'https://mine.example'],
  ])('load() with %j stored uses %j', async (value, expected) => {
    if (value) await config.preferences.setString('api_base_url', value);
    await config.load();
    expect(config.overrideUrl).toBe(expected);
    expect(stored()).toBe(expected);
    expect(config.baseUrl).toBe(expected ?? DEFAULT);
  });
});
