// A load's answer meets what the hub brought while it was on its way: nothing lost, nothing
// doubled, no status going back, and an older answer never over a newer one.
import { messagesProvider } from './messages_notifier';
import { realtimeProvider } from '../auth/session';
import { mergeMessage, statusMayMove } from '../message_merge';
import { MessageModel } from '../models';
import { startTestServer, type TestServer } from '../../../test/dev_server';
import { sleep, until } from '../../../test/wait';
import { signedInWorld, type World } from '../../../test/world';

const ADMIN = 'admin@demo.nimbrel.app';
let server: TestServer;
let w: World;
/**
 * Grows across the whole file because one server serves all its tests, so a customer number is not
 * used twice.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 } as never);
});
afterAll(() => server.stop());
// The status order tests build no world, so `w` is still undefined when this runs after them.
afterEach(() => w?.dispose());

/**
 * Puts 1000000 plus the raised counter behind the prefix: the first call gives 96671000001, the
 * second 96671000002.
 */
const from = () => `9667${String(1000000 + ++seq)}`;
const inbound = (phone: string, text: string) =>
  server.control('simulate/inbound', { from: phone, name: 'عميل', type: 'Text', text }) as Promise<{ conversationId: string; messageId: string }>;
/**
 * Sends an event of the test's choosing to the admin's hub connection, the same user every world
 * in this file signs in as.
 */
const hub = (event: string, payload: unknown) => server.control('hub/send', { email: ADMIN, event, payload });

const customer = (items: readonly MessageModel[]) => items.filter((m) => m.direction === 'Inbound');

/**
 * Needs `w` to be set first. The listener keeps the provider in use, and the wait lets the first
 * load finish, so a later `holdNext` catches a load the test starts itself. `state` is a function
 * because each update has to be read afresh.
 */
async function open(id: string) {
  const p = messagesProvider(id);
  w.c.listen(p, () => undefined);
  await until(() => w.c.read(p).status !== 'loading', 'messages loaded');
  return { n: w.c.notifier(p), state: () => w.c.read(p) };
}

describe('status order', () => {
  it.each([
    ['Pending', 'Sent', true],
    ['Sent', 'Read', true],
    ['Read', 'Delivered', false],
    ['Delivered', 'Pending', false],
    ['Pending', 'Failed', true],
    ['Sent', 'Failed', true],
    ['Delivered', 'Failed', false],
    ['Read', 'Failed', false],
    ['Failed', 'Pending', true],
    ['Received', 'Deleted', true],
  ])('%s → %s: %s', (a, b, ok) => expect(statusMayMove(a, b)).toBe(ok));

  it('a copy that would take the status back keeps the held status and times, and takes the rest', () => {
    const base = { id: 'm1', conversationId: 'c', direction: 'Outbound', timestamp: '2026-05-01T10:00:00Z' };
    const held = MessageModel.fromJson({ ...base, status: 'Read', readAt: '2026-05-01T10:05:00Z' });
    // Sent (1) is not above Read (3), so `statusMayMove` refuses it and `mergeMessage` takes its
    // merging path instead of returning this copy whole.
    const stale = MessageModel.fromJson({ ...base, status: 'Sent', sentAt: '2026-05-01T10:01:00Z', reactionEmoji: '👍' });
    const m = mergeMessage(held, stale);
    // The merged copy is built on the fresh copy's prototype; a plain object spread would pass the
    // field checks below but fail here.
    expect(m).toBeInstanceOf(MessageModel);
    expect(m).toMatchObject({ status: 'Read', reactionEmoji: '👍' });
    expect(m.readAt?.toISOString()).toBe('2026-05-01T10:05:00.000Z');
    // The held copy has no `sentAt`, so the one only the stale copy knows is taken.
    expect(m.sentAt?.toISOString()).toBe('2026-05-01T10:01:00.000Z');
  });
});

describe('a load meets the live events', () => {
  it('keeps a message and a status that arrived while its answer was held', async () => {
    w = await signedInWorld(server, ADMIN);
    const phone = from();
    const { conversationId: id } = await inbound(phone, 'أول');
    const { n, state } = await open(id);
    const first = customer(state().items)[0];
    // Armed before `load()` so that it is this load's answer that is held back.
    const hold = w.holdNext(/messages\?pageSize/);
    const loading = n.load();
    await sleep(100); // the server has answered; the answer waits
    await inbound(phone, 'أثناء التحميل');
    await hub('MessageStatusChanged', { conversationId: id, messageId: first.id, status: 'Read', timestamp: new Date().toISOString() });
    // Both live changes must be in the list before the release; otherwise the old answer could
    // land first and the test would prove nothing about merging.
    await until(() => customer(state().items).length === 2 && customer(state().items)[0].status === 'Read', 'live changes');
    hold.release();
    await loading;
    expect(customer(state().items).map((m) => m.textBody)).toEqual(['أول', 'أثناء التحميل']);
    expect(customer(state().items)[0].status).toBe('Read');
  });

  it('an answer older than the one shown changes nothing', async () => {
    w = await signedInWorld(server, ADMIN);
    const phone = from();
    const { conversationId: id } = await inbound(phone, 'واحد');
    const { n, state } = await open(id);
    // Catches one request only: the older load is held here, while the second `load()` below goes
    // through and is awaited to its end.
    const hold = w.holdNext(/messages\?pageSize/);
    const older = n.load();
    await sleep(100);
    await inbound(phone, 'اثنان');
    await n.load();
    const shown = state();
    expect(customer(shown.items).map((m) => m.textBody)).toEqual(['واحد', 'اثنان']);
    hold.release();
    await older;
    // Compares by identity, so even a new state object with equal contents would fail: the late
    // answer must not touch the state at all.
    expect(state()).toBe(shown);
  });

  it('a reload keeps the older pages that join the new one', async () => {
    w = await signedInWorld(server, ADMIN);
    const { conversationId: id } = await inbound(from(), 'بداية');
    await server.control('seed-messages', { conversationId: id, count: 150 });
    const { n, state } = await open(id);
    await n.loadMore();
    // Two pages of 60. With 150 seeded messages at least 30 older ones remain on the server, which
    // is why `hasMore` must still be true after the reload.
    expect(state().items).toHaveLength(120);
    await n.load();
    expect(state().items).toHaveLength(120);
    expect(new Set(state().items.map((m) => m.id)).size).toBe(120);
    expect(state().hasMore).toBe(true);
  });

  it('after a hub loss mid-stream and a slow catch-up, every customer message is there once', async () => {
    w = await signedInWorld(server, ADMIN);
    const rt = w.c.read(realtimeProvider);
    const phone = from();
    const { conversationId: id } = await inbound(phone, 'بداية');
    const { state } = await open(id);
    const texts = Array.from({ length: 60 }, (_, i) => `رسالة ${i + 1}`);
    // Sends `texts[from]` up to but not including `texts[to]`, one after the other, so the
    // messages reach the server in the order the final comparison expects.
    const send = async (from: number, to: number) => {
      for (const t of texts.slice(from, to)) {
        await inbound(phone, t);
        await sleep(15);
      }
    };
    await send(0, 20);
    // Armed while the hub is still up, so the next page load to match is the catch-up that follows
    // the reconnection.
    const hold = w.holdNext(/messages\?pageSize/);
    await server.control('hub/pause', { seconds: 0.3 });
    await send(20, 30); // while the hub is down: only the catch-up load brings these
    await until(() => rt.connected.value, 'back', 10_000);
    // the catch-up answer is held for 700 ms while the hub brings the rest
    const slow = sleep(700).then(() => hold.release());
    await send(30, 60);
    await slow;
    // Uses `>=` rather than an exact count, so a doubled message ends the wait and shows up in the
    // comparison below instead of as a timeout.
    await until(() => state().items.filter((m) => m.textBody?.startsWith('رسالة')).length >= 60, 'all 60', 10_000);
    // Leaves time for a late duplicate to arrive before the list is compared.
    await sleep(200);
    const got = state()
      .items.map((m) => m.textBody)
      .filter((t) => t?.startsWith('رسالة'));
    expect(got).toEqual(texts);
    expect(new Set(state().items.map((m) => m.id)).size).toBe(state().items.length);
  }, 20_000);
});
