/*
 * Drives the inbox, conversation list, detail and workspace notifiers against a running test
 * server, with a real sign-in for each test. Most tests count the request URLs in `w.sent`, hold
 * an answer back with `holdNext`, or push a live event through the hub, then compare the
 * provider's state with the expected result or with what the server says when asked directly. Each
 * test creates the shared `w`, which is disposed afterwards. Counts are read as differences from a
 * baseline, or after the log has been emptied, because signing in and loading also send requests.
 */
import { apiClientProvider, authProvider, realtimeProvider } from './auth/session';
import { conversationsProvider } from './conversations/conversations';
import { messagesProvider } from './messages/messages_notifier';
import type { JsonObject } from './secure_store';
import { TEST_PASSWORD, startTestServer, type TestServer } from '../../test/dev_server';
import { sleep, until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';
import { InboxFilter } from './workspace_models';
import { conversationDetailProvider, inboxProvider, workspaceProvider } from './workspace_providers';

const ADMIN = 'admin@demo.nimbrel.app';
const EMPLOYEE = 'employee@demo.nimbrel.app';
let server: TestServer;
let w: World;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(() => w?.dispose());

/**
 * The question mark matters: it leaves out `/api/inbox/counters`, which tests count separately.
 */
const inboxRequests = () => w.sent.filter((u) => u.startsWith('/api/inbox?'));
const hub = (email: string, event: string, payload: unknown) => server.control('hub/send', { email, event, payload });

async function detailOf(id: string) {
  const p = conversationDetailProvider(id);
  // The listener keeps the provider in use for the rest of the test, so its notifier is there to
  // receive live events.
  w.c.listen(p, () => undefined);
  await until(() => w.c.read(p).status === 'data', 'detail');
  return p;
}

async function inbox() {
  w.c.listen(inboxProvider, () => undefined);
  // A failed load also ends this wait; tests that need a good one check the state themselves.
  await until(() => w.c.read(inboxProvider).load.status !== 'loading', 'inbox loaded');
  // Leaves a moment for requests that trail the first load, so they fall before a test takes its
  // baseline.
  await sleep(50);
  return { n: w.c.notifier(inboxProvider), state: () => w.c.read(inboxProvider) };
}

describe('catching up when the hub comes back', () => {
  it('the inbox, the list and an open conversation load once at sign-in, and again only after a loss', async () => {
    w = await signedInWorld(server, ADMIN);
    const rt = w.c.read(realtimeProvider);
    // As at sign-in: the holders start while the hub is still on its way.
    await rt.stop();
    const id = ((await w.c.read(apiClientProvider).get<JsonObject>('/api/conversations', { query: { pageSize: 1 } })).items as JsonObject[])[0]
      .id as string;
    // The lookup above went to `/api/conversations?` too and would be counted as a load of the
    // list, so the log is emptied after it.
    w.sent.length = 0;
    for (const p of [inboxProvider, conversationsProvider, messagesProvider(id)]) w.c.listen(p as never, () => undefined);
    // Not awaited, so the first loads and the connection attempt overlap.
    void rt.start();
    await until(() => rt.connected.value, 'first connection');
    // A surplus reload would start after the connection is up; the pause gives it time to appear
    // in the log.
    await sleep(300);
    const loads = () => [
      w.sent.filter((u) => u.startsWith('/api/inbox?')).length,
      w.sent.filter((u) => u.startsWith('/api/conversations?')).length,
      w.sent.filter((u) => u.startsWith(`/api/conversations/${id}/messages?`)).length,
    ];
    // The first connection must not count as a recovery, or every sign-in would load each of these
    // twice.
    expect(loads()).toEqual([1, 1, 1]);
    await server.control('hub/pause', { seconds: 0.3 });
    // The loss has to be seen first: `connected` is still true right after the pause is requested,
    // and the next wait would pass at once.
    await until(() => !rt.connected.value, 'the loss');
    await until(() => rt.connected.value, 'back', 10_000);
    await sleep(300);
    expect(loads()).toEqual([2, 2, 2]);
  });
});

describe('InboxNotifier', () => {
  it('two quick filter changes end with the last filter, whatever order the answers come in', async () => {
    w = await signedInWorld(server, ADMIN);
    const { n, state } = await inbox();
    // Holds the answer to the Unread request, so it arrives after the answer to the later Waiting
    // request.
    const hold = w.holdNext(/filter=Unread/);
    const first = n.setFilter(InboxFilter.unread);
    await n.setFilter(InboxFilter.waiting);
    hold.release();
    // The outdated call must still settle once its answer is released, though its result is not to
    // be used.
    await first;
    // The same query sent directly gives the expected ids in order; a late Unread answer written
    // over the state would show up as a different list.
    const direct = await w.c
      .read(apiClientProvider)
      .get<JsonObject>('/api/inbox', { query: { filter: 'Waiting', search: '', pageSize: 100 }, expect: 'object' });
    expect(state().filter).toBe(InboxFilter.waiting);
    expect(state().load.status).toBe('ready');
    expect(state().items.map((c) => c.id)).toEqual((direct.items as JsonObject[]).map((c) => c.id));
    expect(state().counters).not.toBeNull();
  });

  it('a customer writing fast moves the card and its unread count at once; the counters follow, the list is not reloaded', async () => {
    w = await signedInWorld(server, ADMIN);
    const { state } = await inbox();
    const counters = () => w.sent.filter((u) => u.startsWith('/api/inbox/counters')).length;
    // Both baselines are taken after the inbox has loaded, so only requests caused by the messages
    // are counted.
    const [lists, countersBefore] = [inboxRequests().length, counters()];
    const from = '9647711122233';
    for (let i = 1; i <= 6; i++) {
      await server.control('simulate/inbound', { from, name: 'عميل مستعجل', type: 'Text', text: `رسالة ${i}` });
      // The first message also brings the welcome reply: the card is known by its number and count.
      await until(() => state().items[0]?.contact.waId === from && state().items[0].unreadCount === i, `message ${i} on top`);
      await sleep(100);
    }
    await until(() => counters() > countersBefore, 'the counters');
    await sleep(500);
    expect(inboxRequests().length - lists).toBeLessThanOrEqual(1); // the new conversation's place, settled once
    // Six messages may cost at most three counter requests, so the refreshes have to be grouped
    // and not sent once per message.
    expect(counters() - countersBefore).toBeLessThanOrEqual(3);
    const direct = await w.c.read(apiClientProvider).get<JsonObject>('/api/inbox/counters', { expect: 'object' });
    // Grouping must not lose the last change: the final count has to agree with the server's.
    expect(state().counters?.unread).toBe(direct.unread);
  });

  it('an inbox and a conversation list answered before a live change, but delivered after it, keep the change', async () => {
    w = await signedInWorld(server, ADMIN);
    const { n, state } = await inbox();
    w.c.listen(conversationsProvider, () => undefined);
    await until(() => w.c.read(conversationsProvider).status !== 'loading', 'conversations');
    // The fourth card is chosen so that finding it first later proves that it moved.
    const target = state().items[3];
    // The hub event needs the server's JSON and not the parsed model, so the same conversation is
    // fetched again in raw form.
    const raw = ((await w.c.read(apiClientProvider).get<JsonObject>('/api/inbox', { query: { pageSize: 10 } })).items as JsonObject[]).find(
      (c) => c.id === target.id,
    )!;
    const heldInbox = w.holdNext(/\/api\/inbox\?/);
    const heldList = w.holdNext(/\/api\/conversations\?/);
    const loads = [n.refresh(), w.c.notifier(conversationsProvider).refresh()];
    await sleep(150); // both answered by the server, held on their way back
    // A time one minute ahead puts the card above the others. The held answers still carry its old
    // time and preview, so the two versions can be told apart.
    await hub(ADMIN, 'ConversationUpdated', {
      ...raw,
      lastMessageAt: new Date(Date.now() + 60_000).toISOString(),
      lastMessagePreview: 'وصلت أثناء التحميل',
    });
    // The live change is on screen before the held answers are released, which fixes the order
    // being tested.
    await until(() => state().items[0].id === target.id, 'the live change');
    heldInbox.release();
    heldList.release();
    await Promise.all(loads);
    for (const items of [state().items, w.c.read(conversationsProvider).items]) {
      expect(items[0].id).toBe(target.id);
      expect(items[0].lastMessagePreview).toBe('وصلت أثناء التحميل');
      // Merging must replace the card; adding the live version beside the loaded one would list
      // the conversation twice.
      expect(items.filter((c) => c.id === target.id)).toHaveLength(1);
    }
  });

  it('loads further pages at the end of the list: by cursor, by count alone, and not at all from a server that says neither', async () => {
    // The 230 extra conversations go to a server of their own, so the other tests' lists stay as
    // they were.
    const s = await startTestServer();
    try {
      await s.control('seed-conversations', { count: 230 });
      w = await signedInWorld(s, ADMIN);
      // As from a server that gives only `total`, or neither.
      let strip: string[] = [];
      // The interceptor reads `strip` when each answer arrives, so changing the variable is enough
      // to switch to another kind of server.
      w.c.read(apiClientProvider).http.interceptors.response.use((res) => {
        if (res.data && typeof res.data === 'object') for (const k of strip) delete (res.data as JsonObject)[k];
        return res;
      });
      // Fetched in one large page while nothing is stripped, this gives the full order that the
      // paged results must reproduce.
      const all = ((await w.c.read(apiClientProvider).get<JsonObject>('/api/inbox', { query: { pageSize: 1000 } })).items as JsonObject[]).map(
        (c) => c.id,
      );
      // With nothing removed the cursor leads on; without `nextCursor` the total still shows that
      // more remain; without both, paging has to stop at the first 100.
      for (const mode of [[], ['nextCursor'], ['nextCursor', 'total']]) {
        strip = mode;
        w.c.invalidate(inboxProvider);
        const { n, state } = await inbox();
        expect(state().items).toHaveLength(100);
        // More calls than the list has pages, so the surplus ones must neither add duplicates nor
        // fail.
        for (let i = 0; i < 4; i++) await n.loadMore();
        const got = state().items.map((c) => c.id);
        expect([mode, got.length, state().hasMore]).toEqual(mode.length === 2 ? [mode, 100, false] : [mode, all.length, false]);
        // Comparing against the same stretch of the full list catches gaps, repeats and wrong
        // order where pages meet.
        expect(got).toEqual(all.slice(0, got.length));
      }
      // A next page lost on its way: the list stays, and reaching the end again asks anew.
      strip = [];
      w.c.invalidate(inboxProvider);
      const { n, state } = await inbox();
      w.offline = true;
      await n.loadMore();
      // A failed page keeps the 100 loaded cards and clears `loadingMore`, otherwise the next
      // attempt would look as if it were still running.
      expect([state().items.length, state().load]).toEqual([100, { status: 'failed', error: expect.any(String), loadingMore: false }]);
      w.offline = false;
      await n.loadMore();
      expect([state().items.length, state().load]).toEqual([200, { status: 'ready', loadingMore: false }]);
    } finally {
      await w.dispose();
      // This world is disposed here, before its server stops; clearing the variable keeps
      // `afterEach` from disposing it again.
      w = undefined as never;
      await s.stop();
    }
  });

  it('sends the filter text, the search once typing pauses, and each chosen number as its own phoneNumberId', async () => {
    w = await signedInWorld(server, ADMIN);
    const { n } = await inbox();
    await n.setFilter(InboxFilter.overdue);
    expect(inboxRequests().at(-1)).toContain('filter=Overdue');
    const before = inboxRequests().length;
    // The four calls follow each other without a pause, as in fast typing, so only the last text
    // should be sent.
    for (const text of ['م', 'مح', 'محم', 'محمد']) n.setSearch(text);
    await sleep(600);
    expect(inboxRequests().length - before).toBe(1);
    expect(decodeURIComponent(inboxRequests().at(-1)!)).toContain('search=محمد');
    await n.setNumbers(new Set(['a', 'b']));
    for (const path of ['/api/inbox?', '/api/inbox/counters?']) {
      // The key is repeated for each number and not joined into one value; the counters must use
      // the same selection as the list, or the two would disagree.
      expect(w.sent.filter((u) => u.startsWith(path)).at(-1)).toMatch(/phoneNumberId=a&phoneNumberId=b/);
    }
    await n.setNumbers(new Set());
    // The last two inbox requests are checked together, since both the list and the counters are
    // asked for again when the selection is cleared.
    expect(
      w.sent
        .filter((u) => u.startsWith('/api/inbox'))
        .slice(-2)
        .join(' '),
    ).not.toContain('phoneNumberId');
  });

  it('detail actions refresh the inbox after status changes but not after notes', async () => {
    w = await signedInWorld(server, ADMIN);
    const { state } = await inbox();
    const p = await detailOf(state().items[0].id);
    const d = w.c.notifier(p);
    let before = inboxRequests().length;
    await d.addNote('ملاحظة داخلية');
    await sleep(100);
    // A note changes nothing that the inbox request is reloaded for, so the count must stay
    // exactly the same.
    expect(inboxRequests().length).toBe(before);
    const detail = w.c.read(p);
    expect(detail.status === 'data' && detail.value.notes.some((x) => x.body === 'ملاحظة داخلية')).toBe(true);
    // Taken again just before the status change, so earlier requests cannot satisfy the wait
    // below.
    before = inboxRequests().length;
    await d.setStatus('Resolved');
    await until(() => inboxRequests().length > before, 'inbox refresh');
  });
});

describe('ConversationDetailNotifier', () => {
  it('keeps the newest details when an older load answers last (a live note during an action)', async () => {
    w = await signedInWorld(server, ADMIN);
    const { state } = await inbox();
    const id = state().items[1].id;
    const p = await detailOf(id);
    const details = () => w.sent.filter((u) => u.includes(`/${id}/detail`)).length;
    const hold = w.holdNext(/\/detail/);
    await hub(ADMIN, 'NoteAdded', { conversationId: id });
    // The first request came from `detailOf`; the second is the reload set off by the live note,
    // and its answer is the one held.
    await until(() => details() === 2, 'the live reload');
    await sleep(100);
    // This finishes while the reload is still held, so the state now has newer details than the
    // answer about to be released.
    await w.c.notifier(p).addNote('الأحدث');
    hold.release();
    await sleep(100);
    const detail = w.c.read(p);
    expect(detail.status === 'data' && detail.value.notes.map((x) => x.body)).toContain('الأحدث');
  });
});

describe('after a change of user', () => {
  it('nothing of the first user survives into the next session', async () => {
    w = await signedInWorld(server, ADMIN);
    w.c.listen(conversationsProvider, () => undefined);
    await inbox();
    await until(() => w.c.read(conversationsProvider).status !== 'loading', 'conversations');
    const adminCount = w.c.read(conversationsProvider).items.length;
    // Kept from before signing out, to show that the first user's notifier is discarded and not
    // reused for the next session.
    const old = w.c.notifier(conversationsProvider);
    await w.c.notifier(authProvider).signOut();
    expect(old.mounted).toBe(false);
    expect(w.c.read(inboxProvider).items).toEqual([]);
    // `signIn` resolves to null on success, so an error here would stop the test before it judges
    // the wrong user's data.
    expect(await w.c.notifier(authProvider).signIn(EMPLOYEE, TEST_PASSWORD)).toBeNull();
    await until(() => w.c.read(conversationsProvider).status !== 'loading' && w.c.read(inboxProvider).load.status !== 'loading', 'reloaded');
    const allowed = new Set(w.c.read(authProvider).user!.phoneNumberIds);
    const seen = [...w.c.read(conversationsProvider).items, ...w.c.read(inboxProvider).items];
    expect(seen.length).toBeGreaterThan(0);
    // Two lists are joined in `seen`, so the administrator's count is doubled for the comparison.
    expect(seen.length).toBeLessThan(adminCount * 2);
    // The count alone could hide a leaked card; each one must belong to a number this employee is
    // allowed to see.
    expect(seen.every((c) => allowed.has(c.phoneNumberId))).toBe(true);
  });
});

describe('workspace', () => {
  it('an employee never asks for automatic replies or users', async () => {
    w = await signedInWorld(server, EMPLOYEE);
    w.c.listen(workspaceProvider, () => undefined);
    await until(() => !w.c.read(workspaceProvider).loading, 'workspace');
    expect(w.c.read(workspaceProvider).departments.length).toBeGreaterThan(0);
    // `w.sent` is searched whole, sign-in included, so a request made at any point would fail the
    // test.
    expect(w.sent.some((u) => u.startsWith('/api/workspace/auto-replies') || u.startsWith('/api/users'))).toBe(false);
  });

  it("an administrator's five lists are asked for at once, not one after another", async () => {
    w = await signedInWorld(server, ADMIN);
    // With the departments answer held, requests sent one after another would never get past the
    // first, and the wait below would run out.
    const held = w.holdNext(/\/api\/workspace\/departments/);
    w.c.listen(workspaceProvider, () => undefined);
    const paths = ['/api/workspace/departments', '/api/workspace/tags', '/api/workspace/quick-replies', '/api/workspace/auto-replies', '/api/users'];
    await until(() => paths.every((p) => w.sent.some((u) => u.startsWith(p))), 'all five requests while the first is unanswered');
    // Four answers may already be in, but the workspace counts as loading until the last one
    // arrives.
    expect(w.c.read(workspaceProvider).loading).toBe(true);
    held.release();
    await until(() => !w.c.read(workspaceProvider).loading, 'workspace');
    expect(w.c.read(workspaceProvider).users.length).toBeGreaterThan(0);
  });
});
