/*
 * Keeps sign-in sessions and their refresh tokens in two tables. Opening a session only inserts
 * its row; a token is issued separately, and a renewal looks the token up by hash, marks it used
 * and can store the sealed answer beside it. Session reads go through a row cache that database
 * triggers keep current, so a revocation written here shows at the next read. Revoking covers both
 * tables in one transaction.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { RowCache } from './row_cache';

export const REFRESH_TOKEN_DAYS = 30;

export interface SessionRow {
  id: string;
  tenant_id: string;
  user_id: string;
  device_info: string | null;
  created_at: string;
  revoked_at: string | null;
}

export interface RefreshTokenRow {
  id: string;
  token_hash: string;
  session_id: string;
  tenant_id: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
  successor: string | null;
  rotated_device: string | null;
}

/**
 * The digest has no salt, so one token always gives the same hash and can be found by equality.
 */
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * A session is one sign-in on one device; its refresh tokens rotate on every
 * renewal, and only the newest one is live.
 */
export class SessionStore {
  /** Asked on every request and before every hub delivery: is the session still standing? */
  private readonly rows: RowCache<SessionRow>;

  constructor(private readonly db: Database) {
    this.rows = new RowCache(db);
    // Watches updates and deletes, the default events. Inserts need no trigger, because the cache
    // does not remember that a row was missing.
    this.rows.watch('sessions', 'id');
  }

  /**
   * The returned row is built here, not read back, so later changes to the session do not appear
   * in it.
   */
  open(tenantId: string, userId: string, deviceInfo: string | null): SessionRow {
    const row: SessionRow = {
      id: randomUUID(),
      tenant_id: tenantId,
      user_id: userId,
      device_info: deviceInfo,
      created_at: new Date().toISOString(),
      revoked_at: null,
    };
    this.db
      .prepare('INSERT INTO sessions (id, tenant_id, user_id, device_info, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.id, row.tenant_id, row.user_id, row.device_info, row.created_at);
    return row;
  }

  /**
   * Revoked sessions are returned too, so the caller must look at revoked_at. The row may be the
   * cache's frozen object and must not be modified.
   */
  get(tenantId: string, id: string): SessionRow | undefined {
    const row = this.rows.get(id, () => this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined);
    // The cache is keyed by id alone, so the tenant is compared after the lookup; another tenant's
    // session looks the same as a missing one.
    return row?.tenant_id === tenantId ? row : undefined;
  }

  setDeviceInfo(tenantId: string, id: string, deviceInfo: string): void {
    this.db.prepare('UPDATE sessions SET device_info = ? WHERE tenant_id = ? AND id = ?').run(deviceInfo, tenantId, id);
  }

  /** Returns the new refresh token in clear; only its hash is kept. */
  issueRefreshToken(session: SessionRow): string {
    const token = randomBytes(32).toString('base64url');
    const now = new Date();
    // Fixed 24-hour days: 30 * 86,400,000 ms after issue.
    const expires = new Date(now.getTime() + REFRESH_TOKEN_DAYS * 86_400_000);
    this.db
      .prepare(
        `INSERT INTO refresh_tokens (id, token_hash, session_id, tenant_id, user_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(randomUUID(), hashToken(token), session.id, session.tenant_id, session.user_id, now.toISOString(), expires.toISOString());
    return token;
  }

  /**
   * No state is filtered here: a used, revoked or expired token is still found, and its columns
   * tell which it is.
   */
  findRefreshToken(token: string): RefreshTokenRow | undefined {
    return this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(hashToken(token)) as RefreshTokenRow | undefined;
  }

  /** False when another request used the token first. */
  markUsed(row: RefreshTokenRow): boolean {
    // Test and write are one statement, so of two requests with the same token one changes a row
    // and the other changes none. A revoked token also gives false.
    return (
      this.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL')
        .run(new Date().toISOString(), row.id).changes === 1
    );
  }

  /** Keeps what a rotation answered (sealed) beside the token it used up. */
  setSuccessor(row: RefreshTokenRow, sealed: string, device: string | null): void {
    this.db.prepare('UPDATE refresh_tokens SET successor = ?, rotated_device = ? WHERE id = ?').run(sealed, device, row.id);
  }

  revoke(tenantId: string, sessionId: string): void {
    const now = new Date().toISOString();
    this.db.transaction(() => {
      // The IS NULL condition keeps the time of the first revocation when this is called again.
      this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE tenant_id = ? AND id = ? AND revoked_at IS NULL').run(now, tenantId, sessionId);
      this.db
        .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE tenant_id = ? AND session_id = ? AND revoked_at IS NULL')
        .run(now, tenantId, sessionId);
    })();
  }

  revokeAllOfUser(tenantId: string, userId: string): void {
    const now = new Date().toISOString();
    this.db.transaction(() => {
      this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE tenant_id = ? AND user_id = ? AND revoked_at IS NULL').run(now, tenantId, userId);
      this.db
        .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE tenant_id = ? AND user_id = ? AND revoked_at IS NULL')
        .run(now, tenantId, userId);
    })();
  }

  revokeAllOfTenant(tenantId: string): void {
    const now = new Date().toISOString();
    this.db.transaction(() => {
      this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE tenant_id = ? AND revoked_at IS NULL').run(now, tenantId);
      this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE tenant_id = ? AND revoked_at IS NULL').run(now, tenantId);
    })();
  }

  purgeExpired(): void {
    const now = new Date().toISOString();
    this.db.transaction(() => {
      // Both sides are toISOString texts of the same format, so comparing them as strings compares
      // them in time.
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now);
      // Must follow the token delete, so that a session whose last token just expired goes in the
      // same run. A used or revoked token still holds its session until it expires, while a
      // session that was never issued a token is removed at once.
      this.db.prepare('DELETE FROM sessions WHERE id NOT IN (SELECT session_id FROM refresh_tokens)').run();
    })();
  }
}
