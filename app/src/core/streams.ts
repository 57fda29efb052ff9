import { logger } from './log';

const log = logger('streams');

/** A broadcast stream: every listener gets every event added after it subscribed. */
export class Broadcast<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(fn: (event: T) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  add(event: T): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch (e) {
        // One failing listener must neither starve the others nor escape as an uncaught error.
        log.debug('stream listener failed', e);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/** An observable value; listeners are told of each change. */
export class ValueNotifier<T> {
  private readonly changes = new Broadcast<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.changes.add(next);
  }

  listen(fn: (value: T) => void): () => void {
    return this.changes.listen(fn);
  }
}
