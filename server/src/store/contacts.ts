import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { PhoneNumberRow } from './connections';
import type { UserRow } from './users';
import type { SqlPart, Visibility } from './visibility';

export const CONTACT_SOURCES = ['chat', 'whatsapp', 'history', 'manual'] as const;
export type ContactSource = (typeof CONTACT_SOURCES)[number];

const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Arabic-Indic and Persian digits as ASCII ones, so "٠٥٠" finds what "050" finds. */
export const asciiDigits = (s: string): string => s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) & 0xf));

interface ContactView {
  id: string;
  wa_id: string;
  phone_number: string;
  name: string;
  source: string;
  conversation_id: string | null;
}

/** The workspace's WhatsApp contacts as the staff search them. */
export class ContactDirectory {
  constructor(
    private readonly db: Database,
    private readonly visibility: Visibility,
  ) {}

  /**
   * A user sees a contact when they see one of its conversations, when it came through one of
   * their numbers, or when it belongs to no number and has no conversation yet.
   */
  private visible(user: UserRow): SqlPart {
    const numbers = this.visibility.numberScope(user);
    if (numbers === null) return { sql: 'ct.tenant_id = ?', params: [user.tenant_id] };
    const conv = this.visibility.conversationSql(user);
    const mine = JSON.stringify(numbers);
    return {
      sql: `ct.tenant_id = ? AND (
        EXISTS (SELECT 1 FROM conversations c WHERE c.contact_id = ct.id AND ${conv.sql})
        OR ct.phone_number_id IN (SELECT value FROM json_each(?))
        OR (ct.phone_number_id IS NULL AND NOT EXISTS (SELECT 1 FROM conversations x WHERE x.contact_id = ct.id)))`,
      params: [user.tenant_id, ...conv.params, mine],
    };
  }

  private search(text: string): SqlPart {
    const term = asciiDigits(text.trim());
    if (!term) return { sql: '1 = 1', params: [] };
    const like = `%${likeEscape(term)}%`;
    const digits = term.replace(/\D/g, '');
    // A national form ("0501…") finds the international one ("966501…").
    const national = digits.replace(/^0+/, '');
    const digitLike = digits.length >= 3 ? `%${digits}%` : '\u0000';
    const nationalLike = national.length >= 3 ? `%${national}%` : '\u0000';
    return {
      // Numbers are matched by three digits or more, as the app filters its own address book.
      sql: `(COALESCE(NULLIF(ct.display_name, ''), NULLIF(ct.profile_name, ''), ct.phone_number) LIKE ? ESCAPE '\\'
        OR ct.wa_id LIKE ? OR ct.wa_id LIKE ?)`,
      params: [like, digitLike, nationalLike],
    };
  }

  list(user: UserRow, q: { search: string; page: number; pageSize: number }) {
    const where = [this.visible(user), this.search(q.search)];
    const sql = where.map((w) => `(${w.sql})`).join(' AND ');
    const params = where.flatMap((w) => w.params);
    const conv = this.visibility.conversationSql(user);
    const rows = this.db
      .prepare(
        `SELECT ct.id, ct.wa_id, ct.phone_number, ct.source,
           COALESCE(NULLIF(ct.display_name, ''), NULLIF(ct.profile_name, ''), ct.phone_number) AS name,
           (SELECT c.id FROM conversations c WHERE c.contact_id = ct.id AND ${conv.sql}
            ORDER BY c.is_archived, COALESCE(c.last_message_at, c.created_at) DESC, c.id DESC LIMIT 1) AS conversation_id
         FROM contacts ct WHERE ${sql}
         ORDER BY name COLLATE NOCASE, ct.wa_id LIMIT ? OFFSET ?`,
      )
      .all(...conv.params, ...params, q.pageSize, (q.page - 1) * q.pageSize) as ContactView[];
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM contacts ct WHERE ${sql}`).get(...params) as { n: number };
    return {
      items: rows.map((r) => ({
        id: r.id,
        waId: r.wa_id,
        phoneNumber: r.phone_number,
        name: r.name,
        source: r.source,
        conversationId: r.conversation_id,
      })),
      total: n,
      page: q.page,
      pageSize: q.pageSize,
    };
  }

  /** The number the app starts conversations from: the first usable number of the first live connection that the user may see. */
  primaryNumber(user: UserRow): PhoneNumberRow | undefined {
    const scope = this.visibility.numberSql(user);
    return this.db
      .prepare(
        `SELECT p.* FROM phone_numbers p JOIN connections k ON k.id = p.connection_id
         WHERE ${scope.sql} AND k.connection_status <> 'Disconnected'
         ORDER BY k.created_at, k.id, p.is_primary DESC, p.created_at, p.id LIMIT 1`,
      )
      .get(...scope.params) as PhoneNumberRow | undefined;
  }

  /** Adds a contact that came from somewhere other than a chat; an existing one keeps its data. */
  insert(tenantId: string, c: { waId: string; name: string | null; source: ContactSource; phoneNumberId: string | null; at: string }): string {
    const found = this.db.prepare('SELECT id FROM contacts WHERE tenant_id = ? AND wa_id = ?').get(tenantId, c.waId) as { id: string } | undefined;
    if (found) return found.id;
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO contacts (id, tenant_id, wa_id, phone_number, display_name, source, phone_number_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, tenantId, c.waId, `+${c.waId}`, c.name, c.source, c.phoneNumberId, c.at);
    return id;
  }
}
