/*
 * Checks how long a conversation's messages stay in the container once the last listener has gone.
 * A real container runs on fake timers with a stubbed API client, so minutes pass at once and
 * every load can be counted.
 */
import { Container, override } from '../container';
import { apiClientProvider, realtimeProvider } from '../auth/session';
import { messagesProvider } from './messages_notifier';
import { RealtimeService } from '../realtime';

// The message cache outlives its screen by two minutes: reopening within that time shows the
// cached list at once and reloads it; later it starts over.
describe('messages grace time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function world() {
    // Its length numbers the stub's answers: the first load brings `m1`, the second `m2`.
    const loads: string[] = [];
    const api = {
      get: async (path: string) => {
        loads.push(path);
        return { items: [{ id: `m${loads.length}`, conversationId: 'c1', timestamp: '2026-01-01T00:00:00Z' }], total: 1 };
      },
    };
    const c = new Container({
      overrides: [
        override(apiClientProvider, api as never),
        override(
          realtimeProvider,
          new RealtimeService(
            async () => undefined,
            async () => undefined,
            () => undefined,
          ),
        ),
      ],
    });
    return { c, loads, p: messagesProvider('c1') };
  }

  // One case on each side of the 120,000 ms limit.
  it.each([
    [90_000, true],
    [150_000, false],
  ])('reopened after %i ms: cached messages shown at once = %s', async (after, cached) => {
    const { c, loads, p } = world();
    const off = c.listen(p, () => undefined);
    await jest.advanceTimersByTimeAsync(0);
    expect(c.read(p).items.map((m) => m.id)).toEqual(['m1']);
    off();
    await jest.advanceTimersByTimeAsync(after);
    // Checked before listening again, because that would create the provider anew.
    expect(c.exists(p)).toBe(cached);
    c.listen(p, () => undefined);
    const shown = c.read(p);
    expect(shown.items.length > 0).toBe(cached);
    expect(shown.status).toBe(cached ? 'ready' : 'loading');
    await jest.advanceTimersByTimeAsync(0);
    // One load per opening in both cases.
    expect(loads).toHaveLength(2);
    c.dispose();
  });
});
