import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const SIGNUP_PLATFORMS = ['android', 'computer', 'web'] as const;
export type SignupPlatform = (typeof SIGNUP_PLATFORMS)[number];
export const SIGNUP_MODES = ['coexistence', 'new'] as const;
export type SignupMode = (typeof SIGNUP_MODES)[number];

export const TERMINAL_SIGNUP_STATUSES = ['Completed', 'Failed', 'Cancelled', 'Expired'];

/** A signup link works for this long. */
export const SIGNUP_LIFETIME_MS = 30 * 60_000;

export interface SignupSessionRow {
  id: string;
  tenant_id: string;
  user_id: string;
  platform: SignupPlatform;
  mode: SignupMode;
  status: string;
  stage: string | null;
  error_message: string | null;
  token_hash: string;
  waba_id: string | null;
  phone_number_id: string | null;
  connection_id: string | null;
  expires_at: string;
  created_at: string;
  finished_at: string | null;
}

// Before these stages nothing was done yet: the session may still expire or be taken.
const OPEN_STAGES = ['waiting_for_browser', 'browser_opened'];

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex');

export const isTerminalSignup = (s: Pick<SignupSessionRow, 'status'>): boolean => TERMINAL_SIGNUP_STATUSES.includes(s.status);

type Changes = Partial<Pick<SignupSessionRow, 'status' | 'stage' | 'error_message' | 'waba_id' | 'phone_number_id' | 'connection_id'>>;
const CHANGEABLE = new Set(['status', 'stage', 'error_message', 'waba_id', 'phone_number_id', 'connection_id']);

/** Embedded-signup sessions: created by an administrator, completed through their one-time browser link. */
export class SignupSessionStore {
  constructor(private readonly db: Database) {}

  /** A new session and the secret of its browser link (kept only as a hash). */
  create(tenantId: string, userId: string, platform: SignupPlatform, mode: SignupMode, now = Date.now()): { row: SignupSessionRow; token: string } {
    const token = randomBytes(32).toString('base64url');
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO signup_sessions (id, tenant_id, user_id, platform, mode, status, stage, token_hash, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, 'Created', 'waiting_for_browser', ?, ?, ?)`,
      )
      .run(id, tenantId, userId, platform, mode, hashOf(token), new Date(now + SIGNUP_LIFETIME_MS).toISOString(), new Date(now).toISOString());
    return { row: this.get(tenantId, id)!, token };
  }

  /** The session, turned "Expired" first when its time ran out before it ended. */
  get(tenantId: string, id: string): SignupSessionRow | undefined {
    const row = this.db.prepare('SELECT * FROM signup_sessions WHERE tenant_id = ? AND id = ?').get(tenantId, id) as SignupSessionRow | undefined;
    return row && this.expireIfDue(row);
  }

  byToken(token: string): SignupSessionRow | undefined {
    const row = this.db.prepare('SELECT * FROM signup_sessions WHERE token_hash = ?').get(hashOf(token)) as SignupSessionRow | undefined;
    return row && this.expireIfDue(row);
  }

  // A signup already being completed runs to its end.
  private expireIfDue(row: SignupSessionRow): SignupSessionRow {
    if (isTerminalSignup(row) || !OPEN_STAGES.includes(row.stage ?? '') || Date.parse(row.expires_at) > Date.now()) return row;
    this.finish(row, 'Expired', null);
    return this.db.prepare('SELECT * FROM signup_sessions WHERE id = ?').get(row.id) as SignupSessionRow;
  }

  /** Takes the session for completion: only one submit of its page gets it. */
  claim(row: Pick<SignupSessionRow, 'id'>, mode: SignupMode): boolean {
    const stages = OPEN_STAGES.map(() => '?').join(', ');
    const r = this.db
      .prepare(
        `UPDATE signup_sessions SET status = 'InProgress', stage = 'exchanging_token', mode = ?
                WHERE id = ? AND status IN ('Created', 'InProgress') AND stage IN (${stages})`,
      )
      .run(mode, row.id, ...OPEN_STAGES);
    return r.changes === 1;
  }

  /** Changes a session that has not ended; false when it already had. */
  update(row: Pick<SignupSessionRow, 'id'>, changes: Changes): boolean {
    const keys = Object.keys(changes).filter((k) => CHANGEABLE.has(k));
    if (keys.length === 0) return false;
    const ended = TERMINAL_SIGNUP_STATUSES.map(() => '?').join(', ');
    // Column names come from the fixed set above, never from input.
    const r = this.db
      .prepare(`UPDATE signup_sessions SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ? AND status NOT IN (${ended})`)
      .run(...keys.map((k) => (changes as Record<string, unknown>)[k]), row.id, ...TERMINAL_SIGNUP_STATUSES);
    return r.changes === 1;
  }

  /** Ends a session once: the first end state wins. */
  finish(
    row: Pick<SignupSessionRow, 'id'>,
    status: 'Completed' | 'Failed' | 'Cancelled' | 'Expired',
    errorMessage: string | null,
    changes: Changes = {},
  ): boolean {
    const ok = this.update(row, { ...changes, status, error_message: errorMessage });
    if (ok) this.db.prepare('UPDATE signup_sessions SET finished_at = ? WHERE id = ?').run(new Date().toISOString(), row.id);
    return ok;
  }

  /** Moves the expiry, for tests of the end of a session's life. */
  setExpiresAt(id: string, at: string): void {
    this.db.prepare('UPDATE signup_sessions SET expires_at = ? WHERE id = ?').run(at, id);
  }

  /** Any tenant's session: the development routes address sessions directly. */
  anyTenant(id: string): SignupSessionRow | undefined {
    return this.db.prepare('SELECT * FROM signup_sessions WHERE id = ?').get(id) as SignupSessionRow | undefined;
  }

  json(s: SignupSessionRow) {
    return {
      id: s.id,
      status: s.status,
      stage: s.stage,
      errorMessage: s.error_message,
      mode: s.mode,
      wabaId: s.waba_id,
      phoneNumberId: s.phone_number_id,
      metaConnectionId: s.connection_id,
      expiresAt: s.expires_at,
    };
  }
}
