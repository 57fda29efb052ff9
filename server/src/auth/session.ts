import type { Store } from '../store/db';
import type { SessionRow } from '../store/sessions';
import type { UserJson, UserRow } from '../store/users';
import type { AccessTokens } from './access-tokens';
import { PROBLEMS, type Problem } from '../http/problem';

export interface AuthResponse {
  accessToken: string;
  accessTokenExpiresAt: string;
  refreshToken: string;
  user: UserJson;
}

export type Authenticated = { ok: true; user: UserRow; sessionId: string };
export type Refused = { ok: false; problem: Problem };

/** Refusal for an account that can no longer hold a session, if it is one. */
export function accountRefusal(user: UserRow | undefined): Problem | null {
  if (!user || user.deleted_at) return PROBLEMS.accountDeleted;
  if (user.is_active !== 1) return PROBLEMS.userDisabled;
  return null;
}

export class SessionService {
  constructor(private readonly store: Store, private readonly tokens: AccessTokens) {}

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

  /** Shared by the HTTP guard and the hub. */
  async authenticate(token: string | undefined): Promise<Authenticated | Refused> {
    const claims = token ? await this.tokens.verify(token) : null;
    if (!claims) return { ok: false, problem: PROBLEMS.unauthorized };
    const user = this.store.users.get(claims.tid, claims.sub);
    const refusal = accountRefusal(user);
    if (refusal) return { ok: false, problem: refusal };
    const session = this.store.sessions.get(claims.tid, claims.sid);
    if (claims.gen !== user!.token_generation || !session || session.revoked_at) {
      return { ok: false, problem: PROBLEMS.unauthorized };
    }
    return { ok: true, user: user!, sessionId: session.id };
  }
}
