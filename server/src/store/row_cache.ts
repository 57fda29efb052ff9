import type { Database } from 'better-sqlite3';

const MAX_ROWS = 20_000;

/**
 * Rows read often and changed seldom (users, sessions), kept in memory. SQLite itself tells the
 * cache when a row changes: temporary triggers call back into it on every update and delete of
 * the table, including those that foreign keys cascade, so no write anywhere can leave a stale row.
 * A row read inside a transaction is not kept, since the transaction may still roll back; writes
 * by other connections empty the cache.
 */
export class RowCache<T extends object> {
  private readonly rows = new Map<string, Readonly<T>>();
  private readonly othersWrote: () => boolean;

  constructor(private readonly db: Database) {
    this.othersWrote = writesByOthers(db);
  }

  get(key: string, load: () => T | undefined): Readonly<T> | undefined {
    if (this.othersWrote()) this.rows.clear();
    const hit = this.rows.get(key);
    if (hit) return hit;
    const row = load();
    if (!row || this.db.inTransaction) return row;
    if (this.rows.size >= MAX_ROWS) this.rows.clear();
    // Frozen: a caller changing its copy would change everyone's.
    const frozen = Object.freeze(row);
    this.rows.set(key, frozen);
    return frozen;
  }

  forget(key: string): void {
    this.rows.delete(key);
  }

  /**
   * Forgets a row whenever a statement changes it in `table`; `keyColumn` names its key there.
   * Writes to `table` can also forget rows of another cache keyed by one of its columns.
   */
  watch(table: string, keyColumn: string, events: readonly ('INSERT' | 'UPDATE' | 'DELETE')[] = ['UPDATE', 'DELETE']): void {
    const fn = `nimbrel_forget_${table}_${keyColumn}_${++watchers}`;
    this.db.function(fn, { deterministic: false, varargs: false }, (key: unknown) => {
      if (typeof key === 'string') this.forget(key);
      return null;
    });
    for (const event of events) {
      const row = event === 'INSERT' ? 'NEW' : 'OLD';
      this.db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${fn}_${event.toLowerCase()} AFTER ${event} ON main.${table}
         BEGIN SELECT ${fn}(${row}.${keyColumn}); END`,
      );
    }
  }
}

let watchers = 0;

/**
 * True when another connection (another process, a hand-run sqlite3) committed since the last
 * call: triggers of this connection never hear of those writes, so what was kept must go. Asked
 * once per turn of the event loop: within one turn nothing else runs.
 */
export function writesByOthers(db: Database): () => boolean {
  let seen: number | undefined;
  let asked = false;
  const again = () => {
    asked = false;
  };
  return () => {
    if (asked) return false;
    asked = true;
    setImmediate(again);
    const { data_version: version } = db.prepare('PRAGMA data_version').get() as { data_version: number };
    const changed = seen !== undefined && version !== seen;
    seen = version;
    return changed;
  };
}
