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

/** The provider's current value; re-renders only when it is a different reference. */
export function useWatch<T>(p: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.subscribe(p, onChange), [container, p]);
  const read = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The notifier itself, for its operations; the new one after the provider was rebuilt. */
export function useNotifier<N extends AnyNotifier>(p: NotifierProvider<N>): N {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.subscribe(p, onChange), [container, p]);
  const get = useCallback(() => container.notifier(p), [container, p]);
  return useSyncExternalStore(subscribe, get, get);
}
