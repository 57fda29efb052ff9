// Rendering views inside a provider scope, with stand-ins for the holders they watch.
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Notifier, override, type AnyNotifier, type Container, type NotifierProvider, type Override, type StateOf } from '../src/core/container';
import type { RealtimeService } from '../src/core/realtime';
import { ValueNotifier } from '../src/core/streams';
import { OverlayProvider } from '../src/ui/overlay';
import { ProviderScope } from '../src/ui/scope';

/** A holder whose state is what the test says; `set` changes it and tells the views. */
export class Fixed<S> extends Notifier<S> {
  constructor(state: S) {
    super(state);
  }

  set(state: S): void {
    this.state = state;
  }
}

/** Overrides a holder with a `Fixed` one in `state` (a new one each time the scope creates it). */
export function fixed<N extends AnyNotifier>(p: NotifierProvider<N>, state: StateOf<N>): Override {
  return override(p, () => new Fixed(state) as unknown as N);
}

/** Overrides a holder with the test's own stand-in (or one made by `fake` each time), which has only what the views call. */
export function standIn<N extends AnyNotifier>(p: NotifierProvider<N>, fake: Notifier<StateOf<N>> | (() => Notifier<StateOf<N>>)): Override {
  return override(p, () => (typeof fake === 'function' ? fake() : fake) as unknown as N);
}

/** The live connection as views see it: up, unless `connected` says otherwise. */
export function fakeRealtime(
  o: { connected?: ValueNotifier<boolean>; reconnectNow?: () => Promise<void>; resume?: () => Promise<void> } = {},
): RealtimeService {
  const given = Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
  return { connected: new ValueNotifier(true), reconnectNow: jest.fn(async () => undefined), ...given } as unknown as RealtimeService;
}

export interface ScopeOptions {
  overrides?: readonly Override[];
  /** The test's own container, which it disposes; `overrides` are then ignored. */
  container?: Container;
  /** Under react-native-paper's provider, for views with its dialogs and menus. */
  paper?: boolean;
  /** Under the app's overlay host, for sheets and menus opened by actions. */
  overlay?: boolean;
  /** Real safe-area metrics of a 400 × 800 screen, for files that do not mock the module. */
  safeArea?: boolean;
}

const SCREEN = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** What `renderInScope` wraps a view in, for `render(…, { wrapper })` and hooks. */
export function scopeWrapper({ overrides, container, paper, overlay, safeArea }: ScopeOptions = {}) {
  return function Scope({ children }: { children: ReactNode }) {
    let tree = (
      <ProviderScope overrides={overrides} container={container}>
        {overlay ? <OverlayProvider>{children}</OverlayProvider> : children}
      </ProviderScope>
    );
    if (paper) tree = <PaperProvider>{tree}</PaperProvider>;
    if (safeArea) tree = <SafeAreaProvider initialMetrics={SCREEN}>{tree}</SafeAreaProvider>;
    return tree;
  };
}

/** Renders `ui` in a provider scope of its own (or of `container`). */
export function renderInScope(ui: ReactElement, o: ScopeOptions = {}) {
  return render(ui, { wrapper: scopeWrapper(o) });
}
