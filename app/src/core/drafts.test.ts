// Drafts stay with their conversation and their user across a restart of the app.
import { override } from './container';
import { DRAFTS_KEY, draftsProvider, draftsStorageProvider } from './drafts';
import { MemoryPreferences } from '../platform/memory';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';

let server: TestServer;
const worlds: World[] = [];
beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 });
});
afterAll(() => server.stop());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its worlds, so none is disposed again after a
  // later test.
  for (const w of worlds.splice(0)) await w.dispose();
});

async function drafts(email: string, storage: MemoryPreferences) {
  const w = await signedInWorld(server, email, [override(draftsStorageProvider, storage)]);
  worlds.push(w);
  w.c.listen(draftsProvider, () => undefined);
  // Waiting for `loaded` means the stored drafts have been merged in before a test reads or
  // changes them.
  await until(() => w.c.read(draftsProvider).loaded, 'drafts read');
  return { w, n: w.c.notifier(draftsProvider), state: () => w.c.read(draftsProvider) };
}

it('come back after a restart for the same user, per conversation, and are gone for another user', async () => {
  const storage = new MemoryPreferences();
  const first = await drafts('owner@demo.nimbrel.app', storage);
  first.n.set('c1', 'نص لم يُرسل');
  first.n.set('c2', 'آخر');
  first.n.set('c2', '');
  // Taken off the list before disposal, so `afterEach` does not dispose it a second time.
  await worlds.pop()!.dispose();

  const again = await drafts('owner@demo.nimbrel.app', storage);
  expect([again.state().of('c1'), again.state().of('c2')]).toEqual(['نص لم يُرسل', '']);
  await worlds.pop()!.dispose();

  const other = await drafts('admin@demo.nimbrel.app', storage);
  expect(other.state().of('c1')).toBe('');
  // Loading as another user finds a foreign `userId`, treats the stored drafts as empty and
  // removes the key, so they are gone from the store and not merely hidden.
  expect(await storage.getString(DRAFTS_KEY)).toBeNull();
});

it('two tabs of the same user keep each other’s drafts', async () => {
  const storage = new MemoryPreferences();
  const one = await drafts('owner@demo.nimbrel.app', storage);
  // Both tabs load an empty store, so neither holds the other's text in its state. Only re-reading
  // the store at each write can bring the two together.
  const two = await drafts('owner@demo.nimbrel.app', storage);
  one.n.set('c1', 'من النافذة الأولى');
  two.n.set('c2', 'من الثانية');
  one.n.set('c1', 'من النافذة الأولى، بعد تعديل');
  two.n.set('c3', 'ثالثة');
  // Emptying `c3` must delete that one entry and leave `c1`, which this tab has never seen.
  two.n.set('c3', '');
  const stored = async () => JSON.stringify((JSON.parse((await storage.getString(DRAFTS_KEY)) ?? '{}') as { texts?: unknown }).texts);
  // Compared as a string, so key order counts: `c1` is stored first, and editing it later keeps
  // its place.
  const both = JSON.stringify({ c1: 'من النافذة الأولى، بعد تعديل', c2: 'من الثانية' });
  // `set` returns before its write has gone through the lock, so the store is polled until it
  // settles.
  await until(async () => (await stored()) === both, 'both tabs’ drafts stored', 2000);
  for (const w of worlds.splice(0)) await w.dispose();

  const again = await drafts('owner@demo.nimbrel.app', storage);
  expect([again.state().of('c1'), again.state().of('c2'), again.state().of('c3')]).toEqual(['من النافذة الأولى، بعد تعديل', 'من الثانية', '']);
});
