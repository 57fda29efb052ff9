/*
 * Runs the connection and business number notifiers against a test server and checks what they
 * show and how often they ask for it. Each test signs in to a new world, listens to the providers
 * and waits for the first load, which the notifiers start themselves, before it counts anything.
 * Changes are then pushed through the server, and the world's log of sent URLs tells whether a
 * push caused a reload. The fixed sleeps are measured against the one-second delay that follows
 * sync progress.
 */
import { apiClientProvider } from '../auth/session';
import type { JsonObject } from '../secure_store';
import { startTestServer, type TestServer } from '../../../test/dev_server';
import { sleep, until } from '../../../test/wait';
import { signedInWorld, type World } from '../../../test/world';
import { businessNumbersProvider } from './business_numbers';
import { ConnectionsNotifier, connectionsProvider } from './connections';

const ADMIN = 'admin@demo.nimbrel.app';
let server: TestServer;
let w: World;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(() => w?.dispose());

const hub = (email: string, event: string, payload: unknown) => server.control('hub/send', { email, event, payload });

describe('connections', () => {
  it('a connection list answered before a live change, but delivered after it, does not undo it', async () => {
    w = await signedInWorld(server, ADMIN);
    w.c.listen(connectionsProvider, () => undefined);
    await until(() => w.c.read(connectionsProvider).status === 'data', 'connections');
    const status = () => {
      const s = w.c.read(connectionsProvider);
      return s.status === 'data' ? s.value.find((c) => c.id === 'demo-connection')?.connectionStatus : undefined;
    };
    // Only the answer is held: the server has built it with the old status before the change below
    // is made. On release the kept event is laid over that list, so 'Error' must survive.
    const held = w.holdNext(/\/api\/connections$/);
    const loading = w.c.notifier(connectionsProvider).refresh();
    await until(() => w.sent.filter((u) => u === '/api/connections').length >= 2, 'the list asked for');
    await sleep(100); // answered by the server, held on its way back
    await server.control('connections/set', { connectionId: 'demo-connection', connectionStatus: 'Error', lastError: 'Webhook delivery failed' });
    await until(() => status() === 'Error', 'the live change');
    held.release();
    await loading;
    expect(status()).toBe('Error');
  });

  it('a burst of sync progress events reloads the connections once, a second after the last', async () => {
    w = await signedInWorld(server, ADMIN);
    w.c.listen(connectionsProvider, () => undefined);
    await until(() => w.c.read(connectionsProvider).status === 'data', 'connections');
    expect(w.c.notifier(connectionsProvider)).toBeInstanceOf(ConnectionsNotifier);
    const count = () => w.sent.filter((u) => u.startsWith('/api/connections')).length;
    const before = count();
    // Five events 150 ms apart each restart the one-second timer. After the loop only 150 ms have
    // passed since the last event, so nothing is sent yet; 1300 ms more leads past the second, and
    // one reload goes out.
    for (let i = 0; i < 5; i++) {
      await hub(ADMIN, 'SyncProgress', { progress: i * 20 });
      await sleep(150);
    }
    expect(count()).toBe(before);
    await sleep(1300);
    expect(count() - before).toBe(1);
  });

  it('the business numbers stay shown through connection changes and are asked again only when the set of numbers changes', async () => {
    w = await signedInWorld(server, ADMIN);
    const shown: string[] = [];
    w.c.listen(businessNumbersProvider, (s) => shown.push(s.status));
    w.c.listen(connectionsProvider, () => undefined);
    await until(() => w.c.read(businessNumbersProvider).status === 'data' && w.c.read(connectionsProvider).status === 'data', 'numbers');
    await sleep(100);
    const asked = () => w.sent.filter((u) => u.startsWith('/api/phone-numbers')).length;
    expect(asked()).toBe(1);
    // The raw JSON serves as the payload of the events below. Asked for directly, it bypasses the
    // notifier and does not count as a request for numbers.
    const [conn] = (await w.c.read(apiClientProvider).get('/api/connections', { expect: 'array' })) as JsonObject[];

    await server.control('connections/set', { connectionId: conn.id, connectionStatus: 'Error', lastError: 'Webhook delivery failed' });
    await hub(ADMIN, 'SyncProgress', { progress: 40 });
    await hub(ADMIN, 'ConnectionChanged', { ...conn, connectionStatus: 'Connected' });
    await sleep(1300); // the sync progress reload of the connections has come and gone
    expect(asked()).toBe(1);

    const phones = conn.phoneNumbers as JsonObject[];
    // A new id changes numberSetKey, which the status changes above left alone, so one more
    // request follows.
    await hub(ADMIN, 'ConnectionChanged', {
      ...conn,
      phoneNumbers: [...phones, { ...phones[0], id: 'added-number', displayPhoneNumber: '+964 770 000 0000', isPrimary: false }],
    });
    await until(() => asked() === 2, 'asked again for the new number');
    await sleep(100);
    // A reload does not set 'loading' again, so the chips have no moment without a list.
    expect(shown.filter((s) => s !== 'data')).toEqual([]);
  });
});
