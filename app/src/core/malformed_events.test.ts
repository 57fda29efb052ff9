/*
 * Sends broken payloads through the real hub to a signed-in app and checks that nothing moves. The
 * main test loads the providers, takes a snapshot, sends the broken events, then sends one
 * well-formed event as a marker; when that has taken effect the snapshot is taken again and must
 * be equal. Revocations are tested apart, because they end the session whatever they carry. One
 * smaller test covers `Broadcast` alone, with a listener that throws.
 */
import { HUB_EVENTS } from '../../../server/src/hub/protocol';
import { MSG } from './api_client';
import { AuthStatus } from './auth/auth_state';
import { authProvider, realtimeProvider } from './auth/session';
import { connectionsProvider } from './connections/connections';
import { conversationsProvider } from './conversations/conversations';
import { messagesProvider } from './messages/messages_notifier';
import { Broadcast } from './streams';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { sleep, until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';
import { conversationDetailProvider, inboxProvider } from './workspace_providers';

const ADMIN = 'admin@demo.nimbrel.app';
/**
 * Its own `toString` and `valueOf` are numbers, not functions, so turning it into a string, a
 * number or a date throws a TypeError. Being plain data, it also survives JSON, which a throwing
 * getter would not.
 */
const EVIL = { toString: 1, valueOf: 1 };
let server: TestServer;
let w: World;

beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 } as never);
});
afterAll(() => server.stop());
afterEach(() => w?.dispose());

/**
 * Leaves the key out when there is no payload, so an event without an argument and an event
 * carrying null stay two different cases.
 */
const send = (event: string, payload?: unknown) =>
  server.control('hub/send', payload === undefined ? { email: ADMIN, event } : { email: ADMIN, event, payload });

async function conversationWithMessage(from: string): Promise<{ conversationId: string; messageId: string }> {
  return (await server.control('simulate/inbound', { from, name: 'عميل', type: 'Text', text: 'مرحبا' })) as {
    conversationId: string;
    messageId: string;
  };
}

describe('Broadcast', () => {
  it('a failing listener neither stops the others nor escapes as an uncaught error', async () => {
    const uncaught: unknown[] = [];
    const record = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', record);
    try {
      const b = new Broadcast<number>();
      const got: number[] = [];
      b.listen(() => {
        throw EVIL;
      });
      b.listen((n) => got.push(n));
      b.add(1);
      b.add(2);
      // An error rethrown from a timer or a promise would surface only after the current turn, so
      // the check of `uncaught` has to wait.
      await sleep(20);
      // The second listener got both numbers, so the throw before it neither cut the round short
      // nor stopped the next one.
      expect([got, uncaught]).toEqual([[1, 2], []]);
    } finally {
      process.off('uncaughtException', record);
    }
  });
});

describe('malformed hub events', () => {
  it('of every kind leave the app running and its state unchanged', async () => {
    const a = await conversationWithMessage('966590000101');
    // The events aimed at a conversation name `a`; `b` is kept for the closing well-formed one.
    // The snapshot takes messages from `a` only, so the status change in `b` does not disturb the
    // comparison.
    const b = await conversationWithMessage('966590000102');
    w = await signedInWorld(server, ADMIN);
    const { c } = w;
    for (const p of [
      conversationsProvider,
      inboxProvider,
      connectionsProvider,
      messagesProvider(a.conversationId),
      messagesProvider(b.conversationId),
      conversationDetailProvider(a.conversationId),
    ]) {
      c.listen(p as never, () => undefined);
    }
    await until(
      () =>
        c.read(conversationsProvider).status !== 'loading' &&
        c.read(inboxProvider).load.status !== 'loading' &&
        c.read(connectionsProvider).status === 'data' &&
        c.read(messagesProvider(a.conversationId)).status !== 'loading' &&
        c.read(messagesProvider(b.conversationId)).status !== 'loading' &&
        c.read(conversationDetailProvider(a.conversationId)).status === 'data',
      'everything loaded',
    );
    // Events or reloads still under way after the first load would otherwise land between the two
    // snapshots and look like damage.
    await sleep(500);
    // Copies single fields out of the models, so a model changed in place later still differs from
    // the earlier snapshot.
    const snapshot = () => {
      const detail = c.read(conversationDetailProvider(a.conversationId));
      const connections = c.read(connectionsProvider);
      return {
        auth: [c.read(authProvider).status, c.read(authProvider).user?.id],
        conversations: c.read(conversationsProvider).items.map((x) => [x.id, x.status, x.unreadCount, x.lastMessageAt?.getTime()]),
        inbox: c.read(inboxProvider).items.map((x) => x.id),
        connections: connections.status === 'data' ? connections.value.map((x) => [x.id, x.connectionStatus]) : connections.status,
        messages: c
          .read(messagesProvider(a.conversationId))
          .items.map((m) => [m.id, m.status, m.waMessageId, m.errorCode, m.errorMessage, m.sentAt, m.deliveredAt, m.readAt]),
        detail: detail.status === 'data' ? [detail.value.conversation.id, detail.value.notes.length] : detail.status,
      };
    };
    const before = snapshot();

    // Eight shapes, each sent under every event name but the revocation: no argument, null, a
    // number, a text, two lists and two objects.
    const everyKind: unknown[] = [undefined, null, 42, 'text', [1, 2], [EVIL], EVIL, { conversationId: EVIL }];
    // These carry real ids, so they can get past the lookup and reach the reading of single
    // fields. A valid status beside a broken timestamp must not be half applied: the snapshot
    // holds both `status` and `readAt` and would show it.
    const pointed: [string, unknown][] = [
      ['MessageStatusChanged', { conversationId: a.conversationId, messageId: a.messageId, status: EVIL, timestamp: EVIL }],
      ['MessageStatusChanged', { conversationId: a.conversationId, messageId: a.messageId, status: 'Read', timestamp: EVIL, errorCode: EVIL }],
      [
        'MessageStatusChanged',
        { conversationId: a.conversationId, messageId: a.messageId, status: 'Failed', errorCode: 131026, errorMessage: ['x'] },
      ],
      ['MessageStatusChanged', { conversationId: a.conversationId, messageId: EVIL, status: 'Read' }],
      ['MessageUpserted', { conversationId: a.conversationId, id: a.messageId, timestamp: EVIL, status: EVIL, body: EVIL }],
      ['MessageUpserted', { conversationId: a.conversationId, id: EVIL }],
      ['ConversationUpdated', { id: a.conversationId, contact: EVIL, lastMessageAt: EVIL, status: EVIL }],
      ['ConnectionChanged', { id: EVIL, phoneNumbers: EVIL }],
      ['NoteAdded', { conversationId: [a.conversationId] }],
      ['CallEvent', { callId: EVIL, state: EVIL }],
    ];
    // A revocation of any form ends the session (see below), so it is not among these.
    for (const event of HUB_EVENTS) {
      for (const payload of everyKind) {
        if (event === 'SessionRevoked') continue;
        await send(event, payload);
      }
    }
    for (const [event, payload] of pointed) await send(event, payload);

    // The hub delivers in order: once this lands, everything before it has been handled.
    await send('MessageStatusChanged', {
      conversationId: b.conversationId,
      messageId: b.messageId,
      status: 'Read',
      timestamp: '2026-05-01T10:00:00Z',
    });
    // Besides marking the end of the queue, this proves that events are still handled after all
    // the broken ones.
    await until(
      () => c.read(messagesProvider(b.conversationId)).items.some((m) => m.id === b.messageId && m.status === 'Read'),
      'the well-formed event',
    );
    await sleep(600); // the inbox's debounced reload
    expect(snapshot()).toEqual(before);
    expect(c.read(authProvider).status).toBe(AuthStatus.signedIn);
    expect(c.read(realtimeProvider).connected.value).toBe(true);
  });

  // In each case the reason cannot be read as text, yet the event itself still counts: the user is
  // signed out and sees the general sentence instead of a specific one.
  it.each<[string, unknown]>([
    ['an object', { reason: EVIL }],
    ['a list inside', { Reason: ['user_disabled'] }],
    ['a list', [EVIL]],
  ])('a revocation whose reason is %s still signs out, with the general sentence', async (_what, payload) => {
    w = await signedInWorld(server, ADMIN);
    await send('SessionRevoked', payload);
    await until(() => w.c.read(authProvider).status === AuthStatus.signedOut, 'signed out');
    expect(w.c.read(authProvider).error).toBe(MSG.sessionEnded);
  });
});
