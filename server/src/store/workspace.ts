/*
 * Reads a tenant's workspace data, shapes the lists for output and inserts new entries. The list
 * methods query by tenant and, where needed, map the stored columns to camelCase names and 0 or 1
 * flags to booleans. Lists are sorted by creation time with rowid to settle ties, so entries made
 * in the same millisecond keep a fixed order; departments put the default first. The lookups
 * department, tag and template return the stored row, or undefined when the id is not in that
 * tenant. Later edits and deletions of the lists are made by WorkspaceAdminStore.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/**
 * Stands in when a tenant has no settings row or its stored value is null.
 */
export const DEFAULT_SLA_MINUTES = 30;

export interface WorkspaceSettings {
  slaMinutes: number;
  workingHoursStart: string;
  workingHoursEnd: string;
  timeZoneId: string;
}

export interface DepartmentRow {
  id: string;
  tenant_id: string;
  name: string;
  color: string;
  is_default: number;
  is_active: number;
}

export interface TagRow {
  id: string;
  tenant_id: string;
  name: string;
  color: string;
}

export interface TemplateRow {
  id: string;
  tenant_id: string;
  name: string;
  language: string;
  category: string | null;
  status: string;
  body_text: string | null;
  header_text: string | null;
  footer_text: string | null;
  /**
   * Worked out from body_text by insertTemplate, so callers do not pass it.
   */
  parameter_count: number;
  rejected_reason: string | null;
}

/**
 * Accepts a tag with or without the count from the tags query. A plain row from tag reports
 * usageCount 0, however many conversations carry the tag.
 */
export const tagJson = (t: TagRow & { usage_count?: number }) => ({
  id: t.id,
  name: t.name,
  color: t.color,
  usageCount: t.usage_count ?? 0,
});

export const templateJson = (t: TemplateRow) => ({
  id: t.id,
  name: t.name,
  language: t.language,
  category: t.category,
  status: t.status,
  bodyText: t.body_text,
  headerText: t.header_text,
  footerText: t.footer_text,
  parameterCount: t.parameter_count,
  rejectedReason: t.rejected_reason,
});

/** Departments, tags, quick and automatic replies, templates and settings of a tenant. */
export class WorkspaceStore {
  constructor(private readonly db: Database) {}

  settings(tenantId: string): WorkspaceSettings {
    const row = this.db.prepare('SELECT * FROM workspace_settings WHERE tenant_id = ?').get(tenantId) as
      { sla_minutes: number; working_hours_start: string; working_hours_end: string; time_zone_id: string } | undefined;
    // Each field falls back on its own, so a caller gets a full object even when the tenant has no
    // row: 30 minutes, 09:00 to 18:00, UTC. Because ?? reacts only to null and undefined, a stored
    // 0 for the minutes is kept.
    return {
      slaMinutes: row?.sla_minutes ?? DEFAULT_SLA_MINUTES,
      workingHoursStart: row?.working_hours_start ?? '09:00',
      workingHoursEnd: row?.working_hours_end ?? '18:00',
      timeZoneId: row?.time_zone_id ?? 'UTC',
    };
  }

  setSlaMinutes(tenantId: string, minutes: number): void {
    // Creates the settings row on first use. When it already exists only sla_minutes changes, so
    // the working hours and time zone stay as they are.
    this.db
      .prepare(
        `INSERT INTO workspace_settings (tenant_id, sla_minutes) VALUES (?, ?)
        ON CONFLICT (tenant_id) DO UPDATE SET sla_minutes = excluded.sla_minutes`,
      )
      .run(tenantId, minutes);
  }

  department(tenantId: string, id: string): DepartmentRow | undefined {
    return this.db.prepare('SELECT * FROM departments WHERE tenant_id = ? AND id = ?').get(tenantId, id) as DepartmentRow | undefined;
  }

  departments(tenantId: string) {
    // Each count is its own subquery. Joining users and conversations together would multiply
    // them: 3 members and 4 conversations make 12 joined rows. A department without any still
    // appears, with 0. Deleted users are not counted, nor are archived conversations or those in a
    // status other than Waiting or Open.
    const rows = this.db
      .prepare(
        `SELECT d.*,
           (SELECT COUNT(*) FROM users u WHERE u.tenant_id = d.tenant_id AND u.department_id = d.id
              AND u.deleted_at IS NULL) AS member_count,
           (SELECT COUNT(*) FROM conversations c WHERE c.tenant_id = d.tenant_id AND c.department_id = d.id
              AND c.status IN ('Waiting', 'Open') AND c.is_archived = 0) AS open_conversations
         FROM departments d WHERE d.tenant_id = ? ORDER BY d.is_default DESC, d.created_at, d.rowid`,
      )
      .all(tenantId) as (DepartmentRow & { member_count: number; open_conversations: number })[];
    return rows.map((d) => ({
      id: d.id,
      name: d.name,
      color: d.color,
      isDefault: d.is_default === 1,
      isActive: d.is_active === 1,
      memberCount: d.member_count,
      openConversations: d.open_conversations,
    }));
  }

  /**
   * Uses the given id or makes one, and returns it in both cases. The default flag is written on
   * this row alone; WorkspaceAdminStore.saveDepartment is the method that clears it on the others.
   */
  insertDepartment(tenantId: string, d: { id?: string; name: string; color: string; isDefault?: boolean }): string {
    const id = d.id ?? randomUUID();
    this.db
      .prepare('INSERT INTO departments (id, tenant_id, name, color, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, tenantId, d.name, d.color, d.isDefault ? 1 : 0, new Date().toISOString());
    return id;
  }

  tag(tenantId: string, id: string): TagRow | undefined {
    return this.db.prepare('SELECT * FROM tags WHERE tenant_id = ? AND id = ?').get(tenantId, id) as TagRow | undefined;
  }

  tags(tenantId: string) {
    // The count is a subquery, so tags on no conversation stay in the list with 0.
    const rows = this.db
      .prepare(
        `SELECT t.*, (SELECT COUNT(*) FROM conversation_tags ct WHERE ct.tag_id = t.id) AS usage_count
         FROM tags t WHERE t.tenant_id = ? ORDER BY t.created_at, t.rowid`,
      )
      .all(tenantId) as (TagRow & { usage_count: number })[];
    return rows.map(tagJson);
  }

  insertTag(tenantId: string, t: { id?: string; name: string; color: string }): string {
    const id = t.id ?? randomUUID();
    this.db
      .prepare('INSERT INTO tags (id, tenant_id, name, color, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, tenantId, t.name, t.color, new Date().toISOString());
    return id;
  }

  quickReplies(tenantId: string) {
    // The selected column names already match the output, so the rows are returned without
    // mapping.
    return this.db.prepare('SELECT id, shortcut, body FROM quick_replies WHERE tenant_id = ? ORDER BY created_at, rowid').all(tenantId) as {
      id: string;
      shortcut: string;
      body: string;
    }[];
  }

  insertQuickReply(tenantId: string, shortcut: string, body: string): void {
    this.db
      .prepare('INSERT INTO quick_replies (id, tenant_id, shortcut, body, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(randomUUID(), tenantId, shortcut, body, new Date().toISOString());
  }

  autoReplies(tenantId: string) {
    const rows = this.db.prepare('SELECT * FROM auto_replies WHERE tenant_id = ? ORDER BY created_at, rowid').all(tenantId) as {
      id: string;
      name: string;
      trigger: string;
      body: string;
      is_enabled: number;
    }[];
    return rows.map((r) => ({ id: r.id, name: r.name, trigger: r.trigger, body: r.body, isEnabled: r.is_enabled === 1 }));
  }

  /**
   * When several enabled replies share a trigger, the oldest one is used. Disabled ones are passed
   * over, so switching off the oldest lets the next one answer.
   */
  enabledAutoReply(tenantId: string, trigger: string): { id: string; body: string } | undefined {
    return this.db
      .prepare('SELECT id, body FROM auto_replies WHERE tenant_id = ? AND trigger = ? AND is_enabled = 1 ORDER BY created_at LIMIT 1')
      .get(tenantId, trigger) as { id: string; body: string } | undefined;
  }

  insertAutoReply(tenantId: string, a: { name: string; trigger: string; body: string; isEnabled: boolean }): void {
    this.db
      .prepare('INSERT INTO auto_replies (id, tenant_id, name, trigger, body, is_enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(randomUUID(), tenantId, a.name, a.trigger, a.body, a.isEnabled ? 1 : 0, new Date().toISOString());
  }

  template(tenantId: string, id: string): TemplateRow | undefined {
    return this.db.prepare('SELECT * FROM templates WHERE tenant_id = ? AND id = ?').get(tenantId, id) as TemplateRow | undefined;
  }

  templates(tenantId: string, approvedOnly: boolean) {
    // The second parameter switches the status test on or off. Bound as 0 it makes the bracket
    // true for every row; bound as 1 it leaves only the Approved ones.
    const rows = this.db
      .prepare(`SELECT * FROM templates WHERE tenant_id = ? AND (? = 0 OR status = 'Approved') ORDER BY created_at, rowid`)
      .all(tenantId, approvedOnly ? 1 : 0) as TemplateRow[];
    return rows.map(templateJson);
  }

  insertTemplate(tenantId: string, t: Omit<TemplateRow, 'tenant_id' | 'parameter_count'>): void {
    // Counts the different placeholder numbers, not their occurrences or the highest one: a body
    // with {{1}}, {{2}} and {{1}} again gives 2, and a body with only {{3}} gives 1. The digits
    // are compared as text, so {{1}} and {{01}} count as two. A null body gives 0, and header and
    // footer are not searched.
    const params = new Set([...(t.body_text ?? '').matchAll(/\{\{(\d+)\}\}/g)].map((m) => m[1]));
    this.db
      .prepare(
        `INSERT INTO templates (id, tenant_id, name, language, category, status, body_text, header_text, footer_text,
           parameter_count, rejected_reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        t.id,
        tenantId,
        t.name,
        t.language,
        t.category,
        t.status,
        t.body_text,
        t.header_text,
        t.footer_text,
        params.size,
        t.rejected_reason,
        new Date().toISOString(),
      );
  }
}
