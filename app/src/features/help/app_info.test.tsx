/*
 * Checks how the app-info answer is parsed, how the button labels and links are built from it, and
 * how the provider loads it. The first groups call the pure functions directly with tables of
 * input and expected output. The provider group puts a fake API client and fixed settings into a
 * real container and waits for the first state that is no longer loading. Together they pin down
 * that parsing rejects a malformed answer as a whole, while the provider turns that rejection into
 * usable fallback data.
 */
import { ApiException, type ApiClient } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { Container, override } from '../../core/container';
import { apiClientProvider, appConfigProvider } from '../../core/providers';
import { platformBuildSettings } from '../../platform/build_settings';
import { AppInfo, appInfoProvider, contactButtonLabel, ContactNumber, hostOf, isWebUrl, websiteButtonLabel, whatsAppChatUrl } from './app_info';

/**
 * Both addresses are filled in, which shows that parsing borrows only the web site from here: a
 * missing video stays null.
 */
const FALLBACKS = { websiteUrl: 'https://site.test', videoUrl: 'https://srv.test/download/guide.mp4?v=1' };

describe('AppInfo.fromJson', () => {
  // Each row gives a title, the raw answer, then the expected contacts, site and video. In the
  // last row the JSON number 966500000002 must come out as a string.
  it.each([
    ['empty answer: no contacts, fallback site, no video', { contacts: [], websiteUrl: '' }, [], FALLBACKS.websiteUrl, null],
    ['absent keys', {}, [], FALLBACKS.websiteUrl, null],
    ['blank texts count as absent', { websiteUrl: '  ', videoUrl: '' }, [], FALLBACKS.websiteUrl, null],
    [
      'contacts in order, label optional, number given as a JSON number',
      {
        contacts: [{ number: '966500000001', label: 'المبيعات' }, { number: 966500000002 }],
        websiteUrl: 'https://x.test/',
        videoUrl: 'https://x.test/v.mp4',
      },
      [new ContactNumber('966500000001', 'المبيعات'), new ContactNumber('966500000002', undefined)],
      'https://x.test/',
      'https://x.test/v.mp4',
    ],
  ])('%s', (_name, json, contacts, websiteUrl, videoUrl) => {
    expect(AppInfo.fromJson(json, FALLBACKS)).toEqual(new AppInfo(contacts, websiteUrl, videoUrl));
  });

  // One bad contact is enough to refuse the entire answer; it is not skipped. The array case
  // matters because `typeof` also reports an array as an object.
  it.each([
    ['a non-object contact', { contacts: ['966500000001'] }],
    ['a null contact', { contacts: [null] }],
    ['an array as contact', { contacts: [[]] }],
    ['a contact without number', { contacts: [{ label: 'x' }] }],
    ['contacts not a list', { contacts: { number: '1' } }],
    ['an answer that is not an object', [] as unknown],
  ])('rejects %s as a whole', (_name, json) => {
    // The call is wrapped in a function so that Jest can catch the error it throws.
    expect(() => AppInfo.fromJson(json, FALLBACKS)).toThrow(TypeError);
  });
});

describe('labels and links', () => {
  // An empty label gives the same text as a missing one, with no dangling dash.
  it.each([
    [new ContactNumber('1'), 'تواصل معنا على واتساب'],
    [new ContactNumber('1', ''), 'تواصل معنا على واتساب'],
    [new ContactNumber('1', 'الدعم'), 'تواصل معنا على واتساب — الدعم'],
  ])('contact button label %#', (contact, label) => {
    expect(contactButtonLabel(contact)).toBe(label);
  });

  // The host comes back in lower case without credentials, port, path, query or fragment, and an
  // IPv6 address keeps its brackets. Text without a scheme gives an empty string rather than an
  // error.
  it.each([
    ['https://Nimbrel.App/ar?x=1', 'nimbrel.app'],
    ['http://127.0.0.1:8099/download', '127.0.0.1'],
    ['https://user:pw@host.test#top', 'host.test'],
    ['https://[::1]:80/', '[::1]'],
    ['nimbrel.app', ''],
    ['not a url', ''],
    ['', ''],
  ])('hostOf(%j) = %j', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });

  it('web-site label keeps two spaces before the host, and nothing when unparsable', () => {
    expect(websiteButtonLabel('https://site.test/home')).toBe('موقع النظام  site.test');
    expect(websiteButtonLabel('::')).toBe('موقع النظام  ');
  });

  // Only http and https with a host pass, in either letter case. Other schemes are refused because
  // a device could hand them to another app, a script or a local file.
  it.each([
    ['https://srv.test/guide.mp4', true],
    ['HTTP://srv.test:8099/guide.mp4?v=1', true],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['file:///sdcard/guide.mp4', false],
    ['qorvex://connect', false],
    ['https://', false],
    ['https://srv.test/a b', false],
    [undefined, false],
  ])('isWebUrl(%j) = %j', (url, ok) => {
    expect(isWebUrl(url)).toBe(ok);
  });

  // The second message contains the characters that structure a URL. Left unencoded, its "&" would
  // start another parameter, its "#" a fragment, and its "?" would cut the query short at the
  // split below.
  it.each([['مرحبًا، لدي استفسار عن تطبيق Nimbrel.'], ['a&text=b #c?d']])('click-to-chat link carries %j URL-encoded in "text"', (message) => {
    const link = whatsAppChatUrl('966500000001', message);
    const [base, query] = link.split('?');
    expect(base).toMatch(/^https:\/\/[^/]+\/966500000001$/);
    expect(query).toMatch(/^text=[^&#?\s]*$/);
    expect(decodeURIComponent(query.slice('text='.length))).toBe(message);
  });
});

describe('appInfoProvider', () => {
  const settings = {
    ...platformBuildSettings(),
    defaultServerUrl: 'https://srv.test',
    fallbackWebsite: 'https://site.test',
    fallbackGuideVideoUrl: '',
  };

  // Resolves with the first settled state, whether data or error; firing immediately also covers a
  // value that is already there. The container is returned undisposed, so each test disposes it
  // after its checks.
  async function load(get: jest.Mock) {
    const container = new Container({
      overrides: [override(apiClientProvider, { get } as unknown as ApiClient), override(appConfigProvider, new AppConfig(settings))],
    });
    const value = await new Promise((resolve) => {
      container.listen(appInfoProvider, (v) => v.status !== 'loading' && resolve(v), { fireImmediately: true });
    });
    return { container, value };
  }

  it('reads the answer, asked once without a token', async () => {
    const get = jest.fn().mockResolvedValue({ contacts: [{ number: '1' }], websiteUrl: 'https://x.test', videoUrl: 'https://x.test/v.mp4' });
    const { container, value } = await load(get);
    expect(value).toEqual({ status: 'data', value: new AppInfo([new ContactNumber('1')], 'https://x.test', 'https://x.test/v.mp4') });
    // Reading again must reuse the loaded value, which the call count below confirms.
    container.read(appInfoProvider);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/api/app-info', expect.objectContaining({ noAuth: true }));
    container.dispose();
  });

  // The answers are functions, so the rejected promise is created only when the client is called
  // and not while the table is being built.
  it.each([
    ['the server is unreachable', () => Promise.reject(new ApiException(0, 'offline'))],
    ['the answer holds a malformed contact', () => Promise.resolve({ contacts: [7] })],
  ])('falls back when %s', async (_name, answer) => {
    const { container, value } = await load(jest.fn(answer));
    // Both failures end as ordinary data, so a consumer still gets a site and a video address,
    // with an empty contact list.
    expect(value).toEqual({ status: 'data', value: new AppInfo([], 'https://site.test', 'https://srv.test/download/guide.mp4?v=1') });
    container.dispose();
  });
});
