/*
 * Drives one conversation's message list against a test server: optimistic copies, reloads, late
 * statuses, paging and a conversation the user may not see. One server runs for the whole file,
 * while each test signs in a world of its own, kept in `w` and disposed afterwards. A test first
 * makes a conversation through a simulated inbound message, then opens its list, which needs `w`
 * to be set and waits for the first load. From there it acts through the notifier, the API client
 * or the hub and reads the state again after each step.
 */
import { MessageModel } from '../models';
import { apiClientProvider, authProvider } from '../auth/session';
import { messagesProvider } from './messages_notifier';
import type { JsonObject } from '../secure_store';
import { startTestServer, type TestServer } from '../../../test/dev_server';
import { sleep, until } from '../../../test/wait';
import { signedInWorld, type World } from '../../../test/world';

const ADMIN = 'admin@demo.nimbrel.app';
const EMPLOYEE = 'employee@demo.nimbrel.app';
let server: TestServer;
let w: World;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 } as never);
});
afterAll(() => server.stop());
afterEach(() => w?.dispose());

/**
 * Each call uses a new customer number. `phoneNumberId` picks the business number the message
 * comes in on, which the last test needs to place a conversation outside the employee's numbers.
 */
async function newConversation(phoneNumberId?: string): Promise<string> {
  const r = (await server.control('simulate/inbound', {
    from: `9665${String(1000000 + ++seq)}`,
    name: 'عميل اختبار',
    type: 'Text',
    text: 'مرحبا',
    phoneNumberId,
  })) as { conversationId: string };
  return r.conversationId;
}

async function openMessages(id: string) {
  const p = messagesProvider(id);
  w.c.listen(p, () => undefined);
  await until(() => w.c.read(p).status !== 'loading', 'messages loaded');
  return { p, n: w.c.notifier(p), state: () => w.c.read(p) };
}

const hub = (email: string, event: string, payload: unknown) => server.control('hub/send', { email, event, payload });

describe('MessagesNotifier', () => {
  it('the server copy replaces the optimistic one, also when the hub brings it before the send answers', async () => {
    w = await signedInWorld(server, ADMIN);
    const id = await newConversation();
    const { n, state } = await openMessages(id);
    const clientMessageId = `client-${Date.now()}`;
    n.upsert(MessageModel.local({ conversationId: id, clientMessageId, text: 'أهلًا بك' }));
    // Holds the answer to the send, not the send itself: the server stores the message and the hub
    // can deliver it while `sending` is still pending.
    const hold = w.holdNext(/messages\/text/);
    const sending = w.c
      .read(apiClientProvider)
      .post<JsonObject>(`/api/conversations/${id}/messages/text`, { text: 'أهلًا بك', clientMessageId }, { expect: 'object' });
    // Matches on `clientMessageId`, the one key the optimistic copy and the server's copy share;
    // `isLocal` tells which of the two is in the list.
    await until(() => state().items.some((m) => m.clientMessageId === clientMessageId && !m.isLocal), 'the hub copy');
    hold.release();
    // The same server message now arrives a second time, by the send's answer, and must replace
    // the hub's copy rather than join it.
    n.upsert(MessageModel.fromJson(await sending));
    const mine = state().items.filter((m) => m.clientMessageId === clientMessageId);
    expect(mine).toHaveLength(1);
    expect(mine[0].isLocal).toBe(false);
  });

  it('a reload keeps a pending local copy at the end and drops it once the server has it', async () => {
    w = await signedInWorld(server, ADMIN);
    const id = await newConversation();
    const { n, state } = await openMessages(id);
    n.upsert(MessageModel.local({ conversationId: id, clientMessageId: 'pending-1', text: 'قيد الإرسال' }));
    await n.load();
    // The server has not been sent this message yet, so its answer cannot contain it; the entry is
    // there only because the reload carried it over.
    expect(state().items.at(-1)).toMatchObject({ clientMessageId: 'pending-1', isLocal: true });
    // Posted straight through the client, so the notifier gets no answer to upsert and learns of
    // the server copy by the hub or the next load.
    await w.c.read(apiClientProvider).post(`/api/conversations/${id}/messages/text`, { text: 'قيد الإرسال', clientMessageId: 'pending-1' });
    await n.load();
    // Comparing with a one-element array checks two things at once: a single entry is left, and it
    // is the server's.
    expect(
      state()
        .items.filter((m) => m.clientMessageId === 'pending-1')
        .map((m) => m.isLocal),
    ).toEqual([false]);
  });

  it('a status never goes back: "Delivered" after "Read" keeps "Read" and only fills in its time', async () => {
    w = await signedInWorld(server, ADMIN);
    const id = await newConversation();
    const { state } = await openMessages(id);
    const target = state().items[0];
    await hub(ADMIN, 'MessageStatusChanged', { conversationId: id, messageId: target.id, status: 'Read', timestamp: '2026-05-01T10:00:00Z' });
    await until(() => state().items[0].status === 'Read', 'read');
    await hub(ADMIN, 'MessageStatusChanged', { conversationId: id, messageId: target.id, status: 'Delivered', timestamp: '2026-05-01T09:59:00Z' });
    // Waits on the time, since the status is meant to stay as it is and could not show that the
    // second event has arrived.
    await until(() => state().items[0].deliveredAt != null, 'delivered time');
    expect(state().items[0]).toMatchObject({ status: 'Read' });
    expect(state().items[0].readAt?.toISOString()).toBe('2026-05-01T10:00:00.000Z');
    expect(state().items[0].deliveredAt?.toISOString()).toBe('2026-05-01T09:59:00.000Z');
  });

  it('quick loadMore calls fetch each older page once', async () => {
    w = await signedInWorld(server, ADMIN);
    const id = await newConversation();
    await server.control('seed-messages', { conversationId: id, count: 200 });
    const { n, state } = await openMessages(id);
    expect(state().items).toHaveLength(60);
    expect(state().hasMore).toBe(true);
    // Counts the requests for older pages sent so far, so that the check below sees just those the
    // four calls add.
    const before = w.sent.filter((u) => u.includes('before=')).length;
    // Started in the same turn, so the later three calls come while the first is still loading and
    // must not send a request of their own.
    await Promise.all([n.loadMore(), n.loadMore(), n.loadMore(), n.loadMore()]);
    expect(w.sent.filter((u) => u.includes('before=')).length - before).toBe(1);
    await n.loadMore();
    const ids = state().items.map((m) => m.id);
    // The first 60, 60 from the four calls together and 60 from the last one.
    expect(ids).toHaveLength(180);
    expect(new Set(ids).size).toBe(180);
    const times = state().items.map((m) => m.timestamp.getTime());
    // Sorts a copy because `sort` works in place; sorting `times` itself would compare the array
    // with itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('a conversation the user may not see stays empty and ignores live messages for it', async () => {
    w = await signedInWorld(server, ADMIN);
    const numbers = await w.c.read(apiClientProvider).get<JsonObject[]>('/api/phone-numbers', { expect: 'array' });
    // `afterEach` disposes only the world `w` holds at the end, so the admin's has to go before
    // the variable is reused.
    await w.dispose();
    w = await signedInWorld(server, EMPLOYEE);
    const mine = new Set(w.c.read(authProvider).user!.phoneNumberIds);
    const other = numbers.find((p) => !mine.has(p.id as string));
    expect(other).toBeDefined();
    const id = await newConversation(other!.id as string);
    const { state } = await openMessages(id);
    expect(state()).toMatchObject({ status: 'blocked', items: [], hasMore: false, error: 'العنصر المطلوب غير موجود أو لم يعد متاحًا.' });
    await hub(EMPLOYEE, 'MessageUpserted', { id: 'sneaky', conversationId: id, textBody: 'x', timestamp: new Date().toISOString() });
    // Nothing is expected to change, so there is no condition to wait for; the pause gives the
    // event time to arrive before the list is checked.
    await sleep(200);
    expect(state().items).toEqual([]);
  });
});
