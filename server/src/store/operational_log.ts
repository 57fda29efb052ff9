/*
 * Stores log entries per tenant in the operational_logs table and reads them back newest first.
 * Recording inserts an entry and trims the tenant's surplus in one transaction, so the table stays
 * bounded without a separate cleanup job. Listing, counting and acknowledging work on what the
 * trim left. Each statement filters or writes by tenant_id, so an entry's id alone reaches no
 * other tenant's row.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** Levels and their ranks; the console asks for a minimum rank. */
export const LOG_LEVELS = { Debug: 0, Information: 1, Warning: 2, Error: 3, Critical: 4 } as const;
export type LogLevel = keyof typeof LOG_LEVELS;

export const LOG_CATEGORIES = ['webhook', 'meta_api', 'outbox', 'auth', 'connection', 'token', 'media', 'call', 'system'] as const;
export type LogCategory = (typeof LOG_CATEGORIES)[number];

export interface LogEntry {
  level: LogLevel;
  category: LogCategory;
  message: string;
  details?: string | null;
}

interface LogRow {
  id: string;
  tenant_id: string;
  level: string;
  /**
   * Copied from LOG_LEVELS at insert so that SQL can compare levels by number; renumbering the
   * levels would leave stored rows with their old ranks.
   */
  level_rank: number;
  category: string;
  message: string;
  details: string | null;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  created_at: string;
}

export interface LogQuery {
  category: string | null;
  /**
   * Inclusive rank: 2 returns Warning, Error and Critical.
   */
  minLevel: number;
  /** null: acknowledged or not. */
  acknowledged: boolean | null;
  /**
   * Counts from 1; list subtracts one to get the offset.
   */
  page: number;
  pageSize: number;
}

/** A tenant keeps this many entries; older ones go first. */
export const MAX_ENTRIES_PER_TENANT = 5000;
const MAX_DETAILS = 8000;
const MAX_MESSAGE = 500;

const entryJson = (r: LogRow) => ({
  id: r.id,
  level: r.level,
  category: r.category,
  message: r.message,
  details: r.details,
  acknowledged: r.acknowledged_at !== null,
  acknowledgedAt: r.acknowledged_at,
  createdAt: r.created_at,
});

/** The operational log: important errors of this server, per tenant, for the administrators' console. */
export class OperationalLogStore {
  constructor(private readonly db: Database) {}

  /**
   * Returns the new entry's id, or null when the transaction throws: insert and trim are then both
   * rolled back, and the caller gets no exception.
   */
  record(tenantId: string, e: LogEntry): string | null {
    const id = randomUUID();
    try {
      this.db.transaction(() => {
        this.db
          .prepare(
            `INSERT INTO operational_logs (id, tenant_id, level, level_rank, category, message, details, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            tenantId,
            e.level,
            LOG_LEVELS[e.level],
            e.category,
            e.message.slice(0, MAX_MESSAGE),
            e.details == null ? null : e.details.slice(0, MAX_DETAILS),
            new Date().toISOString(),
          );
        // Runs after the insert, so the new entry counts towards the limit: with 5000 stored, the
        // insert makes 5001 and the oldest goes. The rowid orders entries written in the same
        // millisecond.
        this.db
          .prepare(
            `DELETE FROM operational_logs WHERE tenant_id = ? AND id NOT IN
               (SELECT id FROM operational_logs WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
          )
          .run(tenantId, tenantId, MAX_ENTRIES_PER_TENANT);
      })();
    } catch {
      // The tenant is gone (or the store is closing): an event of a deleted company is not kept.
      return null;
    }
    return id;
  }

  list(tenantId: string, q: LogQuery) {
    // Conditions and params grow together: a condition with a placeholder must push its value at
    // the same moment, or later values bind to the wrong column.
    const where = ['tenant_id = ?', 'level_rank >= ?'];
    const params: unknown[] = [tenantId, q.minLevel];
    if (q.category !== null) {
      where.push('category = ?');
      params.push(q.category);
    }
    if (q.acknowledged !== null) where.push(q.acknowledged ? 'acknowledged_at IS NOT NULL' : 'acknowledged_at IS NULL');
    const sql = where.join(' AND ');
    // Counts all matches under the same filter, before paging.
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM operational_logs WHERE ${sql}`).get(...params) as { n: number }).n;
    // Page 3 with a size of 50 skips (3 - 1) * 50 = 100 rows.
    const rows = this.db
      .prepare(`SELECT * FROM operational_logs WHERE ${sql} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`)
      .all(...params, q.pageSize, (q.page - 1) * q.pageSize) as LogRow[];
    return { items: rows.map(entryJson), total, page: q.page, pageSize: q.pageSize };
  }

  /** False when the tenant has no such entry; acknowledging twice keeps the first time. */
  acknowledge(tenantId: string, id: string, userId: string): boolean {
    // Looked up first because the update below changes no row both for a missing entry and for one
    // already acknowledged.
    const found = this.db.prepare('SELECT 1 FROM operational_logs WHERE tenant_id = ? AND id = ?').get(tenantId, id);
    if (!found) return false;
    this.db
      .prepare('UPDATE operational_logs SET acknowledged_at = ?, acknowledged_by = ? WHERE tenant_id = ? AND id = ? AND acknowledged_at IS NULL')
      .run(new Date().toISOString(), userId, tenantId, id);
    return true;
  }

  countOpen(tenantId: string, category: LogCategory): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM operational_logs WHERE tenant_id = ? AND category = ? AND acknowledged_at IS NULL')
        .get(tenantId, category) as { n: number }
    ).n;
  }
}
