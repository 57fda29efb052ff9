/*
 * Keeps a record of uploads: name, type and size, but not the bytes. While a row exists its size
 * counts towards the user's total in unsentBytes, and remove takes it out again. Reads and
 * removals by id need the matching tenant; olderThan runs across all tenants.
 */
import type { Database } from 'better-sqlite3';

export interface UploadRow {
  id: string;
  tenant_id: string;
  user_id: string;
  filename: string;
  content_type: string;
  size: number;
  created_at: string;
}

export class UploadStore {
  constructor(private readonly db: Database) {}

  insert(row: UploadRow): void {
    this.db
      .prepare(
        `INSERT INTO uploads (id, tenant_id, user_id, filename, content_type, size, created_at)
         VALUES (@id, @tenant_id, @user_id, @filename, @content_type, @size, @created_at)`,
      )
      .run(row);
  }

  get(tenantId: string, id: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE tenant_id = ? AND id = ?').get(tenantId, id) as UploadRow | undefined;
  }

  remove(tenantId: string, id: string): void {
    this.db.prepare('DELETE FROM uploads WHERE tenant_id = ? AND id = ?').run(tenantId, id);
  }

  /** Bytes a user has uploaded and not sent yet. */
  unsentBytes(tenantId: string, userId: string): number {
    // SUM gives NULL when there are no rows, and COALESCE makes that 0.
    return (
      this.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE tenant_id = ? AND user_id = ?').get(tenantId, userId) as { n: number }
    ).n;
  }

  /** Uploads made before the given instant. */
  olderThan(iso: string): UploadRow[] {
    // The comparison is on text, so iso needs the format stored in created_at. The bound itself is
    // excluded.
    return this.db.prepare('SELECT * FROM uploads WHERE created_at < ?').all(iso) as UploadRow[];
  }
}
