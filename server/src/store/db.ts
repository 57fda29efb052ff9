import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from './migrate';
import { TenantStore } from './tenants';
import { UserStore } from './users';
import { SessionStore } from './sessions';
import { UploadStore } from './uploads';
import { Visibility } from './visibility';
import { WorkspaceStore } from './workspace';
import { ConnectionStore } from './connections';
import { InboxStore } from './inbox';
import { OperationalLogStore } from './operational_log';
import { ActivityDays, FirstReplies } from './report';
import { checkpointElsewhere } from './checkpointer';
import { WriteGroup } from './write_group';

export type Db = Database.Database;

export interface Store {
  db: Db;
  tenants: TenantStore;
  users: UserStore;
  sessions: SessionStore;
  uploads: UploadStore;
  visibility: Visibility;
  workspace: WorkspaceStore;
  connections: ConnectionStore;
  inbox: InboxStore;
  operationalLog: OperationalLogStore;
  /** The dashboard's days, added up once they are over. */
  activity: ActivityDays;
  /** First replies found for the dashboard and the report. */
  firstReplies: FirstReplies;
  /** Writes committed together at the end of the event loop's turn. */
  writes: WriteGroup;
  close(): void;
}

export const DB_FILE = 'nimbrel.db';

export function openStore(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // With WAL, NORMAL still never corrupts the file; it only skips the flush to disk on every commit,
  // which otherwise limits the server to a few hundred writes a second.
  db.pragma('synchronous = NORMAL');
  cacheStatements(db);
  runMigrations(db);
  const checkpoints = checkpointElsewhere(db, file);
  const visibility = new Visibility(db);
  const workspace = new WorkspaceStore(db);
  const store: Store = {
    db,
    visibility,
    workspace,
    connections: new ConnectionStore(db, visibility),
    inbox: new InboxStore(db, visibility, workspace),
    tenants: new TenantStore(db),
    users: new UserStore(db),
    sessions: new SessionStore(db),
    uploads: new UploadStore(db),
    operationalLog: new OperationalLogStore(db),
    activity: new ActivityDays(db, visibility),
    firstReplies: new FirstReplies(db),
    writes: new WriteGroup(db),
    close: () => {
      checkpoints.stop();
      db.close();
    },
  };
  store.sessions.purgeExpired();
  return store;
}

/** Statements kept beyond this many are let go, oldest first (queries built from options vary). */
const MAX_CACHED_STATEMENTS = 1000;

/**
 * Every `db.prepare(sql)` answers the statement compiled the first time for that text, so the
 * stores can write their SQL where it is used and still compile it once. Nothing here changes a
 * statement's mode (pluck, raw, bind), so one statement can serve every caller of its text.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = prepare(sql);
      if (cache.size >= MAX_CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

export const nowIso = (): string => new Date().toISOString();
