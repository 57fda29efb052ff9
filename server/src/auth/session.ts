import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { Store } from '../store/db';
import type { RefreshTokenRow, SessionRow } from '../store/sessions';
import type { UserJson, UserRow } from '../store/users';
import type { AccessTokens } from './access-tokens';
import { PROBLEMS, type Problem } from '../http/problem';

export interface AuthResponse {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  user: UserJson;
}

/** `expiresAt`: when the presented access token expires, in epoch milliseconds. */
export type Authenticated = { ok: true; user: UserRow; sessionId: string; expiresAt: number };
export type Refused = { ok: false; problem: Problem };

/** Refusal for an account that can no longer hold a session, if it is one. */
export function accountRefusal(user: UserRow | undefined): Problem | null {
  if (!user || user.deleted_at) return PROBLEMS.accountDeleted;
  if (user.is_active !== 1) return PROBLEMS.userDisabled;
  return null;
}

/** How long a rotated refresh token may come back from its own session and get the same answer. */
export const REFRESH_REUSE_GRACE_MS = 5000;

interface Rotation {
  at: number;
  sessionId: string;
  device: string | null;
  answer: Promise<AuthResponse>;
}

// The answer of a rotation is kept sealed with the token it used up: only a holder of that token
// can read it back, and the database never holds a live refresh token in clear.
const sealKey = (token: string): Buffer => Buffer.from(hkdfSync('sha256', token, 'nimbrel', 'refresh grace', 32));

export function sealAnswer(usedToken: string, answer: AuthResponse): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(usedToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function openAnswer(usedToken: string, sealed: string): AuthResponse | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(usedToken), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')) as AuthResponse;
  } catch {
    // Sealed for another token, or tampered with: nothing to open.
    return null;
  }
}

export class SessionService {
  /** Renewals still being answered, by the refresh token they used up (two tabs at once). */
  private readonly rotations = new Map<string, Rotation>();

  constructor(
    private readonly store: Store,
    private readonly tokens: AccessTokens,
    private readonly reuseGraceMs = REFRESH_REUSE_GRACE_MS,
  ) {}

  /**
   * Renews a session with its refresh token. The same token presented again by the same client
   * within a few seconds (two tabs renewing at once, an answer lost, a server restarted between
   * the two) gets the pair just issued, as long as that pair is still the live one; any other
   * reuse means a copy is around, and the session ends. Null when the session was ended.
   */
  async rotate(presented: string, row: RefreshTokenRow, user: UserRow, session: SessionRow, device: string | null): Promise<AuthResponse | null> {
    const now = Date.now();
    if (!row.used_at && this.store.sessions.markUsed(row)) {
      if (device) this.store.sessions.setDeviceInfo(session.tenant_id, session.id, device);
      for (const [id, r] of this.rotations) if (now - r.at > this.reuseGraceMs) this.rotations.delete(id);
      // Registered before the first await, so that a racing second request finds it.
      const answer = this.issue(user, device, session).then((a) => {
        this.store.sessions.setSuccessor(row, sealAnswer(presented, a), device);
        return a;
      });
      this.rotations.set(row.id, { at: now, sessionId: session.id, device, answer });
      answer.catch(() => this.rotations.delete(row.id));
      return answer;
    }
    const r = this.rotations.get(row.id);
    let answer: AuthResponse | null = null;
    if (r && now - r.at <= this.reuseGraceMs && r.sessionId === session.id && r.device === device) {
      answer = await r.answer.catch(() => null);
    } else if (!r && row.used_at && row.successor && now - Date.parse(row.used_at) <= this.reuseGraceMs && row.rotated_device === device) {
      answer = openAnswer(presented, row.successor);
    }
    const successor = answer && this.store.sessions.findRefreshToken(answer.refreshToken);
    if (answer && successor && successor.session_id === session.id && !successor.used_at && !successor.revoked_at) return answer;
    // A rotated token came back: someone holds a copy, so the whole session goes.
    this.rotations.delete(row.id);
    this.store.sessions.revoke(row.tenant_id, row.session_id);
    return null;
  }

  /** Opens a session (or continues one on renewal) and answers the tokens. */
  async issue(user: UserRow, deviceInfo: string | null, session?: SessionRow): Promise<AuthResponse> {
    const s = session ?? this.store.sessions.open(user.tenant_id, user.id, deviceInfo);
    const refreshToken = this.store.sessions.issueRefreshToken(s);
    const access = await this.tokens.issue({ sub: user.id, tid: user.tenant_id, sid: s.id, gen: user.token_generation });
    return {
      accessToken: access.token,
      accessTokenExpiresAt: access.expiresAt,
      refreshToken,
      user: this.store.users.toJson(user),
    };
  }

  /** Whether a session still stands for its user: not revoked, and the account still live. */
  isLive(tenantId: string, userId: string, sessionId: string): boolean {
    const session = this.store.sessions.get(tenantId, sessionId);
    if (!session || session.revoked_at || session.user_id !== userId) return false;
    return accountRefusal(this.store.users.get(tenantId, userId)) === null;
  }

  /** Shared by the HTTP guard and the hub. */
  async authenticate(token: string | undefined): Promise<Authenticated | Refused> {
    const claims = token ? await this.tokens.verify(token) : null;
    if (!claims) return { ok: false, problem: PROBLEMS.unauthorized };
    const user = this.store.users.get(claims.tid, claims.sub);
    const refusal = accountRefusal(user);
    if (refusal) return { ok: false, problem: refusal };
    const session = this.store.sessions.get(claims.tid, claims.sid);
    // The session must be this user's own: a token naming another user's session is forged.
    if (claims.gen !== user!.token_generation || !session || session.revoked_at || session.user_id !== user!.id) {
      return { ok: false, problem: PROBLEMS.unauthorized };
    }
    return { ok: true, user: user!, sessionId: session.id, expiresAt: claims.exp * 1000 };
  }
}
