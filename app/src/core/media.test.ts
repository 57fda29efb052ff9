/*
 * Covers media from size texts and limits to files on disk. The first groups check pure functions
 * with tables of boundary values, and `_looksValid` is tried on files written to a temporary
 * folder. The last group runs the cache against a live server, with one signed-in world, one store
 * and one download count shared by its tests; because files and counts carry over, each test
 * compares with a count taken at its own start. The test about changing users builds its own store
 * and worlds.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeMediaStore } from '../platform/media_cache';
import { AuthImageProvider } from './auth_image';
import { Container, override } from './container';
import {
  _cachedMedia,
  _extFor,
  _fmtSize,
  _looksValid,
  mediaFileExt,
  mediaStoreProvider,
  mediaUrl,
  NOT_OUR_SERVER,
  openMediaFile,
} from './media_cache';
import { formatBytesAr, mediaTooLargeMessage, whatsAppMediaLimit } from './media_limits';
import { MediaModel, MessageModel } from './models';
import { apiClientProvider, authProvider } from './auth/session';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { signedInWorld, type World } from '../../test/world';

const MiB = 1024 * 1024;

describe('sizes and limits', () => {
  // The unit is chosen before rounding: 1048575 bytes are just under 1024 KB and print as `1024
  // KB`, while one byte more prints as `1.0 MB`.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * MiB + 200_000, '5.2 MB'],
  ])('_fmtSize(%d) is %s', (bytes, text) => expect(_fmtSize(bytes)).toBe(text));

  // A whole number of megabytes has no decimal, anything else has one. So 5 MiB reads as 5 and one
  // byte more as 5.0, which keeps a size just over the limit from looking identical to the limit.
  it.each([
    [1023, '1023 بايت'],
    [1024, '1 كيلوبايت'],
    [512000, '500 كيلوبايت'],
    [1048575, '1024 كيلوبايت'],
    [5 * MiB, '5 ميغابايت'],
    [5 * MiB + 1, '5.0 ميغابايت'],
    [95 * MiB, '95 ميغابايت'],
    [1.5 * MiB, '1.5 ميغابايت'],
  ])('formatBytesAr(%d) is %s', (bytes, text) => expect(formatBytesAr(bytes)).toBe(text));

  // Parameters and letter case of the type do not matter here. A webp image has its own, lower
  // limit of 500 × 1024 = 512000 bytes, and a gif is treated as a document, not as an image.
  it.each([
    ['audio/ogg', true, 'التسجيل الصوتي', 16 * MiB],
    ['image/jpeg', false, 'الصورة', 5 * MiB],
    ['IMAGE/PNG; charset=x', false, 'الصورة', 5 * MiB],
    ['image/webp', false, 'الملصق', 512000],
    ['image/gif', false, 'المستند', 95 * MiB],
    ['video/3gpp', false, 'الفيديو', 16 * MiB],
    ['audio/mpeg', false, 'الملف الصوتي', 16 * MiB],
    ['application/pdf', false, 'المستند', 95 * MiB],
  ])('%s (voice %s) is limited as %s', (mime, voice, label, max) => {
    expect(whatsAppMediaLimit(mime, voice)).toEqual({ label, maxBytes: max });
  });

  it('refuses one byte over the limit with the whole sentence, and allows the limit itself', () => {
    expect(mediaTooLargeMessage('image/jpeg', 5 * MiB + 1, false)).toBe(
      'الصورة أكبر من الحد المسموح للإرسال عبر واتساب (5 ميغابايت)، وحجمه 5.0 ميغابايت.',
    );
    expect(mediaTooLargeMessage('image/jpeg', 5 * MiB, false)).toBeNull();
    // 600000 / 1024 is 585.9, shown as 586, against a limit of 512000 / 1024 = 500.
    expect(mediaTooLargeMessage('image/webp', 600_000, false)).toBe(
      'الملصق أكبر من الحد المسموح للإرسال عبر واتساب (500 كيلوبايت)، وحجمه 586 كيلوبايت.',
    );
    // The voice flag wins over the type: a video type sent as voice is measured against the 16 MiB
    // of a recording, which 17 MiB exceeds.
    expect(mediaTooLargeMessage('video/mp4', 17 * MiB, true)).toMatch(/^التسجيل الصوتي /);
  });

  // Parameters and outer spaces are dropped, but letter case counts, so `IMAGE/PNG; x=1` gets
  // `.bin` just like a type that has no entry.
  it.each([
    ['image/jpeg', '.jpg'],
    ['audio/ogg; codecs=opus', '.ogg'],
    [' audio/mp4 ', '.m4a'],
    ['IMAGE/PNG; x=1', '.bin'],
    ['application/zip', '.bin'],
    ['audio/amr', '.amr'],
  ])('_extFor(%j) is %s', (mime, ext) => expect(_extFor(mime)).toBe(ext));

  // The ending of the name is used, in its own letter case, only if it is a plausible one. In
  // `x./../../etc/passwd` the last dot is followed by a slash, and in `trailing.` by nothing, so
  // both take the ending of the type instead.
  it.each([
    ['invoice.final.PDF', 'application/pdf', '.PDF'],
    [null, 'audio/ogg', '.ogg'],
    ['no-dot', 'video/mp4', '.mp4'],
    ['x./../../etc/passwd', 'application/pdf', '.pdf'],
    ['trailing.', 'image/png', '.png'],
  ])('a file named %j of type %s is kept as *%s', (fileName, mimeType, ext) => {
    expect(mediaFileExt({ fileName, mimeType })).toBe(ext);
  });

  it.each([
    ['http://127.0.0.1:8080', '/api/media/a/download', 'http://127.0.0.1:8080/api/media/a/download'],
    ['http://127.0.0.1:8080', '@evil.example/x', null],
    ['http://127.0.0.1:8080', '.evil.example/x', null],
    ['http://127.0.0.1:8080', ':9999/x', null],
    ['https://api.nimbrel.app', '/x', 'https://api.nimbrel.app/x'],
  ])('a link on %s to %s is fetched with the token at %s', (baseUrl, link, expected) => {
    expect(mediaUrl({ baseUrl }, link)).toBe(expected);
  });
});

describe('_looksValid', () => {
  const store = new NodeMediaStore(mkdtempSync(path.join(os.tmpdir(), 'valid-')));
  const file = (name: string, content: string) => {
    const p = store.pathFor(name);
    writeFileSync(p, content);
    return p;
  };
  // A known length decides alone; null and 0 both count as unknown. Without a length, a file that
  // begins like JSON or HTML is taken for an error body, but only up to 4096 bytes: the same
  // content with 4097 passes.
  it.each([
    ['an empty file', '', null, false],
    ['the announced length', 'x'.repeat(10), 10, true],
    ['another length than announced', 'x'.repeat(10), 11, false],
    ['a JSON error body', '{"title":"x"}', null, false],
    ['an HTML error page', '<html>', null, false],
    ['4096 bytes from "{"', '{'.repeat(4096), null, false],
    ['4097 bytes from "{"', '{'.repeat(4097), null, true],
    ['a short real file', 'OggS', null, true],
    ['an announced size of 0', 'OggS', 0, true],
  ])('%s is valid: %s', async (name, content, expected, valid) => {
    // The case name becomes the file name, with everything but letters, digits and underscores
    // replaced, so each case writes a file of its own.
    expect(await _looksValid(store, file(name.replace(/\W/g, '_'), content), expected)).toBe(valid);
  });
  it('a missing file is not valid', async () => {
    expect(await _looksValid(store, store.pathFor('absent'), null)).toBe(false);
  });
});

describe('the media cache against the server', () => {
  let server: TestServer;
  let w: World;
  let store: NodeMediaStore;
  // Streamed downloads bypass the recording adapter: count the calls; byte fetches are recorded.
  let streamed: jest.SpyInstance;
  // A download may take either way, so both counts are added; requests for message lists have no
  // `/download` in their path and stay out.
  const downloads = () => streamed.mock.calls.length + w.sent.filter((p) => p.includes('/download')).length;

  beforeAll(async () => {
    server = await startTestServer({ simulatorDelayMs: 0 });
    w = await signedInWorld(server, 'owner@demo.nimbrel.app');
    store = new NodeMediaStore(mkdtempSync(path.join(os.tmpdir(), 'media-')));
    // `scoped` is declared further down, which works because this hook runs only after the whole
    // describe body has been evaluated.
    scoped = new Container({ overrides: [override(mediaStoreProvider, store)], parent: w.c });
    // A spy without an implementation still calls the real method, so the files really arrive
    // while the calls are counted.
    streamed = jest.spyOn(w.c.read(apiClientProvider), 'downloadTo');
  });
  afterAll(async () => {
    await w.dispose();
    await server.stop();
  });

  // The signed-in container with this test's folder as the media store.
  let scoped: Container;
  const ref = () => scoped;

  // Looks only at the first page of 60 messages; an id not found there comes back as undefined
  // despite the `!`.
  const mediaOf = async (id: string): Promise<MediaModel> => {
    const answer = await w.c
      .read(apiClientProvider)
      .get<{ items: unknown[] }>('/api/conversations/demo-conv-03/messages', { query: { pageSize: 60 } });
    return answer.items
      .map((j) => MessageModel.fromJson(j))
      .flatMap((m) => m.media)
      .find((x) => x.id === id)!;
  };

  it('downloads a file once however many ask for it, and reuses it afterwards', async () => {
    const doc = await mediaOf('demo-media-document');
    const before = downloads();
    // All three calls start before the first has finished, so they must share one running
    // download, not merely find a finished file.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => _cachedMedia(ref(), doc, '.pdf')));
    expect(new Set([a, b, c]).size).toBe(1);
    expect(downloads() - before).toBe(1);
    expect(readFileSync(a).subarray(0, 5).toString()).toBe('%PDF-');
    await _cachedMedia(ref(), doc, '.pdf');
    expect(downloads() - before).toBe(1);
  });

  it('replaces a cached file that is an error body or of the wrong length', async () => {
    const voice = await mediaOf('demo-media-voice-ogg');
    const target = store.pathFor('wa_demo-media-voice-ogg.ogg');
    // The first text begins like an error body; the second begins like a real Ogg file and is
    // given away only by its length. Each must cost one download and be overwritten at the same
    // path.
    for (const broken of ['{"title":"Not Found"}', 'OggS-truncated']) {
      writeFileSync(target, broken);
      const before = downloads();
      await _cachedMedia(ref(), voice, '.ogg');
      expect(downloads() - before).toBe(1);
      expect(readFileSync(target).byteLength).toBe(voice.fileSize);
    }
  });

  it('fetches nothing with the token from another origin, and opens what it fetched', async () => {
    const photo = await mediaOf('demo-media-photo');
    // The new id gives this copy its own cache name, so a cached photo cannot answer in its place.
    const foreign = new MediaModel({ ...photo, id: 'foreign', downloadUrl: '@evil.example/steal' });
    // Counted after `mediaOf`, whose own request would otherwise be included.
    const before = w.sent.length;
    await expect(_cachedMedia(ref(), foreign, '.jpg')).rejects.toMatchObject({ statusCode: 0, message: NOT_OUR_SERVER });
    await expect(new AuthImageProvider(w.c.read(apiClientProvider), '@evil.example/x').resolve(ref())).rejects.toMatchObject({
      message: NOT_OUR_SERVER,
    });
    expect(w.sent.length).toBe(before);

    await openMediaFile(ref(), photo);
    expect(store.opened.at(-1)).toEqual({ path: store.pathFor('wa_demo-media-photo.jpg'), mimeType: 'image/jpeg', fileName: photo.fileName });
  });

  it("leaves no user's media on the device for the next one: another user's sign-in and every sign-out clear it", async () => {
    const shared = new NodeMediaStore(mkdtempSync(path.join(os.tmpdir(), 'media-shared-')));
    // Lists what a user's session left in the folder; names that begin with a dot are not counted.
    const kept = () => readdirSync(shared.pathFor('')).filter((n) => !n.startsWith('.'));
    const owner = await signedInWorld(server, 'owner@demo.nimbrel.app', [override(mediaStoreProvider, shared)]);
    const photo = await mediaOf('demo-media-photo');
    await _cachedMedia(owner.c, photo, '.jpg');
    await new AuthImageProvider(owner.c.read(apiClientProvider), photo.downloadUrl!).resolve(owner.c);
    // The same photo gives two files, since the media cache and the image provider each keep their
    // own.
    expect(kept()).toHaveLength(2);
    await owner.dispose();

    // The owner's tab closed without signing out; the employee signs in on the same computer.
    const employee = await signedInWorld(server, 'admin@demo.nimbrel.app', [override(mediaStoreProvider, shared)]);
    // Disposing the owner's world removed nothing by signing out, so the clearing has to come from
    // the sign-in of a different user, before any file is asked for.
    expect(kept()).toEqual([]);
    await _cachedMedia(employee.c, photo, '.jpg');
    expect(kept()).toHaveLength(1);
    await employee.c.notifier(authProvider).signOut();
    expect(kept()).toEqual([]);
    await employee.dispose();
  });

  it('loads an image once for all its views, and forgets a failure so a retry fetches again', async () => {
    const photo = await mediaOf('demo-media-screenshot');
    const before = downloads();
    const p = AuthImageProvider.of(ref(), photo.downloadUrl!);
    const again = AuthImageProvider.of(ref(), photo.downloadUrl!);
    // Two separately made providers for one link must be equal in value, with equal hash codes, to
    // be recognised as the same image.
    expect(p.equals(again) && p.hashCode === again.hashCode).toBe(true);
    expect(String(p)).toBe(`AuthImageProvider(${server.url}${photo.downloadUrl})`);
    const [u1, u2] = await Promise.all([p.resolve(ref()), again.resolve(ref())]);
    expect(u1).toBe(u2);
    expect(downloads() - before).toBe(1);

    const missing = AuthImageProvider.of(ref(), '/api/media/nope/download');
    await expect(missing.resolve(ref())).rejects.toMatchObject({ statusCode: 404 });
    // Gives the handlers of the rejected load a turn to run, so that the failure has been
    // forgotten before the retry.
    await new Promise((r) => setTimeout(r, 0));
    await expect(missing.resolve(ref())).rejects.toMatchObject({ statusCode: 404 });
    // One fetch for the image and two for the missing one. A remembered failure would have
    // answered the second try without a request and left the count at 2.
    expect(downloads() - before).toBe(3);
  });
});
