import type { Database } from 'better-sqlite3';
import type { UserRow } from './users';
import { RowCache } from './row_cache';

/** A fixed SQL fragment and its bound parameters. */
export interface SqlPart {
  sql: string;
  params: unknown[];
}

const restricted = (user: UserRow): boolean => user.restrict_phone_numbers === 1 && user.role !== 'Owner' && user.role !== 'Admin';

/**
 * Who may see which conversation. Every route and every hub fan-out asks here, so that REST and
 * the hub never disagree: a user sees the conversations of their tenant, and a user restricted to
 * some business numbers only those numbers' conversations.
 */
export class Visibility {
  /** Each hub event asks for the numbers of every restricted user it may reach. */
  private readonly numbers: RowCache<{ ids: readonly string[] }>;

  constructor(private readonly db: Database) {
    this.numbers = new RowCache(db);
    this.numbers.watch('user_phone_numbers', 'user_id', ['INSERT', 'UPDATE', 'DELETE']);
  }

  /** The business numbers the user is limited to, or null for all of the tenant's. */
  numberScope(user: UserRow): readonly string[] | null {
    if (!restricted(user)) return null;
    return this.numbers.get(`${user.id}`, () => ({
      ids: Object.freeze(
        (
          this.db
            .prepare('SELECT phone_number_id AS id FROM user_phone_numbers WHERE tenant_id = ? AND user_id = ?')
            .all(user.tenant_id, user.id) as { id: string }[]
        ).map((r) => r.id),
      ),
    }))!.ids;
  }

  visibleTo(user: UserRow, conversation: { tenant_id: string; phone_number_id: string }): boolean {
    if (conversation.tenant_id !== user.tenant_id) return false;
    const scope = this.numberScope(user);
    return scope === null || scope.includes(conversation.phone_number_id);
  }

  /**
   * WHERE fragment for rows with a tenant and a business number (table aliased `alias`) that the
   * user may see, within `phoneNumberIds` when given.
   */
  countedSql(user: UserRow, alias: string, phoneNumberIds: readonly string[] = []): SqlPart {
    const scope = this.numberScope(user);
    const numbers = phoneNumberIds.length === 0 ? scope : scope ? phoneNumberIds.filter((id) => scope.includes(id)) : phoneNumberIds;
    if (numbers === null) return { sql: `${alias}.tenant_id = ?`, params: [user.tenant_id] };
    return {
      sql: `${alias}.tenant_id = ? AND ${alias}.phone_number_id IN (SELECT value FROM json_each(?))`,
      params: [user.tenant_id, JSON.stringify(numbers)],
    };
  }

  /** WHERE fragment for the conversations (table `conversations` as `c`) that the user may see. */
  conversationSql(user: UserRow): SqlPart {
    if (!restricted(user)) return { sql: 'c.tenant_id = ?', params: [user.tenant_id] };
    return {
      sql: `c.tenant_id = ? AND c.phone_number_id IN
        (SELECT phone_number_id FROM user_phone_numbers WHERE tenant_id = ? AND user_id = ?)`,
      params: [user.tenant_id, user.tenant_id, user.id],
    };
  }

  /** WHERE fragment for the business numbers (table `phone_numbers` as `p`) that the user may see. */
  numberSql(user: UserRow): SqlPart {
    if (!restricted(user)) return { sql: 'p.tenant_id = ?', params: [user.tenant_id] };
    return {
      sql: `p.tenant_id = ? AND p.id IN
        (SELECT phone_number_id FROM user_phone_numbers WHERE tenant_id = ? AND user_id = ?)`,
      params: [user.tenant_id, user.tenant_id, user.id],
    };
  }
}
