/*
 * Creates, reads, counts and deletes tenants, and gives a tenant departments, over the database
 * connection passed in. Ids and timestamps are made here and not by the database. better-sqlite3
 * works synchronously, so each statement has run by the time its method returns.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export interface TenantRow {
  id: string;
  name: string;
  created_at: string;
}

export class TenantStore {
  constructor(private readonly db: Database) {}

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM tenants').get() as { n: number }).n;
  }

  create(name: string): TenantRow {
    const row: TenantRow = { id: randomUUID(), name, created_at: new Date().toISOString() };
    this.db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (@id, @name, @created_at)').run(row);
    // The bound object itself is returned, without reading the row back.
    return row;
  }

  get(id: string): TenantRow | undefined {
    return this.db.prepare('SELECT * FROM tenants WHERE id = ?').get(id) as TenantRow | undefined;
  }

  /** Removes the tenant and, through the foreign keys, everything it owns. */
  delete(id: string): void {
    this.db.prepare('DELETE FROM tenants WHERE id = ?').run(id);
  }

  createDepartment(tenantId: string, name: string): string {
    // No color or default flag is written, so both are left to the table definition.
    const id = randomUUID();
    this.db
      .prepare('INSERT INTO departments (id, tenant_id, name, created_at) VALUES (?, ?, ?, ?)')
      .run(id, tenantId, name, new Date().toISOString());
    return id;
  }
}
