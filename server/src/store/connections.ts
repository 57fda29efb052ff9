/*
 * Keeps a tenant's WhatsApp Business connections and their phone numbers in SQLite and shapes them
 * as JSON. Rows come out of the database in snake_case with flags as 0 or 1, and leave for clients
 * in camelCase with booleans. Reads made for a user are narrowed by the visibility object, either
 * through an SQL condition on the alias p or through a list of number ids; lookups that take a
 * tenant id check the tenant alone. Partial updates of both tables run through one private method
 * that lets only listed columns into the SQL.
 */
import type { Database } from 'better-sqlite3';
import type { UserRow } from './users';
import type { Visibility } from './visibility';

/**
 * The array exists at run time and also yields the type. The SQL below spells out 'Connected' and
 * 'Disconnected' itself, so renaming either one here means changing those statements too.
 */
export const CONNECTION_STATUSES = ['Connected', 'Disconnected', 'Pending', 'Error'] as const;
export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

/**
 * Times are ISO text in UTC and flags are numbers. Rows are cast to this type without a check, and
 * `SELECT *` also brings columns not named here, such as created_at.
 */
export interface ConnectionRow {
  id: string;
  tenant_id: string;
  waba_id: string;
  meta_business_id: string | null;
  business_name: string | null;
  connection_status: string;
  onboarding_mode: string;
  last_error: string | null;
  webhooks_subscribed: number;
  connected_at: string | null;
  disconnected_at: string | null;
  last_webhook_at: string | null;
  token_expires_at: string | null;
}

/**
 * `id` is this server's own key, the one conversations refer to; `meta_phone_number_id` is Meta's
 * id for the same number. Mixing them up finds no row rather than failing.
 */
export interface PhoneNumberRow {
  id: string;
  tenant_id: string;
  connection_id: string;
  meta_phone_number_id: string;
  display_phone_number: string;
  verified_name: string | null;
  label: string | null;
  quality_rating: string | null;
  platform_type: string | null;
  messaging_limit_tier: string | null;
  status: string;
  is_primary: number;
  is_on_biz_app: number;
  history_sync_status: string;
  /**
   * A percentage: setSyncProgress treats 100 and above as finished.
   */
  history_sync_progress: number;
  contact_sync_status: string;
  last_inbound_at: string | null;
  last_error: string | null;
}

/**
 * Leaves out tenant_id and connection_id: the number is sent inside its connection.
 */
const phoneNumberJson = (p: PhoneNumberRow) => ({
  id: p.id,
  phoneNumberId: p.meta_phone_number_id,
  displayPhoneNumber: p.display_phone_number,
  verifiedName: p.verified_name,
  qualityRating: p.quality_rating,
  platformType: p.platform_type,
  isOnBizApp: p.is_on_biz_app === 1,
  isPrimary: p.is_primary === 1,
  status: p.status,
  historySyncStatus: p.history_sync_status,
  historySyncProgress: p.history_sync_progress,
  contactSyncStatus: p.contact_sync_status,
  lastInboundAt: p.last_inbound_at,
  lastError: p.last_error,
  messagingLimitTier: p.messaging_limit_tier,
  label: p.label,
});

/**
 * updateRow drops a key that is not in this set without an error, so a new column has to be added
 * here before it can be updated. The identifying columns are absent on purpose of the scheme, and
 * last_webhook_at is written by touchInbound instead.
 */
const CONNECTION_COLUMNS: ReadonlySet<string> = new Set([
  'business_name',
  'connection_status',
  'onboarding_mode',
  'last_error',
  'webhooks_subscribed',
  'connected_at',
  'disconnected_at',
  'token_expires_at',
  'meta_business_id',
]);
/**
 * The same gate for numbers. connection_id is in it, so a number can move to another connection,
 * while its own id, its tenant and Meta's id stay fixed; last_inbound_at belongs to touchInbound.
 */
const PHONE_COLUMNS: ReadonlySet<string> = new Set([
  'connection_id',
  'display_phone_number',
  'verified_name',
  'label',
  'quality_rating',
  'platform_type',
  'messaging_limit_tier',
  'status',
  'is_primary',
  'is_on_biz_app',
  'history_sync_status',
  'history_sync_progress',
  'contact_sync_status',
  'last_error',
]);

export type ConnectionChanges = Partial<Omit<ConnectionRow, 'id' | 'tenant_id' | 'waba_id'>>;
export type PhoneNumberChanges = Partial<Omit<PhoneNumberRow, 'id' | 'tenant_id' | 'meta_phone_number_id'>>;

/**
 * The four picked fields must be given; insertConnection fills in defaults for the optional ones
 * it stores. The tenant is taken from the method's own argument, not from a tenant_id in this
 * object.
 */
export type NewConnection = Pick<ConnectionRow, 'id' | 'waba_id' | 'business_name' | 'connection_status'> & Partial<ConnectionRow>;
export type NewPhoneNumber = Pick<PhoneNumberRow, 'id' | 'connection_id' | 'meta_phone_number_id' | 'display_phone_number'> & Partial<PhoneNumberRow>;

/** WhatsApp Business accounts and their business numbers. */
export class ConnectionStore {
  constructor(
    private readonly db: Database,
    private readonly visibility: Visibility,
  ) {}

  insertConnection(tenantId: string, c: NewConnection): void {
    // Read once, so that connected_at and created_at are equal when the caller gives no connection
    // time.
    const now = new Date().toISOString();
    // The placeholders are positional: the twelve values must stay in the order of the column
    // list.
    this.db
      .prepare(
        `INSERT INTO connections (id, tenant_id, waba_id, meta_business_id, business_name, connection_status,
           onboarding_mode, webhooks_subscribed, connected_at, last_webhook_at, token_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.id,
        tenantId,
        c.waba_id,
        c.meta_business_id ?? null,
        c.business_name,
        c.connection_status,
        c.onboarding_mode ?? 'EmbeddedSignup',
        c.webhooks_subscribed ?? 1,
        c.connected_at ?? now,
        c.last_webhook_at ?? null,
        c.token_expires_at ?? null,
        now,
      );
  }

  /**
   * is_primary defaults to 0, so a tenant gets a primary number only when the caller asks for one;
   * hasPrimary tells whether there is one already. Seventeen positional values follow the column
   * list.
   */
  insertPhoneNumber(tenantId: string, p: NewPhoneNumber): void {
    this.db
      .prepare(
        `INSERT INTO phone_numbers (id, tenant_id, connection_id, meta_phone_number_id, display_phone_number,
           verified_name, label, quality_rating, platform_type, messaging_limit_tier, status, is_primary, is_on_biz_app,
           history_sync_status, history_sync_progress, contact_sync_status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        p.id,
        tenantId,
        p.connection_id,
        p.meta_phone_number_id,
        p.display_phone_number,
        p.verified_name ?? null,
        p.label ?? null,
        p.quality_rating ?? 'GREEN',
        p.platform_type ?? 'CLOUD_API',
        p.messaging_limit_tier ?? 'TIER_1K',
        p.status ?? 'Connected',
        p.is_primary ?? 0,
        p.is_on_biz_app ?? 0,
        p.history_sync_status ?? 'NotRequested',
        p.history_sync_progress ?? 0,
        p.contact_sync_status ?? 'NotRequested',
        new Date().toISOString(),
      );
  }

  /**
   * With the tenant in the condition, another tenant's id answers undefined, just like an id that
   * does not exist.
   */
  connection(tenantId: string, id: string): ConnectionRow | undefined {
    return this.db.prepare('SELECT * FROM connections WHERE tenant_id = ? AND id = ?').get(tenantId, id) as ConnectionRow | undefined;
  }

  /** Any tenant's number: the simulator and the development routes address numbers directly. */
  phoneNumberAnyTenant(id: string): PhoneNumberRow | undefined {
    return this.db.prepare('SELECT * FROM phone_numbers WHERE id = ?').get(id) as PhoneNumberRow | undefined;
  }

  /**
   * Checks the tenant but not which numbers a particular user may use; visibleNumber does that.
   */
  phoneNumber(tenantId: string, id: string): PhoneNumberRow | undefined {
    return this.db.prepare('SELECT * FROM phone_numbers WHERE tenant_id = ? AND id = ?').get(tenantId, id) as PhoneNumberRow | undefined;
  }

  /** The number a user may use, or undefined when it is another tenant's or outside the user's numbers. */
  visibleNumber(user: UserRow, id: string): PhoneNumberRow | undefined {
    // The condition refers to the table as p, so the query must use that alias. Its parameters
    // come before the id because its placeholders do.
    const scope = this.visibility.numberSql(user);
    return this.db.prepare(`SELECT p.* FROM phone_numbers p WHERE ${scope.sql} AND p.id = ?`).get(...scope.params, id) as PhoneNumberRow | undefined;
  }

  /** The business numbers the user may see, as the inbox's number filter lists them. */
  businessNumbers(user: UserRow) {
    const scope = this.visibility.numberSql(user);
    // The primary number comes first, then the oldest; the id settles equal creation times, so the
    // order stays the same from call to call.
    const rows = this.db
      .prepare(`SELECT p.* FROM phone_numbers p WHERE ${scope.sql} ORDER BY p.is_primary DESC, p.created_at, p.id`)
      .all(...scope.params) as PhoneNumberRow[];
    return rows.map((p) => ({
      id: p.id,
      displayPhoneNumber: p.display_phone_number,
      label: p.label,
      verifiedName: p.verified_name,
      status: p.status,
      isOnBizApp: p.is_on_biz_app === 1,
      isPrimary: p.is_primary === 1,
    }));
  }

  /** With `viewer`, only the numbers that user may see; null when they see none of the connection's. */
  connectionJson(c: ConnectionRow): ReturnType<ConnectionStore['toJson']>;
  /**
   * The overloads keep null out of the result type for callers that pass no viewer.
   */
  connectionJson(c: ConnectionRow, viewer: UserRow): ReturnType<ConnectionStore['toJson']> | null;
  connectionJson(c: ConnectionRow, viewer?: UserRow) {
    const all = this.db
      .prepare('SELECT * FROM phone_numbers WHERE tenant_id = ? AND connection_id = ? ORDER BY is_primary DESC, created_at, id')
      .all(c.tenant_id, c.id) as PhoneNumberRow[];
    // A null scope means no limit on numbers, whereas an empty list means none are visible. A
    // connection without numbers is therefore still shown to an unlimited viewer but is null for a
    // limited one.
    const scope = viewer ? this.visibility.numberScope(viewer) : null;
    if (scope === null) return this.toJson(c, all);
    const numbers = all.filter((p) => scope.includes(p.id));
    return numbers.length > 0 ? this.toJson(c, numbers) : null;
  }

  private toJson(c: ConnectionRow, numbers: PhoneNumberRow[]) {
    // The callers' queries put the primary number first. After filtering for a viewer who may not
    // see it, this is the first number they do see, and with no numbers it is undefined, hence the
    // `?.` below.
    const first = numbers[0];
    return {
      id: c.id,
      wabaId: c.waba_id,
      metaBusinessId: c.meta_business_id,
      connectionStatus: c.connection_status,
      onboardingMode: c.onboarding_mode,
      // Meta's id of the primary number, the one Meta's support asks for.
      phoneNumberId: first?.meta_phone_number_id ?? null,
      displayPhoneNumber: first?.display_phone_number ?? null,
      businessName: c.business_name,
      lastError: c.last_error,
      connectedAt: c.connected_at,
      disconnectedAt: c.disconnected_at,
      lastWebhookAt: c.last_webhook_at,
      tokenExpiresAt: c.token_expires_at,
      webhooksSubscribed: c.webhooks_subscribed === 1,
      phoneNumbers: numbers.map(phoneNumberJson),
    };
  }

  /** The connections the user may see, each with the numbers they may see. */
  connections(user: UserRow) {
    // Only the tenant is checked here; connectionJson then reads each connection's numbers and
    // answers null for those the filter removes.
    const rows = this.db.prepare('SELECT * FROM connections WHERE tenant_id = ? ORDER BY created_at, id').all(user.tenant_id) as ConnectionRow[];
    return rows.map((c) => this.connectionJson(c, user)).filter((j) => j !== null);
  }

  /**
   * Each time stamp changes only when its own status is set: disconnecting at 10:00 a connection
   * made at 09:00 keeps 09:00 as connected_at, and 'Pending' or 'Error' touches neither.
   * last_error is replaced on each call, so passing null clears it.
   */
  setStatus(tenantId: string, id: string, status: ConnectionStatus, lastError: string | null): void {
    const now = new Date().toISOString();
    this.db
      .prepare(
        `UPDATE connections SET connection_status = ?, last_error = ?,
           connected_at = CASE WHEN ? = 'Connected' THEN ? ELSE connected_at END,
           disconnected_at = CASE WHEN ? = 'Disconnected' THEN ? ELSE disconnected_at END
         WHERE tenant_id = ? AND id = ?`,
      )
      .run(status, lastError, status, now, status, now, tenantId, id);
  }

  setSyncProgress(tenantId: string, phoneNumberId: string, progress: number): void {
    // 99 gives 'InProgress' and 100 gives 'Completed'. Progress 0 is 'InProgress' as well, so
    // calling this at the start of a sync already marks it as begun.
    const status = progress >= 100 ? 'Completed' : 'InProgress';
    this.db
      .prepare('UPDATE phone_numbers SET history_sync_progress = ?, history_sync_status = ? WHERE tenant_id = ? AND id = ?')
      .run(progress, status, tenantId, phoneNumberId);
  }

  connectionByWaba(tenantId: string, wabaId: string): ConnectionRow | undefined {
    return this.db.prepare('SELECT * FROM connections WHERE tenant_id = ? AND waba_id = ?').get(tenantId, wabaId) as ConnectionRow | undefined;
  }

  /**
   * Takes Meta's id, for callers that do not yet know the row's own id.
   */
  phoneNumberByMetaId(tenantId: string, metaId: string): PhoneNumberRow | undefined {
    return this.db.prepare('SELECT * FROM phone_numbers WHERE tenant_id = ? AND meta_phone_number_id = ?').get(tenantId, metaId) as
      PhoneNumberRow | undefined;
  }

  /**
   * Uses the same order as connectionJson, so the first element is the primary number when there
   * is one.
   */
  numbersOf(tenantId: string, connectionId: string): PhoneNumberRow[] {
    return this.db
      .prepare('SELECT * FROM phone_numbers WHERE tenant_id = ? AND connection_id = ? ORDER BY is_primary DESC, created_at, id')
      .all(tenantId, connectionId) as PhoneNumberRow[];
  }

  /**
   * Writes just the given columns. Changing connection_status this way leaves connected_at and
   * disconnected_at alone; setStatus stamps them.
   */
  updateConnection(tenantId: string, id: string, fields: ConnectionChanges): void {
    this.updateRow('connections', CONNECTION_COLUMNS, tenantId, id, fields);
  }

  /**
   * Touches this one row: making a number primary here does not take the flag from another number.
   */
  updatePhoneNumber(tenantId: string, id: string, fields: PhoneNumberChanges): void {
    this.updateRow('phone_numbers', PHONE_COLUMNS, tenantId, id, fields);
  }

  private updateRow(table: 'connections' | 'phone_numbers', allowed: ReadonlySet<string>, tenantId: string, id: string, fields: object): void {
    // For numbers, `{ label: 'Sales', id: 'x' }` leaves only `label` and becomes `SET label = ?`.
    const keys = Object.keys(fields).filter((k) => allowed.has(k));
    // An empty SET list is not valid SQL, so a change with no permitted column ends here.
    if (keys.length === 0) return;
    // Table and column names come from the fixed sets above, never from input.
    this.db
      .prepare(`UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE tenant_id = ? AND id = ?`)
      .run(...keys.map((k) => (fields as Record<string, unknown>)[k]), tenantId, id);
  }

  /** The tenant's numbers that still work through a live connection, by how they were connected. */
  connectedNumberCounts(tenantId: string): { connectedNumbers: number; newNumbers: number; coexistenceNumbers: number } {
    // The comparison inside SUM counts 1 for each number on the business app, and COALESCE turns
    // the NULL of a sum over no rows into 0. With three numbers, one of them on the app, the
    // result is 3 connected, 2 new and 1 coexistence. Only 'Disconnected' excludes, so 'Pending'
    // and 'Error' still count.
    const r = this.db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(p.is_on_biz_app = 1), 0) AS coexistence
         FROM phone_numbers p JOIN connections k ON k.id = p.connection_id AND k.tenant_id = p.tenant_id
         WHERE p.tenant_id = ? AND p.status <> 'Disconnected' AND k.connection_status <> 'Disconnected'`,
      )
      .get(tenantId) as { n: number; coexistence: number };
    return { connectedNumbers: r.n, newNumbers: r.n - r.coexistence, coexistenceNumbers: r.coexistence };
  }

  /** Whether the tenant already has a primary number. */
  hasPrimary(tenantId: string): boolean {
    return this.db.prepare('SELECT 1 FROM phone_numbers WHERE tenant_id = ? AND is_primary = 1').get(tenantId) !== undefined;
  }

  /**
   * Stamps the number and then the connection it belongs to, found through the number's row. The
   * time is written as given, so an older one would move both stamps back.
   */
  touchInbound(tenantId: string, phoneNumberId: string, at: string): void {
    this.db.prepare('UPDATE phone_numbers SET last_inbound_at = ? WHERE tenant_id = ? AND id = ?').run(at, tenantId, phoneNumberId);
    this.db
      .prepare('UPDATE connections SET last_webhook_at = ? WHERE tenant_id = ? AND id = (SELECT connection_id FROM phone_numbers WHERE id = ?)')
      .run(at, tenantId, phoneNumberId);
  }
}
