/*
 * Runs the kept inbox against a live test server. A signed-in world loads the inbox, the notifier
 * writes it to the secure store after its delay, and a second container built over the same
 * key-value store reads it back while its own server address fails to load. The tests share one
 * server; each puts its world in `w`, which the hook after it disposes.
 */
import { Container, override } from './container';
import { lastInboxProvider, shownInbox } from './last_inbox';
import { appConfigProvider, secureStoreProvider } from './services';
import { authProvider } from './auth/session';
import { SecureStore } from './secure_store';
import { configOf, startTestServer, type TestServer } from '../../test/dev_server';
import { until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';
import { inboxProvider } from './workspace_providers';
import { InboxFilter } from './workspace_models';

const ADMIN = 'admin@demo.nimbrel.app';
let server: TestServer;
let w: World;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(async () => {
  await w?.dispose();
});

/**
 * Returns only once the store holds a text. The save runs a second behind the load, so waiting for
 * the load alone would find the store still empty.
 */
async function kept(world: World) {
  world.c.listen(lastInboxProvider, () => undefined);
  world.c.listen(inboxProvider, () => undefined);
  await until(() => world.c.read(inboxProvider).load.status !== 'loading', 'inbox');
  await until(async () => (await world.store.lastInbox()) != null, 'kept', 5000);
}

describe('the inbox as last seen', () => {
  it('reads back, for the same user, what the live inbox showed; a filtered inbox is not kept', async () => {
    w = await signedInWorld(server, ADMIN);
    await kept(w);
    const live = w.c.read(inboxProvider);
    const text = await w.store.lastInbox();
    await w.c.notifier(inboxProvider).setFilter(InboxFilter.unread);
    // 1300 ms outlasts the 1000 ms save delay, so a save started by the filtered list would have
    // been written before the comparison.
    await new Promise((r) => setTimeout(r, 1300));
    expect(await w.store.lastInbox()).toBe(text);

    // A start without the server: the session and the kept inbox are all there is.
    const offline = new Container({
      overrides: [
        override(secureStoreProvider, new SecureStore(w.store.kv)),
        override(appConfigProvider, configOf({ ...server, url: 'http://127.0.0.1:9' } as TestServer)),
      ],
    });
    try {
      // As in the browser, the list is drawn before the stored session has been read.
      offline.listen(lastInboxProvider, () => undefined);
      offline.listen(inboxProvider, () => undefined);
      await offline.notifier(authProvider).init();
      // The two arrive independently, and `shownInbox` falls back to the kept items only when the
      // live load has failed and they have been read.
      await until(() => offline.read(inboxProvider).load.status === 'failed' && offline.read(lastInboxProvider).items != null, 'offline start');
      const { state, offlineSince } = shownInbox(offline.read(inboxProvider), offline.read(lastInboxProvider));
      expect(offlineSince).toBeInstanceOf(Date);
      expect(state.load.status).toBe('ready');
      expect(state.items).toEqual(live.items);
      expect(state.counters).toEqual(live.counters);
    } finally {
      offline.dispose();
    }
  });

  it('is gone with the session at sign-out', async () => {
    w = await signedInWorld(server, ADMIN);
    await kept(w);
    await w.c.notifier(authProvider).signOut();
    expect(await w.store.lastInbox()).toBeNull();
  });
});
