import { MemoryPreferences } from '../platform/memory';
import { AppConfig } from './config';

const DEFAULT = 'https://api.example.test';

beforeEach(() => {
  AppConfig.settings = { ...AppConfig.settings, defaultServerUrl: DEFAULT, retiredServerUrls: ['https://old.example.test'] };
  AppConfig.preferences = new MemoryPreferences();
  AppConfig.overrideUrl = undefined;
});

const stored = () => (AppConfig.preferences as MemoryPreferences).values.get('api_base_url');

describe('AppConfig', () => {
  it.each<[string | null, string | undefined]>([
    ['inbox.example.com//', 'https://inbox.example.com'],
    ['http://10.0.2.2:8080///', 'http://10.0.2.2:8080'],
    ['  HTTPS://Box.Example.com/api/  ', 'HTTPS://Box.Example.com/api'],
    ['   ', undefined],
    [null, undefined],
    ['HTTPS://API.EXAMPLE.TEST/', undefined],
  ])('setBaseUrl(%j) stores %j', async (typed, expected) => {
    await AppConfig.preferences.setString('api_base_url', 'https://previous.example');
    await AppConfig.setBaseUrl(typed);
    expect(AppConfig.overrideUrl).toBe(expected);
    expect(stored()).toBe(expected);
    expect(AppConfig.baseUrl).toBe(expected ?? DEFAULT);
  });

  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['https://OLD.example.test', undefined],
    ['https://api.EXAMPLE.test', undefined],
    ['https://mine.example', 'https://mine.example'],
  ])('load() with %j stored uses %j', async (value, expected) => {
    if (value) await AppConfig.preferences.setString('api_base_url', value);
    await AppConfig.load();
    expect(AppConfig.overrideUrl).toBe(expected);
    expect(stored()).toBe(expected);
    expect(AppConfig.baseUrl).toBe(expected ?? DEFAULT);
  });
});
