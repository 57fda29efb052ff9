// The app's one state container: providers are declared once at module level and live in a
// Container, which builds them lazily, tracks who watches whom, rebuilds dependents when a
// watched value changes and disposes unwatched autoDispose providers after a grace time.

export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly previous?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export interface ProviderOptions {
  readonly name?: string;
  /** Dispose the instance once nothing listens to or watches it, after `graceMs`. */
  readonly autoDispose?: boolean;
  readonly graceMs?: number;
}

export interface Ref {
  /** Reads `p` and rebuilds this provider whenever `p` changes or is rebuilt. */
  watch<T>(p: Provider<T>): T;
  read<T>(p: Provider<T>): T;
  /** A subscription owned by this instance: removed when it is disposed. */
  listen<T>(p: Provider<T>, cb: (next: T, prev: T | undefined) => void): () => void;
  onDispose(fn: () => void): void;
  /** Called when nothing listens any more and the disposal countdown starts. */
  onCancel(fn: () => void): void;
  /** Called when a listener comes back before the countdown ran out. */
  onResume(fn: () => void): void;
  invalidateSelf(): void;
  readonly container: Container;
  readonly disposed: boolean;
}

export type ProviderKind = 'plain' | 'state' | 'notifier' | 'async';
type Create = (ref: Ref) => unknown;

let nextId = 0;

/** Declared once at module level; its instances live in a Container. */
export interface Provider<T> {
  readonly name: string;
  readonly autoDispose: boolean;
  readonly graceMs: number;
  readonly kind: ProviderKind;
  readonly create: Create;
  // Type-only marker, never set: keeps Provider<number> and Provider<string> apart.
  readonly __value?: T;
}

export interface StateProvider<T> extends Provider<T> {
  readonly __set?: (v: T) => void;
}

function make<P>(kind: ProviderKind, create: Create, opts: ProviderOptions = {}): P {
  const p: Provider<unknown> = {
    name: opts.name ?? `${kind}#${++nextId}`,
    autoDispose: opts.autoDispose ?? false,
    graceMs: opts.graceMs ?? 0,
    kind,
    create,
  };
  return Object.freeze(p) as P;
}

// Any notifier, whatever its state: a notifier's listener set makes Notifier<S> invariant in S.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyNotifier = Notifier<any>;

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export interface NotifierProvider<N extends AnyNotifier> extends Provider<StateOf<N>> {
  readonly __notifier?: N;
}

/** Owns one immutable state record and publishes a new record on every change. */
export abstract class Notifier<S> {
  private current: S;
  private readonly listeners = new Set<(s: S) => void>();
  private live = true;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  // After disposal, late results are dropped.
  protected set state(next: S) {
    if (!this.live || Object.is(next, this.current)) return;
    this.current = next;
    for (const cb of [...this.listeners]) if (this.listeners.has(cb)) cb(next);
  }

  subscribe(cb: (s: S) => void): () => void {
    if (this.live) this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }

  get mounted(): boolean {
    return this.live;
  }

  dispose(): void {
    this.live = false;
    this.listeners.clear();
  }
}

export function provider<T>(create: (ref: Ref) => T, opts?: ProviderOptions): Provider<T> {
  return make('plain', create, opts);
}

export function stateProvider<T>(initial: (ref: Ref) => T, opts?: ProviderOptions): StateProvider<T> {
  return make('state', initial, opts);
}

export function notifierProvider<N extends AnyNotifier>(create: (ref: Ref) => N, opts?: ProviderOptions): NotifierProvider<N> {
  return make('notifier', create, opts);
}

export function asyncProvider<T>(create: (ref: Ref) => Promise<T>, opts?: ProviderOptions): Provider<AsyncValue<T>> {
  return make('async', create, opts);
}

/** One provider per argument, created on first use and kept for the same argument. */
export function family<A extends string | number, P extends Provider<unknown>>(member: (arg: A) => P): (arg: A) => P {
  const members = new Map<A, P>();
  return (arg) => {
    let p = members.get(arg);
    if (!p) members.set(arg, (p = member(arg)));
    return p;
  };
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly kind: ProviderKind;
  readonly create: Create;
}

/**
 * Replaces a provider in one container. A function is taken as a factory; for a notifier
 * provider, pass a factory returning the notifier; for an async provider, the AsyncValue.
 */
export function override<N extends AnyNotifier>(p: NotifierProvider<N>, create: (ref: Ref) => N): Override;
export function override<T>(p: Provider<T>, value: T | ((ref: Ref) => T)): Override;
export function override(p: Provider<unknown>, value: unknown): Override {
  const create: Create = typeof value === 'function' ? (value as Create) : () => value;
  // An overridden async provider gives its AsyncValue directly.
  const kind: ProviderKind = p.kind === 'async' ? 'plain' : p.kind;
  return { provider: p, kind, create };
}

// ---------------------------------------------------------------------------------------

interface Sub {
  readonly onChange: (next: unknown, prev: unknown) => void;
  // Raw subscribers (UI bindings) also hear rebuilds with an equal value and failed rebuilds.
  readonly raw: boolean;
}

class Element {
  value: unknown = undefined;
  hasValue = false;
  /** Rebuilt because something it watches changed: an async value then starts without `previous`. */
  fresh = false;
  instance: Instance | undefined;
  notifier: Notifier<unknown> | undefined;
  building = false;
  /** Renders that read the value and have not yet committed their subscription. */
  holds = 0;
  timer: ReturnType<typeof setTimeout> | undefined;
  readonly subs = new Set<Sub>();
  readonly dependents = new Set<Element>();

  constructor(
    readonly store: Store,
    readonly provider: Provider<unknown>,
    readonly kind: ProviderKind,
    readonly create: Create,
  ) {}

  get listened(): boolean {
    return this.subs.size > 0 || this.dependents.size > 0 || this.holds > 0;
  }

  get registered(): boolean {
    return this.store.elements.get(this.provider) === this;
  }
}

class Instance implements Ref {
  disposed = false;
  readonly deps = new Set<Element>();
  private disposers: Array<() => void> = [];
  private readonly cancelHandlers: Array<() => void> = [];
  private readonly resumeHandlers: Array<() => void> = [];
  private cancelled = false;

  constructor(private readonly el: Element) {}

  get container(): Container {
    return this.el.store.container;
  }

  watch<T>(p: Provider<T>): T {
    this.ensureAlive('watch');
    const dep = this.el.store.entry(p);
    if (dep === this.el) throw new Error(`Provider cycle: ${dep.provider.name} → ${dep.provider.name}`);
    ensure(dep);
    if (!this.deps.has(dep)) {
      this.deps.add(dep);
      dep.dependents.add(this.el);
      retain(dep);
    }
    return dep.value as T;
  }

  read<T>(p: Provider<T>): T {
    return this.el.store.read(p);
  }

  listen<T>(p: Provider<T>, cb: (next: T, prev: T | undefined) => void): () => void {
    this.ensureAlive('listen');
    const off = this.el.store.listen(p, cb);
    this.disposers.push(off);
    return off;
  }

  onDispose(fn: () => void): void {
    this.ensureAlive('onDispose');
    this.disposers.push(fn);
  }

  onCancel(fn: () => void): void {
    this.cancelHandlers.push(fn);
  }

  onResume(fn: () => void): void {
    this.resumeHandlers.push(fn);
  }

  invalidateSelf(): void {
    if (this.disposed || this.el.instance !== this) return;
    if (this.el.building) throw new Error(`${this.el.provider.name} invalidated itself while being built`);
    invalidate([this.el]);
  }

  cancel(): void {
    if (this.cancelled || this.disposed) return;
    this.cancelled = true;
    this.cancelHandlers.forEach(guarded);
  }

  resume(): void {
    if (!this.cancelled || this.disposed) return;
    this.cancelled = false;
    this.resumeHandlers.forEach(guarded);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Disposers may still read what this instance depended on, so they run first.
    const disposers = this.disposers;
    this.disposers = [];
    disposers.forEach(guarded);
    for (const dep of this.deps) {
      dep.dependents.delete(this.el);
      checkUnlistened(dep);
    }
    this.deps.clear();
  }

  private ensureAlive(what: string): void {
    if (this.disposed) throw new Error(`${what}() on a disposed ref of ${this.el.provider.name}`);
  }
}

// A failing disposer or listener must not stop the others; its error is rethrown on its own.
function guarded(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

const buildStack: Element[] = [];
let batchDepth = 0;
const toCheck = new Set<Element>();

// Disposal checks wait until a cascade of rebuilds has settled, so that a provider that loses
// its dependent and gets it back within the same cascade is not counted as unlistened.
function batch(fn: () => void): void {
  batchDepth++;
  try {
    fn();
  } finally {
    if (--batchDepth === 0) {
      const els = [...toCheck];
      toCheck.clear();
      els.forEach(scheduleDisposal);
    }
  }
}

function checkUnlistened(el: Element): void {
  if (batchDepth > 0) toCheck.add(el);
  else scheduleDisposal(el);
}

function scheduleDisposal(el: Element): void {
  const { autoDispose, graceMs } = el.provider;
  if (!autoDispose || el.listened || !el.registered || el.timer !== undefined) return;
  el.instance?.cancel();
  el.timer = setTimeout(() => {
    el.timer = undefined;
    if (!el.listened) remove(el);
  }, graceMs);
}

function retain(el: Element): void {
  if (el.timer === undefined) return;
  clearTimeout(el.timer);
  el.timer = undefined;
  el.instance?.resume();
}

function remove(el: Element): void {
  clearTimeout(el.timer);
  el.timer = undefined;
  if (el.registered) el.store.elements.delete(el.provider);
  const inst = el.instance;
  el.instance = undefined;
  if (inst) batch(() => inst.dispose());
}

function ensure(el: Element): void {
  // An element being built already has its instance: reaching it again is a cycle.
  if (!el.instance || el.building) build(el);
}

function build(el: Element): void {
  if (el.building) {
    const path = [...buildStack.slice(buildStack.indexOf(el)), el].map((e) => e.provider.name);
    throw new Error(`Provider cycle: ${path.join(' → ')}`);
  }
  if (el.store.disposed) throw new Error('The container was disposed');
  const inst = new Instance(el);
  const { value: prev, hasValue } = el;
  el.instance = inst;
  el.building = true;
  buildStack.push(el);
  let value: unknown;
  try {
    value = compute(el, inst);
  } catch (e) {
    el.instance = undefined;
    batch(() => inst.dispose());
    throw e;
  } finally {
    el.building = false;
    buildStack.pop();
  }
  el.value = value;
  el.hasValue = true;
  if (hasValue) notify(el, prev);
}

function compute(el: Element, inst: Instance): unknown {
  switch (el.kind) {
    case 'plain':
    case 'state':
      return el.create(inst);
    case 'notifier': {
      const n = el.create(inst);
      if (!(n instanceof Notifier)) throw new TypeError(`${el.provider.name} did not create a Notifier`);
      el.notifier = n;
      const off = n.subscribe((s) => {
        if (el.instance === inst) setValue(el, s);
      });
      inst.onDispose(() => {
        off();
        n.dispose();
      });
      return n.state;
    }
    case 'async': {
      const last = el.hasValue && !el.fresh ? (el.value as AsyncValue<unknown>) : undefined;
      el.fresh = false;
      const loading: AsyncValue<unknown> =
        last?.status === 'data'
          ? { status: 'loading', previous: last.value }
          : last?.status === 'loading' && 'previous' in last
            ? { status: 'loading', previous: last.previous }
            : { status: 'loading' };
      let promise: Promise<unknown>;
      try {
        promise = Promise.resolve(el.create(inst));
      } catch (error) {
        return { status: 'error', error };
      }
      // A build that was replaced (or disposed) before it finished is dropped.
      promise.then(
        (value) => !inst.disposed && setValue(el, { status: 'data', value }),
        (error: unknown) => !inst.disposed && setValue(el, { status: 'error', error }),
      );
      return loading;
    }
  }
}

function setValue(el: Element, next: unknown): void {
  if (Object.is(next, el.value)) return;
  const prev = el.value;
  el.value = next;
  invalidate([...el.dependents], true);
  notify(el, prev);
}

function notify(el: Element, prev: unknown): void {
  const next = el.value;
  const changed = !Object.is(next, prev);
  for (const sub of [...el.subs]) {
    if (el.subs.has(sub) && (changed || sub.raw)) guarded(() => sub.onChange(next, prev));
  }
}

/** Tears down the given instances and everything that watches them, then rebuilds the listened ones. */
function invalidate(roots: Element[], fresh = false): void {
  if (roots.length === 0) return;
  batch(() => {
    const torn: Element[] = [];
    for (const el of roots) tearDown(el, torn, fresh);
    for (const el of torn) {
      if (el.instance || !el.registered || !el.listened) continue;
      try {
        build(el);
      } catch {
        // Stays unbuilt: the error reaches the next reader, and the UI hears of it now.
        for (const sub of [...el.subs]) if (sub.raw) guarded(() => sub.onChange(el.value, el.value));
      }
    }
  });
}

function tearDown(el: Element, torn: Element[], fresh: boolean): void {
  const inst = el.instance;
  if (!inst) return;
  if (el.building) throw new Error(`${el.provider.name} was invalidated while being built`);
  el.instance = undefined;
  // What watches a changed value (say, the user-data epoch) must not show the old data meanwhile.
  el.fresh = fresh;
  torn.push(el);
  const dependents = [...el.dependents];
  inst.dispose();
  for (const d of dependents) tearDown(d, torn, true);
  toCheck.add(el);
}

class Store {
  readonly elements = new Map<Provider<unknown>, Element>();
  disposed = false;

  constructor(
    readonly container: Container,
    readonly parent: Store | undefined,
    readonly overrides: ReadonlyMap<Provider<unknown>, Override>,
  ) {}

  // Overridden providers live here; all others are shared with the parent.
  entry(p: Provider<unknown>): Element {
    if (!this.overrides.has(p) && this.parent) return this.parent.entry(p);
    if (this.disposed) throw new Error('The container was disposed');
    let el = this.elements.get(p);
    if (!el) {
      const o = this.overrides.get(p);
      el = new Element(this, p, o?.kind ?? p.kind, o?.create ?? p.create);
      this.elements.set(p, el);
    }
    return el;
  }

  entryIfAny(p: Provider<unknown>): Element | undefined {
    if (!this.overrides.has(p) && this.parent) return this.parent.entryIfAny(p);
    return this.elements.get(p);
  }

  built(p: Provider<unknown>, kind?: ProviderKind): Element {
    const el = this.entry(p);
    if (kind && el.kind !== kind) throw new TypeError(`${p.name} is not a ${kind} provider`);
    try {
      ensure(el);
    } finally {
      checkUnlistened(el);
    }
    return el;
  }

  read<T>(p: Provider<T>): T {
    return this.built(p).value as T;
  }

  listen<T>(p: Provider<T>, cb: (next: T, prev: T | undefined) => void, fireImmediately = false): () => void {
    const el = this.entry(p);
    try {
      ensure(el);
    } catch (e) {
      checkUnlistened(el);
      throw e;
    }
    const sub: Sub = { onChange: cb as Sub['onChange'], raw: false };
    el.subs.add(sub);
    retain(el);
    if (fireImmediately) cb(el.value as T, undefined);
    return () => {
      if (el.subs.delete(sub)) checkUnlistened(el);
    };
  }

  subscribe(p: Provider<unknown>, onChange: () => void): () => void {
    const el = this.entry(p);
    const sub: Sub = { onChange, raw: true };
    el.subs.add(sub);
    retain(el);
    try {
      ensure(el);
    } catch {
      // The reader that follows gets the error.
    }
    return () => {
      if (el.subs.delete(sub)) checkUnlistened(el);
    };
  }

  hold(p: Provider<unknown>, maxMs: number): () => void {
    const el = this.entry(p);
    el.holds++;
    retain(el);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      clearTimeout(expiry);
      el.holds--;
      checkUnlistened(el);
    };
    const expiry = setTimeout(release, maxMs);
    return release;
  }

  invalidate(p: Provider<unknown>): void {
    const el = this.entryIfAny(p);
    if (el?.instance) invalidate([el]);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const els = [...this.elements.values()];
    this.elements.clear();
    batch(() => {
      for (const el of els) {
        el.subs.clear();
        remove(el);
      }
    });
  }
}

export class Container {
  private readonly store: Store;

  constructor(opts: { overrides?: readonly Override[]; parent?: Container } = {}) {
    const overrides = new Map((opts.overrides ?? []).map((o) => [o.provider, o] as const));
    this.store = new Store(this, opts.parent ? opts.parent.store : undefined, overrides);
  }

  read<T>(p: Provider<T>): T {
    return this.store.read(p);
  }

  listen<T>(p: Provider<T>, cb: (next: T, prev: T | undefined) => void, opts?: { fireImmediately?: boolean }): () => void {
    return this.store.listen(p, cb, opts?.fireImmediately);
  }

  /**
   * For UI bindings: `onChange` runs whenever `read(p)` or `notifier(p)` may give something
   * new, including a rebuild to an equal value and a rebuild that failed.
   */
  subscribe(p: Provider<unknown>, onChange: () => void): () => void {
    return this.store.subscribe(p, onChange);
  }

  /**
   * Keeps `p` as if listened until the returned release is called, or `maxMs` at the latest.
   * A render reads a value before its subscription commits; without a hold, a grace of 0 would
   * dispose the value in between and the subscription would build it (and load it) again. A
   * render that is thrown away never subscribes: its hold runs out instead.
   */
  hold(p: Provider<unknown>, maxMs: number): () => void {
    return this.store.hold(p, maxMs);
  }

  notifier<N extends AnyNotifier>(p: NotifierProvider<N>): N {
    return this.store.built(p, 'notifier').notifier as N;
  }

  set<T>(p: StateProvider<T>, v: T): void {
    setValue(this.store.built(p, 'state'), v);
  }

  update<T>(p: StateProvider<T>, fn: (v: T) => T): void {
    const el = this.store.built(p, 'state');
    setValue(el, fn(el.value as T));
  }

  /** Disposes the instance now; it is rebuilt on the next read, or at once when listened to. */
  invalidate(p: Provider<unknown>): void {
    this.store.invalidate(p);
  }

  refresh<T>(p: Provider<T>): T {
    this.invalidate(p);
    return this.read(p);
  }

  exists(p: Provider<unknown>): boolean {
    const el = this.store.entryIfAny(p);
    return el?.instance !== undefined;
  }

  dispose(): void {
    this.store.dispose();
  }
}
