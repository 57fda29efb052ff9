/*
 * Checks the plain conversation list end to end: a signed-in world loads it from a test server,
 * hub events are pushed through the server's control channel, and the provider's state is polled
 * until it follows.
 */
import { apiClientProvider } from '../auth/session';
import type { JsonObject } from '../secure_store';
import { startTestServer, type TestServer } from '../../../test/dev_server';
import { sleep, until } from '../../../test/wait';
import { signedInWorld, type World } from '../../../test/world';
import { conversationsProvider } from './conversations';

const ADMIN = 'admin@demo.nimbrel.app';
let server: TestServer;
let w: World;

beforeAll(async () => {
  server = await startTestServer({ simulatorDelayMs: 0 } as never);
});
afterAll(() => server.stop());
afterEach(() => w?.dispose());

const hub = (email: string, event: string, payload: unknown) => server.control('hub/send', { email, event, payload });

describe('ConversationsNotifier', () => {
  it('an update moves a conversation to the top, and an archived one leaves the list', async () => {
    w = await signedInWorld(server, ADMIN);
    w.c.listen(conversationsProvider, () => undefined);
    await until(() => w.c.read(conversationsProvider).status !== 'loading', 'conversations');
    // Asks for the same page size as the list's own load, so the raw count can be compared with
    // the list's at the end.
    const raw = (await w.c.read(apiClientProvider).get<JsonObject>('/api/conversations', { query: { pageSize: 200 }, expect: 'object' }))
      .items as JsonObject[];
    const last = raw.at(-1)!;
    // One minute ahead makes this the newest activity, so the fold must place it at index 0.
    await hub(ADMIN, 'ConversationUpdated', { ...last, lastMessageAt: new Date(Date.now() + 60_000).toISOString() });
    await until(() => w.c.read(conversationsProvider).items[0].id === last.id, 'moved to the top');
    await hub(ADMIN, 'ConversationUpdated', { ...last, isArchived: true });
    await until(() => !w.c.read(conversationsProvider).items.some((c) => c.id === last.id), 'archived away');
    await hub(ADMIN, 'ConversationUpdated', [1, 2]);
    // An ignored event leaves nothing to wait for, so the test gives it time to do harm before
    // counting.
    await sleep(100);
    expect(w.c.read(conversationsProvider).items.length).toBe(raw.length - 1);
  });
});
