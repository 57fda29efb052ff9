// Texts written while the server cannot be reached, and sends whose answer is lost: each
// reaches the server once, in the order written, and shows as one bubble throughout.
import { override } from './container';
import { messagesCountText, notSentWarning, OUTBOX_KEY, outboxProvider, outboxStorageProvider, readStoredOutbox } from './outbox';
import { sendText } from './chat';
import { apiClientProvider, authProvider, realtimeProvider } from './auth/session';
import { messagesProvider } from './messages/messages_notifier';
import type { JsonObject } from './secure_store';
import { MemoryPreferences } from '../platform/memory';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { sleep, until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';

const OWNER = 'owner@demo.nimbrel.app';
const ADMIN = 'admin@demo.nimbrel.app';
let server: TestServer;
/**
 * Worlds still open at the end of a test. A test that disposes of one early pops it from here, so
 * the cleanup does not dispose of it twice.
 */
const worlds: World[] = [];
/**
 * The server is shared by the whole file, so each conversation needs its own sender number: the
 * first is 96681000001, the next 96681000002.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 });
});
afterAll(() => server.stop());
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.dispose();
});

/**
 * Passing the same storage to a second world imitates an app restart, since what the first one
 * stored is still there. By default each world starts with empty storage.
 */
async function world(email = OWNER, storage = new MemoryPreferences()): Promise<World> {
  const w = await signedInWorld(server, email, [override(outboxStorageProvider, storage)]);
  worlds.push(w);
  return w;
}

async function newConversation(): Promise<string> {
  const r = (await server.control('simulate/inbound', { from: `9668${String(1000000 + ++seq)}`, name: 'عميل', type: 'Text', text: 'مرحبا' })) as {
    conversationId: string;
  };
  return r.conversationId;
}

/**
 * Waits until the messages are loaded, then returns a function rather than a list: each call reads
 * the current state, so it can be polled. Only outbound messages with a sending user count, which
 * leaves out the customer's opening text.
 */
async function open(w: World, id: string) {
  const p = messagesProvider(id);
  w.c.listen(p, () => undefined);
  await until(() => w.c.read(p).status !== 'loading', 'messages loaded');
  return () => w.c.read(p).items.filter((m) => m.direction === 'Outbound' && m.sentByUserId != null);
}

/**
 * Asks the server itself, with the same filter as the bubbles, so a test can compare what is
 * stored with what is shown.
 */
async function onServer(w: World, id: string): Promise<JsonObject[]> {
  const answer = await w.c
    .read(apiClientProvider)
    .get<JsonObject>(`/api/conversations/${id}/messages`, { query: { pageSize: 200 }, expect: 'object' });
  return (answer.items as JsonObject[]).filter((m) => m.direction === 'Outbound' && m.sentByUserId != null);
}

describe('a lost send answer', () => {
  it('stays one waiting bubble, then the same client id settles it: the server stores it once', async () => {
    const w = await world();
    const id = await newConversation();
    const mine = await open(w, id);
    const rt = w.c.read(realtimeProvider);
    // With the realtime connection away, the stored message cannot arrive that way and settle the
    // bubble before its waiting state is checked.
    await server.control('hub/pause', { seconds: 1 });
    await until(() => !rt.connected.value, 'hub away');
    w.loseNext(/messages\/text/);
    // Null although the answer was lost: the text counts as accepted and stays in the outbox, not
    // reported as an error.
    expect(await sendText(w.c, id, 'وصلت ولم يصل الجواب', null)).toBeNull();
    expect(mine()).toHaveLength(1);
    expect(mine()[0]).toMatchObject({ isLocal: true, waiting: true, status: 'Pending' });
    expect(w.c.read(outboxProvider).waitingCount).toBe(1);
    await until(() => rt.connected.value, 'hub back', 10_000);
    await until(() => mine().length === 1 && !mine()[0].isLocal, 'settled', 10_000);
    expect(w.c.read(outboxProvider).entries).toEqual([]);
    const stored = await onServer(w, id);
    expect(stored.map((m) => m.textBody)).toEqual(['وصلت ولم يصل الجواب']);
    // The settled bubble carries the server's id, so it is the stored message and not a local copy
    // beside it.
    expect(mine()[0].id).toBe(stored[0].id);
  }, 20_000);
});

describe('the outbox', () => {
  it('keeps texts written offline as waiting bubbles and sends them once, in order, when the server is back', async () => {
    const w = await world();
    const id = await newConversation();
    const mine = await open(w, id);
    w.offline = true;
    const texts = ['الأولى', 'الثانية', 'الثالثة'];
    // Each send is awaited before the next, which fixes the order the later checks rely on.
    for (const t of texts) expect(await sendText(w.c, id, t, null)).toBeNull();
    expect(mine().map((m) => [m.textBody, m.isLocal, m.waiting])).toEqual(texts.map((t) => [t, true, true]));
    expect(w.c.read(outboxProvider).waitingCount).toBe(3);
    w.offline = false;
    // The length is checked too, because every() is true for an empty list and would end the wait
    // too early.
    await until(() => mine().length === 3 && mine().every((m) => !m.isLocal), 'sent', 15_000);
    const stored = await onServer(w, id);
    expect(stored.map((m) => m.textBody)).toEqual(texts);
    expect(mine().map((m) => m.textBody)).toEqual(texts);
  }, 20_000);

  it('survives the app closing: the next start sends it once; another user signing in drops it unsent', async () => {
    const storage = new MemoryPreferences();
    const first = await world(OWNER, storage);
    const ownerId = first.c.read(authProvider).user!.id;
    const id = await newConversation();
    first.offline = true;
    expect(await sendText(first.c, id, 'كُتبت بلا اتصال', null)).toBeNull();
    // The world is closed before storage is read, so the entry found next is what a restart would
    // find.
    await worlds.pop()!.dispose();
    expect(readStoredOutbox(await storage.getString(OUTBOX_KEY), ownerId)).toHaveLength(1);

    const again = await world(OWNER, storage);
    // The wait below asks only the server, so the outbox is listened to first to have it running.
    again.c.listen(outboxProvider, () => undefined);
    await until(async () => (await onServer(again, id)).length === 1, 'sent after the restart', 10_000);
    await until(() => again.c.read(outboxProvider).entries.length === 0, 'outbox empty');
    // Leaves time for a second, unwanted send to reach the server before the texts are compared.
    await sleep(300);
    expect((await onServer(again, id)).map((m) => m.textBody)).toEqual(['كُتبت بلا اتصال']);
    // An emptied outbox removes its key instead of storing an empty list.
    expect(await storage.getString(OUTBOX_KEY)).toBeNull();

    again.offline = true;
    expect(await sendText(again.c, id, 'لن تُرسل باسم غيري', null)).toBeNull();
    await worlds.pop()!.dispose();
    const other = await world(ADMIN, storage);
    other.c.listen(outboxProvider, () => undefined);
    // The entries could be empty simply because storage has not been read yet; waiting for loaded
    // makes the next check mean that the owner's text was dropped.
    await until(() => other.c.read(outboxProvider).loaded, 'outbox read');
    expect(other.c.read(outboxProvider).entries).toEqual([]);
    expect(await storage.getString(OUTBOX_KEY)).toBeNull();
    // Only the text sent earlier is there: the owner's unsent one did not go out under the other
    // user's name.
    expect((await onServer(other, id)).map((m) => m.textBody)).toEqual(['كُتبت بلا اتصال']);
  }, 30_000);

  it('a text the server refuses once it is back turns into a failed bubble with the reason; cancel and edit take waiting texts back', async () => {
    const w = await world();
    const id = await newConversation();
    const mine = await open(w, id);
    const outbox = w.c.notifier(outboxProvider);
    w.offline = true;
    // Offline, the 5000 characters are queued like any other text; the refusal comes only when the
    // server sees them.
    await sendText(w.c, id, 'x'.repeat(5000), null);
    await sendText(w.c, id, 'أُلغيها', null);
    await sendText(w.c, id, 'أعدّلها', null);
    // Entries stand in the order written, so they can be picked apart by position.
    const [tooLong, cancelled, edited] = outbox.state.entries;
    await outbox.cancel(cancelled.clientMessageId);
    // Edit hands back the waiting entry with its text and also takes it out of the queue, as the
    // next check shows: only the long text is left.
    expect((await outbox.edit(edited.clientMessageId))?.text).toBe('أعدّلها');
    expect(mine().map((m) => m.textBody?.slice(0, 3))).toEqual(['xxx']);
    w.offline = false;
    // Awaiting the flush directly means the server's refusal is already recorded when the checks
    // below run, with no polling.
    await outbox.flush();
    expect(mine()).toHaveLength(1);
    expect(mine()[0]).toMatchObject({ isLocal: true, status: 'Failed', waiting: false });
    expect(mine()[0].errorMessage).toMatch(/البيانات المدخلة غير صالحة/);
    expect(outbox.state.waitingCount).toBe(0);
    // A refused text stays among the entries but no longer counts as waiting: one entry,
    // waitingCount 0.
    expect(outbox.state.entries.map((e) => e.clientMessageId)).toEqual([tooLong.clientMessageId]);
    expect(await onServer(w, id)).toEqual([]);
  });
});

describe('counting waiting texts in Arabic', () => {
  // One row for each form and its edges: 1 and 2 are words without a digit, 3 to 10 take the
  // plural, and 11 takes the singular noun again. The verb changes as well for two.
  it.each([
    [1, 'رسالة واحدة', 'رسالة واحدة لم تُرسل بعد.'],
    [2, 'رسالتان', 'رسالتان لم تُرسلا بعد.'],
    [3, '3 رسائل', '3 رسائل لم تُرسل بعد.'],
    [10, '10 رسائل', '10 رسائل لم تُرسل بعد.'],
    [11, '11 رسالة', '11 رسالة لم تُرسل بعد.'],
  ])('%i', (n, count, warning) => {
    expect(messagesCountText(n)).toBe(count);
    // Only the opening sentence is compared; the warning may go on after it.
    expect(notSentWarning(n).startsWith(warning)).toBe(true);
  });
});
