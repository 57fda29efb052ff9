/*
 * Exercises the container's behaviour from outside: lazy cached values, dependency rebuilds,
 * disposal timing, errors, async loading, overrides and shutdown. Providers are only definitions
 * and the values live in a container, so describe blocks can share providers while each test gets
 * a fresh `c`. Tests usually count builds or record listener calls, then compare the full record
 * so that an extra or missing notification fails. Timing tests drive a fake clock, and async tests
 * settle promises by hand and then wait for a flush.
 */
import {
  asyncProvider,
  type AsyncValue,
  Container,
  family,
  Notifier,
  notifierProvider,
  override,
  type Provider,
  provider,
  type Ref,
  stateProvider,
} from './container';

interface ListState {
  readonly items: readonly string[];
  readonly loading: boolean;
}

/**
 * Notifier used throughout the tests. The `owner` tag shows which build or argument produced an
 * instance.
 */
class ListNotifier extends Notifier<ListState> {
  constructor(readonly owner: string) {
    super({ items: [], loading: true });
  }
  /**
   * Builds a new array and a new record, because listeners are told by reference; pushing into the
   * old array would go unnoticed.
   */
  add(item: string) {
    this.state = { ...this.state, items: [...this.state.items, item] };
  }
  touch() {
    this.state = this.state; // same record: nobody is told
  }
  /**
   * The assignment comes after an await, so the notifier may already be disposed when it runs.
   */
  async loadLater(p: Promise<string[]>) {
    const items = await p;
    this.state = { items, loading: false };
  }
}

/**
 * Lets a test settle a promise at a moment it chooses. The `!` assertions hold because the Promise
 * constructor runs its executor synchronously, so both callbacks are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An immediate runs after the microtask queue has drained, so promise chains that are already
 * settled have delivered their results by then. It needs the real `setImmediate`.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

let c: Container;
beforeEach(() => {
  c = new Container();
});
// The container is disposed while the test's own clock is still installed; only then do real
// timers come back for the next test.
afterEach(() => {
  c.dispose();
  jest.useRealTimers();
});

describe('values and listeners', () => {
  it('builds lazily, once, and gives the same value to every reader', () => {
    const create = jest.fn(() => ({ n: 1 }));
    const p = provider(create);
    expect(create).not.toHaveBeenCalled();
    // `toBe` compares identity, so a second build would fail here even though its object looks
    // equal.
    expect(c.read(p)).toBe(c.read(p));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('tells listeners of a new reference only', () => {
    const same = { v: 1 };
    const p = stateProvider(() => same);
    const cb = jest.fn();
    c.listen(p, cb, { fireImmediately: true });
    // Neither this nor the update below changes the reference, so neither may reach the callback.
    // The two recorded calls come from `fireImmediately`, which has no previous value, and from
    // `next`.
    c.set(p, same);
    c.update(p, (v) => v);
    const next = { v: 2 };
    c.set(p, next);
    expect(cb.mock.calls).toEqual([
      [same, undefined],
      [next, same],
    ]);
  });

  it('keeps one container from seeing another one’s values', () => {
    const p = stateProvider(() => 0);
    const other = new Container();
    c.set(p, 5);
    expect(other.read(p)).toBe(0);
    other.dispose();
  });

  it('stops calling a listener once it is removed', () => {
    const p = stateProvider(() => 0);
    const cb = jest.fn();
    const off = c.listen(p, cb);
    off();
    c.set(p, 1);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('dependencies', () => {
  // Shared by the tests of this block, yet it starts at 0 in each of them because the number is
  // stored in `c`.
  const epoch = stateProvider(() => 0, { name: 'epoch' });

  it('throws a user-data holder away when the epoch changes and hands listeners the new one', () => {
    const disposed = jest.fn();
    const holder = notifierProvider((ref) => {
      // Only `watch` ties the holder to the epoch. The `read` below fetches the number for the
      // owner tag and would not cause a rebuild by itself.
      ref.watch(epoch);
      ref.onDispose(disposed);
      return new ListNotifier(`user${ref.read(epoch)}`);
    });
    const seen: ListState[] = [];
    c.listen(holder, (s) => seen.push(s));
    const first = c.notifier(holder);
    first.add('secret');

    // The holder has a listener, so it is replaced straight away: `seen` gets the empty list of
    // the new instance after the `secret` entry from `add`.
    c.update(epoch, (e) => e + 1);

    const second = c.notifier(holder);
    expect(second).not.toBe(first);
    expect(second.owner).toBe('user1');
    expect(first.mounted).toBe(false);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(seen.map((s) => s.items)).toEqual([['secret'], []]);
    // The old instance's late result changes nothing.
    first.add('late');
    expect(c.read(holder).items).toEqual([]);
  });

  it('rebuilds an unlistened dependent only when it is read again', () => {
    const create = jest.fn((ref: Ref) => ref.watch(epoch) * 10);
    const p = provider(create);
    expect(c.read(p)).toBe(0);
    // With no listener, the first change drops the instance and nothing is built for epoch 1. The
    // later read builds once, from the latest value: 2 * 10 = 20.
    c.set(epoch, 1);
    c.set(epoch, 2);
    expect(create).toHaveBeenCalledTimes(1);
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).toBe(20);
  });

  it('rebuilds a diamond once, against fresh values', () => {
    const b = provider((ref) => `b${ref.watch(epoch)}`);
    const builds: string[] = [];
    const a = provider((ref) => {
      // `a` depends on the epoch directly and again through `b`. Rebuilding `a` before `b` was
      // refreshed would record a mixed `1/b0`; the expected list allows only `1/b1`.
      const v = `${ref.watch(epoch)}/${ref.watch(b)}`;
      builds.push(v);
      return v;
    });
    c.listen(a, () => {});
    c.set(epoch, 1);
    expect(builds).toEqual(['0/b0', '1/b1']);
  });

  it('does not rebuild for providers that were only read', () => {
    const create = jest.fn((ref: Ref) => ref.read(epoch));
    const p = provider(create);
    c.listen(p, () => {});
    c.set(epoch, 1);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('removes the subscriptions an instance made with ref.listen when it is disposed', () => {
    const source = stateProvider(() => 'a');
    const heard = jest.fn();
    const p = provider((ref) => {
      ref.watch(epoch);
      ref.listen(source, heard);
      return {};
    });
    c.listen(p, () => {});
    c.set(epoch, 1); // the rebuilt instance listens anew
    c.set(source, 'b');
    // Had the first instance's subscription outlived it, the single change of `source` would be
    // heard twice.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a provider that watches a notifier on each of its states', () => {
    const list = notifierProvider(() => new ListNotifier('x'));
    const count = provider((ref) => ref.watch(list).items.length);
    const cb = jest.fn();
    c.listen(count, cb);
    // The count goes from 0 to 1, giving the call (1, 0). `touch` assigns the same record, so no
    // second call follows.
    c.notifier(list).add('a');
    c.notifier(list).touch();
    expect(cb.mock.calls).toEqual([[1, 0]]);
  });
});

describe('family', () => {
  const messages = family((id: string) => notifierProvider(() => new ListNotifier(id), { name: `messages(${id})` }));

  it('gives the same provider for the same argument and independent members', () => {
    expect(messages('c1')).toBe(messages('c1'));
    c.notifier(messages('c1')).add('hello');
    expect(c.read(messages('c1')).items).toEqual(['hello']);
    expect(c.read(messages('c2')).items).toEqual([]);
    // Invalidating one member must leave the others' state alone, so `c1` still holds its item.
    c.invalidate(messages('c2'));
    expect(c.read(messages('c1')).items).toEqual(['hello']);
  });
});

describe('autoDispose', () => {
  // Runs after the outer `beforeEach`; the outer `afterEach` puts real timers back.
  beforeEach(() => jest.useFakeTimers());

  it.each([0, 120_000])('disposes %d ms after the last listener leaves', (graceMs) => {
    const disposed = jest.fn();
    const p = provider(
      (ref) => {
        ref.onDispose(disposed);
        return {};
      },
      { autoDispose: true, graceMs },
    );
    const offA = c.listen(p, () => {});
    const offB = c.listen(p, () => {});
    offA();
    // Waits longer than the grace time while B still listens, showing that A's departure started
    // no countdown.
    jest.advanceTimersByTime(graceMs + 1);
    expect(c.exists(p)).toBe(true);

    offB();
    if (graceMs > 0) {
      // For 120,000 this stops at 119,999 ms, where the instance must still exist, and the last
      // millisecond below ends it. For 0, that one millisecond is enough to run the timer.
      jest.advanceTimersByTime(graceMs - 1);
      expect(c.exists(p)).toBe(true);
    }
    jest.advanceTimersByTime(1);
    expect(c.exists(p)).toBe(false);
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it('keeps the cached instance when a listener returns within the grace time', () => {
    const events: string[] = [];
    const messages = family((id: string) =>
      notifierProvider(
        (ref) => {
          ref.onCancel(() => events.push('inactive'));
          ref.onResume(() => events.push('active'));
          return new ListNotifier(id);
        },
        { autoDispose: true, graceMs: 120_000 },
      ),
    );
    const off = c.listen(messages('c1'), () => {});
    const cached = c.notifier(messages('c1'));
    cached.add('m1');
    off();
    jest.advanceTimersByTime(90_000);
    const offAgain = c.listen(messages('c1'), () => {});
    // 90,000 ms passed without a listener, and this adds more than the remaining 30,000. The
    // instance survives only if the listener's return cancelled the countdown.
    jest.advanceTimersByTime(120_000);
    expect(c.notifier(messages('c1'))).toBe(cached);
    expect(events).toEqual(['inactive', 'active']);

    offAgain();
    // 150,000 ms exceeds the grace time, so the cached notifier is gone and the read below builds
    // an empty one.
    jest.advanceTimersByTime(150_000);
    expect(cached.mounted).toBe(false);
    expect(c.read(messages('c1')).items).toEqual([]);
  });

  it('disposes a provider that was only read', () => {
    const p = provider(() => ({}), { autoDispose: true });
    const first = c.read(p);
    // Disposal waits for a timer even without a grace time, so the value outlasts the read that
    // built it.
    expect(c.exists(p)).toBe(true);
    jest.runOnlyPendingTimers();
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).not.toBe(first);
  });

  it('lives as long as another provider watches it', () => {
    const leaf = provider(() => ({}), { autoDispose: true, name: 'leaf' });
    const mid = provider((ref) => ref.watch(leaf), { autoDispose: true, name: 'mid' });
    const off = c.listen(mid, () => {});
    jest.runOnlyPendingTimers();
    expect(c.exists(leaf)).toBe(true);
    off();
    jest.runOnlyPendingTimers(); // mid goes, then leaf loses its last watcher
    // `runOnlyPendingTimers` skips timers scheduled while it is running, so one started by the
    // disposal of `mid` needs this second pass.
    jest.runOnlyPendingTimers();
    expect([c.exists(mid), c.exists(leaf)]).toEqual([false, false]);
  });

  describe('a value read by a render before its subscription', () => {
    // A view reads while rendering; its subscription arrives after the commit, later than a
    // grace timer of 0. The value read must be the one the subscription gets.
    function loaded() {
      // Counts loader runs; a count of 1 at the end shows the value was not loaded again.
      const loads = jest.fn();
      const p = asyncProvider(
        async () => {
          loads();
          return 'rows';
        },
        { autoDispose: true },
      );
      return { p, loads };
    }

    it('is kept until the render commits its subscription, then lives by the subscription', () => {
      const { p, loads } = loaded();
      const release = c.hold(p, 10_000);
      const rendered = c.read(p);
      jest.advanceTimersByTime(5); // timers run between render and commit
      const off = c.subscribe(p, () => {});
      // Released only after subscribing, so there is no gap in which nothing keeps the instance.
      release();
      expect(c.read(p)).toBe(rendered);
      // Goes well past the 10,000 ms limit of the hold, so by now only the subscription can be
      // keeping the value.
      jest.advanceTimersByTime(20_000);
      expect(loads).toHaveBeenCalledTimes(1);

      off();
      jest.advanceTimersByTime(1);
      expect(c.exists(p)).toBe(false);
    });

    it('is let go when the render is thrown away and never subscribes', () => {
      const { p, loads } = loaded();
      c.hold(p, 10_000);
      c.read(p);
      // One millisecond short of the limit the value is still there; two more reach 10,001, past
      // the expiry and the disposal that follows it.
      jest.advanceTimersByTime(9_999);
      expect(c.exists(p)).toBe(true);
      jest.advanceTimersByTime(2);
      expect(c.exists(p)).toBe(false);
      expect(loads).toHaveBeenCalledTimes(1);
    });

    it('is still kept by a subscription when the hold runs out, and released holds are counted once', () => {
      const { p, loads } = loaded();
      const release = c.hold(p, 100);
      c.read(p);
      const off = c.subscribe(p, () => {});
      jest.advanceTimersByTime(100);
      release(); // after expiry: nothing more to release
      release();
      // If the two late releases above had each been counted, they could cancel out this new hold.
      // After `off` it is the only thing keeping the provider, so `exists` must stay true until
      // `second` is called.
      const second = c.hold(p, 10_000);
      off();
      jest.advanceTimersByTime(1);
      expect(c.exists(p)).toBe(true);
      second();
      jest.advanceTimersByTime(1);
      expect(c.exists(p)).toBe(false);
      expect(loads).toHaveBeenCalledTimes(1);
    });
  });

  it('does not count a dependent that is rebuilt in the same cascade as leaving', () => {
    const epoch = stateProvider(() => 0);
    const cancelled = jest.fn();
    const leaf = provider(
      (ref) => {
        ref.onCancel(cancelled);
        return 'leaf';
      },
      { autoDispose: true },
    );
    const top = provider((ref) => `${ref.watch(epoch)}${ref.watch(leaf)}`);
    c.listen(top, () => {});
    // The old `top` stops watching `leaf` and the new one starts within the same change. Treating
    // that moment as the last watcher leaving would fire `onCancel`.
    c.set(epoch, 1);
    jest.runOnlyPendingTimers();
    expect(cancelled).not.toHaveBeenCalled();
    expect(c.exists(leaf)).toBe(true);
  });
});

describe('invalidate', () => {
  it.each([
    ['with a listener: rebuilt at once', true],
    ['without one: rebuilt on the next read', false],
  ])('%s', (_, listened) => {
    let n = 0;
    const disposed = jest.fn();
    const p = provider((ref) => {
      ref.onDispose(disposed);
      // The value is the build number, so the listener's call (2, 1) means the second build
      // replaced the first.
      return ++n;
    });
    const cb = jest.fn();
    c.read(p);
    if (listened) c.listen(p, cb);
    c.invalidate(p);
    expect(disposed).toHaveBeenCalledTimes(1);
    // Existence right after the invalidation tells the cases apart: a listened provider is already
    // rebuilt, an unlistened one is absent until read.
    expect(c.exists(p)).toBe(listened);
    expect(cb.mock.calls).toEqual(listened ? [[2, 1]] : []);
    expect(c.read(p)).toBe(2);
  });

  it('refresh and invalidateSelf both give a new instance', () => {
    let n = 0;
    let self: Ref | undefined;
    const p = provider((ref) => {
      self = ref;
      return ++n;
    });
    expect(c.read(p)).toBe(1);
    expect(c.refresh(p)).toBe(2);
    // `self` holds the ref of the latest build, here the second. Nobody listens, so no third build
    // has replaced it yet and its `disposed` flag can be checked.
    self!.invalidateSelf();
    expect(self!.disposed).toBe(true);
    expect(c.read(p)).toBe(3);
  });
});

describe('errors', () => {
  it('hands a create error to the reader and retries on the next read', () => {
    let fail = true;
    const p = provider(() => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    expect(() => c.read(p)).toThrow('boom');
    // A failed build is not cached, which is why the next read runs the factory again.
    expect(c.exists(p)).toBe(false);
    fail = false;
    expect(c.read(p)).toBe('ok');
  });

  it('runs what a failed build registered for disposal', () => {
    const disposed = jest.fn();
    const p = provider((ref) => {
      ref.onDispose(disposed);
      throw new Error('boom');
    });
    expect(() => c.read(p)).toThrow('boom');
    // Cleanup registered before the throw still runs, so a factory can register each resource as
    // soon as it acquires it.
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it('reports a cycle with its path', () => {
    // The explicit types are needed because `a` and `b` refer to each other and TypeScript cannot
    // infer either. Using `b` before its declaration is fine, since the factory runs only on
    // `read`.
    const a: Provider<number> = provider((ref) => ref.watch(b) + 1, { name: 'a' });
    const b: Provider<number> = provider((ref) => ref.watch(a) + 1, { name: 'b' });
    expect(() => c.read(a)).toThrow('Provider cycle: a → b → a');
    const self: Provider<number> = provider((ref) => ref.watch(self), { name: 'self' });
    expect(() => c.read(self)).toThrow(/cycle: self → self/);
  });

  it('keeps a failed rebuild away from whoever changed the dependency', () => {
    const epoch = stateProvider(() => 0);
    const p = provider((ref) => {
      if (ref.watch(epoch) === 1) throw new Error('bad epoch');
      return ref.read(epoch);
    });
    const raw = jest.fn();
    c.subscribe(p, raw);
    // Epoch 1 makes the rebuild throw. The setter doesn't see the error; the subscriber is
    // notified once, and the error surfaces at the next read of `p`. Epoch 2 then builds normally.
    expect(() => c.set(epoch, 1)).not.toThrow();
    expect(raw).toHaveBeenCalledTimes(1);
    expect(() => c.read(p)).toThrow('bad epoch');
    c.set(epoch, 2);
    expect(c.read(p)).toBe(2);
  });
});

describe('asyncProvider', () => {
  it('goes from loading to data or error', async () => {
    const ok = asyncProvider(async () => 7);
    const bad = asyncProvider(async () => {
      throw new Error('nope');
    });
    // Throws before any promise exists. It still has to become an error state, present on the
    // first read, and not an exception for the reader.
    const sync = asyncProvider((): Promise<number> => {
      throw new Error('at once');
    });
    expect(c.read(ok)).toEqual({ status: 'loading' });
    c.read(bad);
    await flush();
    expect(c.read(ok)).toEqual({ status: 'data', value: 7 });
    expect(c.read(bad)).toEqual({ status: 'error', error: new Error('nope') });
    expect(c.read(sync)).toEqual({ status: 'error', error: new Error('at once') });
  });

  it('shows the previous value while reloading and ignores an older build that ends later', async () => {
    const loads = [deferred<string>(), deferred<string>(), deferred<string>()];
    let i = 0;
    // Each build takes the next deferred, so the test can finish build 3 before build 2.
    const p = asyncProvider(() => loads[i++].promise);
    const seen: AsyncValue<string>[] = [];
    c.listen(p, (v) => seen.push(v));
    loads[0].resolve('first');
    await flush();

    c.invalidate(p); // build 2
    // Build 2 is replaced while still loading, yet `first` is carried on as the previous value of
    // build 3.
    c.invalidate(p); // build 3
    loads[2].resolve('third');
    await flush();
    // Belongs to a replaced build, so it must add no entry after `third`.
    loads[1].resolve('second');
    await flush();

    expect(seen).toEqual([
      { status: 'data', value: 'first' },
      { status: 'loading', previous: 'first' },
      { status: 'loading', previous: 'first' },
      { status: 'data', value: 'third' },
    ]);
  });

  it('starts over without the previous value when a watched value such as the epoch changes', async () => {
    const epoch = stateProvider(() => 0);
    const p = asyncProvider(async (ref) => `user ${ref.watch(epoch)}`);
    const seen: AsyncValue<string>[] = [];
    c.listen(p, (v) => seen.push(v));
    await flush();
    // A changed dependency gives a bare `loading`, so data of user 0 is not shown for user 1. The
    // `refresh` below reloads for the same user and keeps `user 1` as the previous value.
    c.set(epoch, 1);
    await flush();
    c.refresh(p);
    await flush();
    expect(seen).toEqual([
      { status: 'data', value: 'user 0' },
      { status: 'loading' },
      { status: 'data', value: 'user 1' },
      { status: 'loading', previous: 'user 1' },
      { status: 'data', value: 'user 1' },
    ]);
  });

  it('drops the result of a build disposed before it finished', async () => {
    // `flush` relies on `setImmediate`; if that were faked too, its promise would never resolve,
    // as nothing advances the clock during the await.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const load = deferred<string>();
    const p = asyncProvider(() => load.promise, { autoDispose: true });
    const off = c.listen(p, () => {});
    off();
    jest.runOnlyPendingTimers();
    load.resolve('late');
    await flush();
    expect(c.exists(p)).toBe(false);
  });
});

describe('notifiers', () => {
  it('drops late async results after disposal', async () => {
    const p = notifierProvider(() => new ListNotifier('x'));
    const n = c.notifier(p);
    const load = deferred<string[]>();
    const pending = n.loadLater(load.promise);
    // Disposes `n` while `loadLater` is waiting. The late assignment must neither throw, which
    // would reject `pending`, nor alter the old or the new state.
    c.invalidate(p);
    load.resolve(['late']);
    await pending;
    expect(n.mounted).toBe(false);
    expect(n.state.items).toEqual([]);
    expect(c.read(p).items).toEqual([]);
  });
});

describe('overrides', () => {
  const api = provider(() => 'real api', { name: 'api' });
  const greeting = provider((ref) => `hello from ${ref.watch(api)}`);
  const list = notifierProvider(() => new ListNotifier('real'));
  const numbers = asyncProvider(async () => [1]);

  it('replaces values, factories, notifiers and async values', () => {
    const t = new Container({
      overrides: [override(api, 'fake api'), override(list, () => new ListNotifier('fake')), override(numbers, { status: 'data', value: [9] })],
    });
    // `greeting` is not overridden itself; built inside `t`, its watch of `api` resolves to the
    // replacement.
    expect(t.read(greeting)).toBe('hello from fake api');
    expect(t.notifier(list).owner).toBe('fake');
    expect(t.read(numbers)).toEqual({ status: 'data', value: [9] });
    // A function given for a plain provider is used as a factory and receives a ref. It can
    // compare against `f` because it runs only on the read, after `f` is assigned; the annotation
    // avoids a circular type inference.
    const f: Container = new Container({ overrides: [override(api, (ref: Ref) => `factory ${ref.container === f}`)] });
    expect(f.read(api)).toBe('factory true');
    t.dispose();
    f.dispose();
  });

  it('keeps overridden providers in a child scope and shares the rest with the parent', () => {
    const shared = stateProvider(() => 0);
    const child = new Container({ parent: c, overrides: [override(api, 'child api')] });
    // `shared` has no override in the child, so the write lands in the parent and outlives the
    // child's disposal.
    child.set(shared, 3);
    expect(c.read(shared)).toBe(3);
    expect(child.read(api)).toBe('child api');
    expect(c.read(api)).toBe('real api');
    child.dispose();
    expect(c.read(shared)).toBe(3);
  });
});

describe('container.dispose', () => {
  it('runs every onDispose exactly once and refuses further use', () => {
    const disposed = jest.fn();
    const base = provider((ref) => {
      ref.onDispose(disposed);
      return 1;
    });
    const top = provider((ref) => {
      ref.onDispose(disposed);
      return ref.watch(base) + 1;
    });
    c.listen(top, () => {});
    c.dispose();
    c.dispose();
    // Two registrations, one for `base` and one for `top`, give two calls in total; the repeated
    // `dispose` adds none. The `afterEach` hook disposes `c` once more, so repeating it must stay
    // harmless.
    expect(disposed).toHaveBeenCalledTimes(2);
    expect(() => c.read(top)).toThrow(/disposed/);
  });
});
