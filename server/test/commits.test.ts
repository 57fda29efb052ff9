/*
 * Checks that writes given to one WriteGroup succeed or fail as they should on a real SQLite file,
 * and that closing a store leaves its rows in the main file. Each group test gets a fresh
 * database, starts its writes without awaiting between them, then compares the promises, the
 * callbacks and the rows left.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, openStore } from '../src/store/db';
import { WriteGroup } from '../src/store/write_group';
import { tempDir } from './launch';

describe('writes committed together', () => {
  let dir: string;
  let db: Database.Database;
  beforeEach(() => {
    dir = tempDir();
    db = new Database(path.join(dir, 'group.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // The two constraints fail at different moments: UNIQUE during the insert itself, the deferred
    // reference at the commit. Foreign keys must be enforced on this connection, or parent 7 would
    // pass unnoticed.
    db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE notes (body TEXT NOT NULL UNIQUE, parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)`);
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Returns a function, so nothing is inserted until the group calls it; a null parent is exempt
  // from the foreign key.
  const add =
    (body: string, parent: number | null = null) =>
    () =>
      db.prepare('INSERT INTO notes (body, parent) VALUES (?, ?)').run(body, parent).lastInsertRowid;
  const bodies = () => (db.prepare('SELECT body FROM notes ORDER BY rowid').all() as { body: string }[]).map((r) => r.body);

  it('undoes a failing write alone, and tells each write its own outcome in order', async () => {
    const group = new WriteGroup(db);
    const told: string[] = [];
    const outcomes = await Promise.allSettled([
      group.run(add('a'), () => told.push('a')),
      group.run(
        () => {
          add('b')();
          add('a')(); // the same body again: this write fails after its first row
        },
        () => told.push('b'),
      ),
      group.run(add('c'), () => told.push('c')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The second insert of b repeats a body that a has already written, so b's first row is taken
    // back and its callback is not run.
    expect(told).toEqual(['a', 'c']);
    expect(bodies()).toEqual(['a', 'c']);
  });

  it('fails every write of the group when the commit fails', async () => {
    const group = new WriteGroup(db);
    const outcomes = await Promise.allSettled([
      group.run(add('a'), () => 'a'),
      // Stands on its own, but its parent is checked at the commit, and is missing.
      group.run(add('orphan', 7), () => 'orphan'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(bodies()).toEqual([]);
    // The next group starts afresh.
    await expect(group.run(add('b'), () => 'b')).resolves.toBe('b');
    expect(bodies()).toEqual(['b']);
  });
});

describe("the store's log", () => {
  it('is folded into the file when the store closes, with every write kept', () => {
    const dir = tempDir();
    try {
      const store = openStore(dir);
      store.db.exec('CREATE TABLE scratch (n INTEGER)');
      const insert = store.db.prepare('INSERT INTO scratch (n) VALUES (?)');
      for (let i = 0; i < 500; i++) insert.run(i);
      store.close();
      // SQLite deletes the -wal file when the last connection closes after folding it in, so a
      // leftover here would mean a connection still open.
      expect(fs.existsSync(path.join(dir, `${DB_FILE}-wal`))).toBe(false);
      const again = new Database(path.join(dir, DB_FILE), { readonly: true });
      expect(again.prepare('SELECT COUNT(*) AS n FROM scratch').get()).toEqual({ n: 500 });
      again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
