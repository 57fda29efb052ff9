/*
 * Creates, edits and deletes a tenant's departments, tags, quick replies and automatic replies,
 * and saves its settings. The save methods for the lists share one contract: a null id inserts
 * under a new random id, a given id updates that row, and the result is the id, or null when the
 * tenant has no such row. Deletions answer true or false on the same basis. The methods that
 * return id lists tell a caller which conversations or users a change concerns.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { WorkspaceSettings } from './workspace';

export interface DepartmentInput {
  name: string;
  color: string;
  isDefault: boolean;
}

export interface TagInput {
  name: string;
  color: string;
}

export interface QuickReplyInput {
  shortcut: string;
  body: string;
}

export interface AutoReplyInput {
  name: string;
  trigger: string;
  body: string;
  isEnabled: boolean;
}

/**
 * These strings are in UTC with a fixed layout, so sorting created_at as text gives time order.
 */
const now = (): string => new Date().toISOString();

/** Writes to the workspace lists and settings; the reads stay in `WorkspaceStore`. */
export class WorkspaceAdminStore {
  constructor(private readonly db: Database) {}

  /**
   * SQLite counts the rows an UPDATE matches even if their values stay the same, so saving an
   * unchanged entry still gives true. False means that no row matched, for instance because the id
   * belongs to another tenant.
   */
  private changed(sql: string, ...params: unknown[]): boolean {
    return this.db.prepare(sql).run(...params).changes > 0;
  }

  /** Ids of the tenant's conversations that show the department or tag, for their viewers. */
  conversationsWithDepartment(tenantId: string, departmentId: string): string[] {
    // Ask before deleteDepartment, not after: the deletion sets department_id to null, and this
    // query then finds nothing.
    return (
      this.db.prepare('SELECT id FROM conversations WHERE tenant_id = ? AND department_id = ?').all(tenantId, departmentId) as { id: string }[]
    ).map((r) => r.id);
  }

  conversationsWithTag(tenantId: string, tagId: string): string[] {
    return (
      this.db.prepare('SELECT conversation_id AS id FROM conversation_tags WHERE tenant_id = ? AND tag_id = ?').all(tenantId, tagId) as {
        id: string;
      }[]
    ).map((r) => r.id);
  }

  departmentMembers(tenantId: string, departmentId: string): string[] {
    // This also depends on department_id, so it too has to run before the department is deleted.
    return (
      this.db.prepare('SELECT id FROM users WHERE tenant_id = ? AND department_id = ? AND deleted_at IS NULL').all(tenantId, departmentId) as {
        id: string;
      }[]
    ).map((r) => r.id);
  }

  /** One default department at most: choosing one clears the others. */
  saveDepartment(tenantId: string, id: string | null, d: DepartmentInput): string | null {
    // Fixed before the branch, so the flag updates and the return value work alike for a new and
    // an existing department.
    const target = id ?? randomUUID();
    return this.db.transaction(() => {
      // A new department starts with the flag at 0; the step after the branch sets it if asked.
      if (id === null) {
        this.db
          .prepare('INSERT INTO departments (id, tenant_id, name, color, is_default, created_at) VALUES (?, ?, ?, ?, 0, ?)')
          .run(target, tenantId, d.name, d.color, now());
      } else if (!this.changed('UPDATE departments SET name = ?, color = ? WHERE tenant_id = ? AND id = ?', d.name, d.color, tenantId, id)) {
        // Leaves before the flags are touched. Going on with an unknown id and isDefault true
        // would match no department and clear the tenant's current default. Returning commits a
        // transaction that has changed nothing; only a throw would roll back.
        return null;
      }
      // The comparison yields 1 for the target and 0 for the rest, so one statement sets and
      // clears: for departments A, B and C with target B the flags become 0, 1, 0. With isDefault
      // false only the target is cleared, which can leave the tenant without a default.
      if (d.isDefault) this.db.prepare('UPDATE departments SET is_default = (id = ?) WHERE tenant_id = ?').run(target, tenantId);
      else this.db.prepare('UPDATE departments SET is_default = 0 WHERE tenant_id = ? AND id = ?').run(tenantId, target);
      return target;
    })();
  }

  deleteDepartment(tenantId: string, id: string): boolean {
    // Conversations and users keep going without a department (the foreign keys set it to null).
    return this.changed('DELETE FROM departments WHERE tenant_id = ? AND id = ?', tenantId, id);
  }

  saveTag(tenantId: string, id: string | null, t: TagInput): string | null {
    // Either branch is a single statement, so no transaction is needed here, unlike in
    // saveDepartment.
    if (id === null) {
      const created = randomUUID();
      this.db
        .prepare('INSERT INTO tags (id, tenant_id, name, color, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(created, tenantId, t.name, t.color, now());
      return created;
    }
    return this.changed('UPDATE tags SET name = ?, color = ? WHERE tenant_id = ? AND id = ?', t.name, t.color, tenantId, id) ? id : null;
  }

  deleteTag(tenantId: string, id: string): boolean {
    return this.changed('DELETE FROM tags WHERE tenant_id = ? AND id = ?', tenantId, id);
  }

  saveQuickReply(tenantId: string, id: string | null, q: QuickReplyInput): string | null {
    if (id === null) {
      const created = randomUUID();
      this.db
        .prepare('INSERT INTO quick_replies (id, tenant_id, shortcut, body, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(created, tenantId, q.shortcut, q.body, now());
      return created;
    }
    return this.changed('UPDATE quick_replies SET shortcut = ?, body = ? WHERE tenant_id = ? AND id = ?', q.shortcut, q.body, tenantId, id)
      ? id
      : null;
  }

  quickReply(tenantId: string, id: string): QuickReplyInput | undefined {
    return this.db.prepare('SELECT shortcut, body FROM quick_replies WHERE tenant_id = ? AND id = ?').get(tenantId, id) as
      QuickReplyInput | undefined;
  }

  autoReply(tenantId: string, id: string): AutoReplyInput | undefined {
    const row = this.db.prepare('SELECT name, trigger, body, is_enabled FROM auto_replies WHERE tenant_id = ? AND id = ?').get(tenantId, id) as
      { name: string; trigger: string; body: string; is_enabled: number } | undefined;
    // An unknown id passes through as undefined. Otherwise the result has the shape saveAutoReply
    // takes, so it can be changed and handed back.
    return row && { name: row.name, trigger: row.trigger, body: row.body, isEnabled: row.is_enabled === 1 };
  }

  deleteQuickReply(tenantId: string, id: string): boolean {
    return this.changed('DELETE FROM quick_replies WHERE tenant_id = ? AND id = ?', tenantId, id);
  }

  /**
   * An update writes all four fields, so a caller changing one has to pass the others with their
   * current values.
   */
  saveAutoReply(tenantId: string, id: string | null, a: AutoReplyInput): string | null {
    if (id === null) {
      const created = randomUUID();
      this.db
        .prepare('INSERT INTO auto_replies (id, tenant_id, name, trigger, body, is_enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(created, tenantId, a.name, a.trigger, a.body, a.isEnabled ? 1 : 0, now());
      return created;
    }
    return this.changed(
      'UPDATE auto_replies SET name = ?, trigger = ?, body = ?, is_enabled = ? WHERE tenant_id = ? AND id = ?',
      a.name,
      a.trigger,
      a.body,
      a.isEnabled ? 1 : 0,
      tenantId,
      id,
    )
      ? id
      : null;
  }

  deleteAutoReply(tenantId: string, id: string): boolean {
    return this.changed('DELETE FROM auto_replies WHERE tenant_id = ? AND id = ?', tenantId, id);
  }

  saveSettings(tenantId: string, s: WorkspaceSettings): void {
    // Replaces all four settings at once, where WorkspaceStore.setSlaMinutes touches only the
    // minutes. A caller changing one field can start from WorkspaceStore.settings, which fills in
    // the rest.
    this.db
      .prepare(
        `INSERT INTO workspace_settings (tenant_id, sla_minutes, working_hours_start, working_hours_end, time_zone_id)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (tenant_id) DO UPDATE SET sla_minutes = excluded.sla_minutes,
           working_hours_start = excluded.working_hours_start, working_hours_end = excluded.working_hours_end,
           time_zone_id = excluded.time_zone_id`,
      )
      .run(tenantId, s.slaMinutes, s.workingHoursStart, s.workingHoursEnd, s.timeZoneId);
  }

  templateExists(tenantId: string, name: string, language: string): boolean {
    // All three values must match, so the same name in another language does not count as
    // existing.
    return !!this.db.prepare('SELECT 1 FROM templates WHERE tenant_id = ? AND name = ? AND language = ?').get(tenantId, name, language);
  }

  /** What Meta's review decides for the templates waiting for it: here every one is approved. */
  reviewPendingTemplates(tenantId: string): { synced: number; approved: number } {
    // The update runs before the counts in the same transaction, so the templates approved now are
    // part of the approved figure.
    return this.db.transaction(() => {
      this.db.prepare("UPDATE templates SET status = 'Approved', rejected_reason = NULL WHERE tenant_id = ? AND status = 'Pending'").run(tenantId);
      // The argument is pasted into the SQL, so it must stay fixed text like the two conditions
      // below.
      const count = (where: string) =>
        (this.db.prepare(`SELECT COUNT(*) AS n FROM templates WHERE tenant_id = ? ${where}`).get(tenantId) as { n: number }).n;
      // Both figures cover all the tenant's templates, not just those changed now. With 2 Pending,
      // 3 Approved and 1 in another status, synced is 6 and approved is 5.
      return { synced: count(''), approved: count("AND status = 'Approved'") };
    })();
  }
}
