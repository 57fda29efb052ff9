/*
 * Brings a SQLite database up to the schema the migration list describes, remembering in a table
 * of that same database which versions it has run. Control goes from reading the recorded versions
 * to walking the list in ascending order, and each missing migration runs together with its record
 * in a transaction of its own. A failure therefore stops the walk with an exception but keeps the
 * migrations committed before it, and the next call resumes at the one that failed.
 */
import type { Database } from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';

/** Applies the migrations not yet recorded; returns the versions applied now. */
export function runMigrations(db: Database, migrations: Migration[] = MIGRATIONS): number[] {
  // Must come before the two prepares below: SQLite compiles a statement against the existing
  // schema, so on a new database they would fail without this table. On later runs it changes
  // nothing.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // Membership is tested per version, not against the highest one: with 1, 2 and 7 recorded, a 6
  // in the list still runs, after 7.
  const applied = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  // Sorts a copy because sort works in place and the default argument is the shared MIGRATIONS
  // array. Ascending order matters as later SQL alters tables that earlier versions create.
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    // SQLite rolls back schema changes too, so the SQL and its record land together or not at all.
    // Without this, a failure halfway would leave tables behind and the retry would stop at CREATE
    // TABLE. transaction() only returns a function; the trailing call runs it.
    db.transaction(() => {
      db.exec(m.sql);
      // The primary key on version makes a second entry with the same number throw here, which
      // also undoes the SQL it just ran.
      record.run(m.version, m.name, new Date().toISOString());
    })();
    // Reached only after the commit, so the result never lists a version that was rolled back. It
    // stays empty when the database is up to date.
    done.push(m.version);
  }
  return done;
}
