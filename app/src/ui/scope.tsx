import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Container, type AnyNotifier, type NotifierProvider, type Override, type Provider } from '../core/container';

const ContainerContext = createContext<Container | null>(null);

export interface ProviderScopeProps {
  /** Use this container instead of creating one (it stays the caller's to dispose). */
  container?: Container;
  /** Read once, when the scope creates its container; ignored with `container`. */
  overrides?: readonly Override[];
  children?: ReactNode;
}

/** Makes a container available below; nested scopes override on top of the enclosing one. */
export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const parent = useContext(ContainerContext);
  const [own] = useState(() => (container ? null : new Container({ overrides, parent: parent ?? undefined })));
  const pendingDisposal = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    // Strict mode unmounts and remounts at once; only a real unmount disposes.
    clearTimeout(pendingDisposal.current);
    return () => {
      if (own) pendingDisposal.current = setTimeout(() => own.dispose(), 0);
    };
  }, [own]);
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer() needs a ProviderScope above it');
  return container;
}

// A render that is thrown away (never committed) lets its values go after this long.
const RENDER_HOLD_MS = 10_000;

/**
 * What one hook's renders read before its subscription commits: each such render holds the
 * value, and the subscription, once made, releases those holds.
 */
class RenderLease {
  private live: { container: Container; p: Provider<unknown> } | null = null;
  private held: Array<() => void> = [];

  take(container: Container, p: Provider<unknown>): void {
    if (this.live?.container === container && this.live.p === p) return;
    this.held.push(container.hold(p, RENDER_HOLD_MS));
  }

  subscribed(container: Container, p: Provider<unknown>): void {
    this.live = { container, p };
    this.held.splice(0).forEach((release) => release());
  }

  unsubscribed(container: Container, p: Provider<unknown>): void {
    if (this.live?.container === container && this.live.p === p) this.live = null;
  }
}

function useSubscribe(container: Container, p: Provider<unknown>) {
  const [lease] = useState(() => new RenderLease());
  lease.take(container, p);
  return useCallback(
    (onChange: () => void) => {
      const off = container.subscribe(p, onChange);
      lease.subscribed(container, p);
      return () => {
        lease.unsubscribed(container, p);
        off();
      };
    },
    [container, p, lease],
  );
}

/** The provider's current value; re-renders only when it is a different reference. */
export function useWatch<T>(p: Provider<T>): T {
  const container = useContainer();
  const subscribe = useSubscribe(container, p);
  const read = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * One part of the provider's value, picked by `select`; re-renders only when that part is a
 * different reference (a view that needs one record of a long list is left alone by the others).
 */
export function useSelect<T, R>(p: Provider<T>, select: (value: T) => R): R {
  const container = useContainer();
  const subscribe = useSubscribe(container, p);
  const read = () => select(container.read(p));
  return useSyncExternalStore(subscribe, read, read);
}

/** The notifier itself, for its operations; the new one after the provider was rebuilt. */
export function useNotifier<N extends AnyNotifier>(p: NotifierProvider<N>): N {
  const container = useContainer();
  const subscribe = useSubscribe(container, p);
  const get = useCallback(() => container.notifier(p), [container, p]);
  return useSyncExternalStore(subscribe, get, get);
}
