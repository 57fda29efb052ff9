/*
 * Mounts small views under a `ProviderScope` and checks when the hooks of `scope.tsx` render again
 * and when they let a provider go. Most tests pass in their own container, so they can change
 * providers from outside React; each such change runs inside `act`, so that React has finished
 * rendering before the screen is read. The scope leaves a container it was given alone, so these
 * tests dispose it themselves. `epoch` is the shared lever: setting it rebuilds whatever watched
 * it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Container, Notifier, notifierProvider, override, provider, stateProvider } from '../core/container';
import { ProviderScope, useNotifier, useSelect, useWatch } from './scope';

const EMPTY = { count: 0 };
const epoch = stateProvider(() => 0);

class Counter extends Notifier<{ count: number }> {
  constructor(readonly epoch: number) {
    super(EMPTY); // every instance starts from the very same record
  }
  /**
   * Puts a new record in place of the old one. Writing to the old one would change `EMPTY` for
   * later instances too, and would leave the reference as it was.
   */
  increment() {
    this.state = { count: this.state.count + 1 };
  }
}

const counterProvider = notifierProvider((ref) => new Counter(ref.watch(epoch)));

function CounterView() {
  const { count } = useWatch(counterProvider);
  // After a rebuild `useWatch` reads the same `EMPTY` reference and sees no change; the new
  // notifier returned here is what makes the view draw `1:0`.
  const counter = useNotifier(counterProvider);
  return <Text>{`${counter.epoch}:${count}`}</Text>;
}

describe('useWatch and useNotifier', () => {
  it('re-render on new state and follow a rebuilt notifier', async () => {
    const container = new Container();
    await render(
      <ProviderScope container={container}>
        <CounterView />
      </ProviderScope>,
    );
    expect(screen.getByText('0:0')).toBeTruthy();

    // The rebuilt notifier starts from the same record, yet the view must hold the new notifier.
    await act(() => container.set(epoch, 1));
    expect(screen.getByText('1:0')).toBeTruthy();
    await act(() => container.notifier(counterProvider).increment());
    expect(screen.getByText('1:1')).toBeTruthy();
    container.dispose();
  });

  it('skip the re-render when a rebuild gives the same reference', async () => {
    const FIXED = { title: 'fixed' };
    // The comma expression watches `epoch` only to depend on it, then returns the one shared
    // object, so a rebuild yields an identical reference.
    const fixed = provider((ref) => (ref.watch(epoch), FIXED));
    let renders = 0;
    function FixedView() {
      renders++;
      return <Text>{useWatch(fixed).title}</Text>;
    }
    const container = new Container();
    await render(
      <ProviderScope container={container}>
        <FixedView />
      </ProviderScope>,
    );
    // Counted after mounting, so the test holds however many renders the mount itself took.
    const before = renders;
    await act(() => container.set(epoch, 1));
    expect(renders).toBe(before);
    container.dispose();
  });

  it('keep an autoDispose provider alive while a view watches it', async () => {
    jest.useFakeTimers();
    const disposed = jest.fn();
    const session = provider(
      (ref) => {
        ref.onDispose(disposed);
        return 'live';
      },
      { autoDispose: true },
    );
    function SessionView() {
      return <Text>{useWatch(session)}</Text>;
    }
    const container = new Container();
    const { unmount } = await render(
      <ProviderScope container={container}>
        <SessionView />
      </ProviderScope>,
    );
    await act(() => jest.runOnlyPendingTimers());
    expect(container.exists(session)).toBe(true);
    await unmount();
    // The scope does not own this container, so the single disposal expected below comes from the
    // provider losing its last watcher.
    await act(() => jest.runOnlyPendingTimers());
    expect(disposed).toHaveBeenCalledTimes(1);
    container.dispose();
    jest.useRealTimers();
  });

  it('apply the overrides of a scope', async () => {
    const api = provider(() => 'real');
    function ApiView() {
      return <Text>{useWatch(api)}</Text>;
    }
    // No container is given here, since overrides are read only when the scope creates its own.
    await render(
      <ProviderScope overrides={[override(api, 'fake')]}>
        <ApiView />
      </ProviderScope>,
    );
    expect(screen.getByText('fake')).toBeTruthy();
  });
});

describe('useSelect', () => {
  it('draws again only when its part of the value changes', async () => {
    const A = { id: 'a' };
    const list = stateProvider<{ items: { id: string }[]; version: number }>(() => ({ items: [A, { id: 'b' }], version: 0 }));
    let renders = 0;
    function OneItem() {
      renders++;
      const item = useSelect(list, (s) => s.items.find((x) => x.id === 'a') ?? null);
      return <Text>{item ? 'a:' + (item === A ? 'same' : 'new') : 'gone'}</Text>;
    }
    const container = new Container();
    await render(
      <ProviderScope container={container}>
        <OneItem />
      </ProviderScope>,
    );
    const before = renders;
    // The record, its list and the version are all new, but `A` is the same object, so the
    // selected part is unchanged.
    await act(() => container.set(list, { items: [A, { id: 'b' }, { id: 'c' }], version: 1 }));
    expect(renders).toBe(before);
    // An equal id in a new object still counts as a change, because parts are compared by
    // reference.
    await act(() => container.set(list, { items: [{ id: 'a' }], version: 2 }));
    expect(screen.getByText('a:new')).toBeTruthy();
    await act(() => container.set(list, { items: [], version: 3 }));
    expect(screen.getByText('gone')).toBeTruthy();
    container.dispose();
  });
});
