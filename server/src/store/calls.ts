/*
 * Stores calls, the calling switch of each business number and push devices through synchronous
 * SQLite statements. A call is inserted as ringing, may be accepted, and is then finished, where
 * the acceptance time decides whether it gets a duration. The call list joins each call to its
 * conversation and contact, limits it to what the user may see and reshapes the rows for output.
 * Devices are keyed by token and tied to a user and optionally a session, which together decide
 * whether they may still receive pushes.
 */
import type { Database } from 'better-sqlite3';
import type { UserRow } from './users';
import type { Visibility } from './visibility';

export type CallDirection = 'Inbound' | 'Outbound';
/**
 * A call starts as 'Ringing' and accept sets 'Accepted'; finish takes only the other four.
 */
export type CallStatus = 'Ringing' | 'Accepted' | 'Ended' | 'Missed' | 'Rejected' | 'Failed';

export interface CallRow {
  id: string;
  tenant_id: string;
  conversation_id: string;
  direction: CallDirection;
  status: CallStatus;
  placed_by_user_id: string | null;
  answered_by_user_id: string | null;
  started_at: string;
  accepted_at: string | null;
  ended_at: string | null;
  /**
   * Null when the call was closed without being accepted, which differs from 0 for an accepted
   * call that ended at once.
   */
  duration_seconds: number | null;
}

export interface PushDeviceRow {
  id: string;
  tenant_id: string;
  user_id: string;
  /**
   * A device without a session is judged by its user alone in liveDevices.
   */
  session_id: string | null;
  kind: string;
  token: string;
  sandbox: number;
  created_at: string;
  updated_at: string;
}

/**
 * The ct_ fields are all null when the left join finds no contact.
 */
interface CallView extends CallRow {
  ct_id: string | null;
  ct_wa_id: string | null;
  ct_phone: string | null;
  ct_profile_name: string | null;
  ct_display_name: string | null;
  ct_is_blocked: number | null;
}

/**
 * The prefix keeps the contact's id from colliding with the call's own id from k.*. A call needs a
 * conversation in its own tenant to appear, but a missing contact does not remove it. The
 * visibility condition added in list has to fit the aliases used here.
 */
const CALL_SELECT = `SELECT k.*, ct.id AS ct_id, ct.wa_id AS ct_wa_id, ct.phone_number AS ct_phone,
    ct.profile_name AS ct_profile_name, ct.display_name AS ct_display_name, ct.is_blocked AS ct_is_blocked
  FROM calls k
  JOIN conversations c ON c.id = k.conversation_id AND c.tenant_id = k.tenant_id
  LEFT JOIN contacts ct ON ct.id = c.contact_id AND ct.tenant_id = c.tenant_id`;

/**
 * The name falls back with || so that an empty display name is passed over as well as a null one:
 * '' with profile name 'Sara' gives 'Sara', and the phone number comes last.
 */
const callJson = (k: CallView) => ({
  id: k.id,
  conversationId: k.conversation_id,
  direction: k.direction,
  status: k.status,
  startedAt: k.started_at,
  endedAt: k.ended_at,
  durationSeconds: k.duration_seconds,
  contact:
    k.ct_id === null
      ? null
      : {
          id: k.ct_id,
          waId: k.ct_wa_id,
          phoneNumber: k.ct_phone,
          name: k.ct_display_name || k.ct_profile_name || k.ct_phone,
          profileName: k.ct_profile_name,
          displayName: k.ct_display_name,
          isBlocked: k.ct_is_blocked === 1,
        },
});

/** The call log, calling on each business number, and the devices that take call pushes. */
export class CallStore {
  constructor(
    private readonly db: Database,
    private readonly visibility: Visibility,
  ) {}

  insert(row: Pick<CallRow, 'id' | 'tenant_id' | 'conversation_id' | 'direction' | 'placed_by_user_id'>): CallRow {
    this.db
      .prepare(
        `INSERT INTO calls (id, tenant_id, conversation_id, direction, status, placed_by_user_id, started_at)
         VALUES (?, ?, ?, ?, 'Ringing', ?, ?)`,
      )
      .run(row.id, row.tenant_id, row.conversation_id, row.direction, row.placed_by_user_id, new Date().toISOString());
    // Reading the row back returns it as stored, including the columns the insert did not set.
    return this.get(row.tenant_id, row.id)!;
  }

  /**
   * The tenant is part of the condition, so an id belonging to another tenant gives undefined,
   * just like an unknown one.
   */
  get(tenantId: string, id: string): CallRow | undefined {
    return this.db.prepare('SELECT * FROM calls WHERE tenant_id = ? AND id = ?').get(tenantId, id) as CallRow | undefined;
  }

  /** Only dev routes and the simulator look calls up without a tenant. */
  getAnyTenant(id: string): CallRow | undefined {
    return this.db.prepare('SELECT * FROM calls WHERE id = ?').get(id) as CallRow | undefined;
  }

  /**
   * The accepted_at written here is the point from which finish measures the duration. An id not
   * found in the tenant changes nothing.
   */
  accept(tenantId: string, id: string, userId: string | null): void {
    this.db
      .prepare(`UPDATE calls SET status = 'Accepted', accepted_at = ?, answered_by_user_id = ? WHERE tenant_id = ? AND id = ?`)
      .run(new Date().toISOString(), userId, tenantId, id);
  }

  /** Closes the call; a call that was talking gets its length in whole seconds. */
  finish(tenantId: string, id: string, status: Exclude<CallStatus, 'Ringing' | 'Accepted'>): void {
    const k = this.get(tenantId, id);
    if (!k) return;
    const end = new Date();
    // Accepted at 10:00:00.000 and ended at 10:01:05.600 is 65.6 seconds, stored as 66. The lower
    // bound of 0 covers a clock set back during the call.
    const duration = k.accepted_at ? Math.max(0, Math.round((end.getTime() - Date.parse(k.accepted_at)) / 1000)) : null;
    this.db
      .prepare('UPDATE calls SET status = ?, ended_at = ?, duration_seconds = ? WHERE tenant_id = ? AND id = ?')
      .run(status, end.toISOString(), duration, tenantId, id);
  }

  /** The calls of the conversations the user may see, newest first. */
  list(user: UserRow, limit: number) {
    const scope = this.visibility.conversationSql(user);
    // ISO timestamps in UTC sort as text in time order, and rowid settles calls started in the
    // same millisecond. The scope's parameters are bound before the limit because its placeholders
    // come first in the statement.
    const rows = this.db
      .prepare(`${CALL_SELECT} WHERE ${scope.sql} ORDER BY k.started_at DESC, k.rowid DESC LIMIT ?`)
      .all(...scope.params, limit) as CallView[];
    return rows.map(callJson);
  }

  // ---- calling on a business number

  callingEnabled(tenantId: string, phoneNumberId: string): boolean {
    const row = this.db.prepare('SELECT enabled FROM calling_settings WHERE tenant_id = ? AND phone_number_id = ?').get(tenantId, phoneNumberId) as
      { enabled: number } | undefined;
    // A number with no settings row counts as enabled; only a stored value other than 1 turns
    // calling off.
    return row ? row.enabled === 1 : true;
  }

  setCallingEnabled(tenantId: string, phoneNumberId: string, enabled: boolean): void {
    // The upsert keeps one row per phone number, so switching back and forth updates that row
    // instead of adding more.
    this.db
      .prepare(
        `INSERT INTO calling_settings (phone_number_id, tenant_id, enabled, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (phone_number_id) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
      )
      .run(phoneNumberId, tenantId, enabled ? 1 : 0, new Date().toISOString());
  }

  // ---- push devices

  /** A token names one device: registering it again moves it to this user and session. */
  saveDevice(d: Pick<PushDeviceRow, 'id' | 'tenant_id' | 'user_id' | 'session_id' | 'kind' | 'token' | 'sandbox'>): void {
    const now = new Date().toISOString();
    // On a known token the existing row keeps its id and created_at, and the id passed in is not
    // used. Both times share one value, so they are equal on a first registration.
    this.db
      .prepare(
        `INSERT INTO push_devices (id, tenant_id, user_id, session_id, kind, token, sandbox, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET tenant_id = excluded.tenant_id, user_id = excluded.user_id,
           session_id = excluded.session_id, kind = excluded.kind, sandbox = excluded.sandbox, updated_at = excluded.updated_at`,
      )
      .run(d.id, d.tenant_id, d.user_id, d.session_id, d.kind, d.token, d.sandbox, now, now);
  }

  /**
   * No tenant is needed: the conflict rule on token in saveDevice relies on a token being unique
   * across tenants.
   */
  deviceByToken(token: string): PushDeviceRow | undefined {
    return this.db.prepare('SELECT * FROM push_devices WHERE token = ?').get(token) as PushDeviceRow | undefined;
  }

  /** Removes the token only when it is the user's own; answers whether it was. */
  removeDevice(tenantId: string, userId: string, token: string): boolean {
    // The count of deleted rows is 0 when the token is unknown or registered to someone else,
    // which gives false.
    return this.db.prepare('DELETE FROM push_devices WHERE tenant_id = ? AND user_id = ? AND token = ?').run(tenantId, userId, token).changes > 0;
  }

  /**
   * The devices of these users that may still be pushed to: their session is live and the user
   * active, so that a signed-out or disabled device hears no customer's name.
   */
  liveDevices(tenantId: string, userIds: readonly string[]): PushDeviceRow[] {
    if (userIds.length === 0) return [];
    // The user ids travel as one JSON parameter that json_each expands, so the statement text
    // stays the same for any number of users. A device with a session id passes only if that
    // session row still exists and is not revoked; the left join lets devices without a session
    // through. Deleted users are left out along with inactive ones.
    return this.db
      .prepare(
        `SELECT d.* FROM push_devices d
         JOIN users u ON u.id = d.user_id AND u.tenant_id = d.tenant_id AND u.is_active = 1 AND u.deleted_at IS NULL
         LEFT JOIN sessions s ON s.id = d.session_id
         WHERE d.tenant_id = ? AND d.user_id IN (SELECT value FROM json_each(?))
           AND (d.session_id IS NULL OR (s.id IS NOT NULL AND s.revoked_at IS NULL))
         ORDER BY d.created_at, d.rowid`,
      )
      .all(tenantId, JSON.stringify(userIds)) as PushDeviceRow[];
  }
}
