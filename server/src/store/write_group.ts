import type Database from 'better-sqlite3';

interface Item {
  work: () => unknown;
  after: (value: unknown) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  ok?: boolean;
  value?: unknown;
  error?: unknown;
}

/**
 * Writes asked for in one turn of the event loop, committed together at its end. A commit costs
 * the pages it writes, and the writes of one turn share most of theirs (the table's last page,
 * the indexes' newest pages, the counters), so under load one commit serves many requests.
 * Each write still stands alone: it runs in a savepoint of its own, so one that fails is undone
 * without the others, and when the commit itself fails every write of the group fails with it.
 */
export class WriteGroup {
  private queue: Item[] = [];
  /**
   * Runs after each group is committed and what its writes set going in that turn (the promises'
   * callbacks) is done: the hub sends the group's events and lets its answers go.
   */
  afterGroup: () => void = () => {};

  constructor(private readonly db: Database.Database) {}

  /**
   * Runs `work` in the group's transaction; once the group is committed, `after` gets its value
   * (the writes' `after`s run in the order the writes were asked for) and the promise its result.
   */
  run<T, R>(work: () => T, after: (value: T) => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const item: Item = { work, after: after as (v: unknown) => unknown, resolve: resolve as (v: unknown) => void, reject };
      if (this.queue.push(item) !== 1) return;
      setImmediate(() => this.commit());
      // Immediates queued together run in one turn, with the promises' callbacks between them.
      setImmediate(() => this.afterGroup());
    });
  }

  private commit(): void {
    const items = this.queue;
    this.queue = [];
    try {
      this.db.transaction(() => {
        for (const item of items) {
          try {
            // A transaction inside a transaction is a savepoint.
            item.value = this.db.transaction(item.work)();
            item.ok = true;
          } catch (err) {
            item.error = err;
          }
        }
      })();
    } catch (err) {
      for (const item of items) {
        if (item.ok) {
          item.ok = false;
          item.error = err;
        }
      }
    }
    for (const item of items) {
      if (!item.ok) {
        item.reject(item.error);
        continue;
      }
      try {
        item.resolve(item.after(item.value));
      } catch (err) {
        item.reject(err);
      }
    }
  }
}
