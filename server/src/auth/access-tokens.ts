import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'nimbrel';

export interface AccessClaims {
  sub: string; // user id
  tid: string; // tenant id
  sid: string; // session id
  gen: number; // the user's token generation when issued
}

type Verified = AccessClaims & { exp: number };

/** Verified tokens kept at most; past it the oldest half is let go. */
const MAX_VERIFIED = 10_000;

export class AccessTokens {
  /**
   * Tokens already verified, with their claims: a token cannot change, so its signature needs
   * checking once; its expiry is still checked on every use.
   */
  private readonly verified = new Map<string, Verified>();

  constructor(
    private readonly key: Uint8Array,
    private readonly lifetimeSeconds: number,
  ) {}

  async issue(claims: AccessClaims): Promise<{ token: string; expiresAt: string }> {
    const exp = Math.floor(Date.now() / 1000) + this.lifetimeSeconds;
    const token = await new SignJWT({ tid: claims.tid, sid: claims.sid, gen: claims.gen })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(claims.sub)
      .setIssuedAt()
      // Two tokens issued within one second must still differ.
      .setJti(randomUUID())
      .setExpirationTime(exp)
      .sign(this.key);
    return { token, expiresAt: new Date(exp * 1000).toISOString() };
  }

  /** Null for anything that is not a live token signed here; `exp` in seconds. */
  async verify(token: string): Promise<Verified | null> {
    const known = this.verified.get(token);
    if (known) {
      if (known.exp * 1000 > Date.now()) return known;
      this.verified.delete(token);
      return null;
    }
    const claims = await this.check(token);
    if (claims) {
      if (this.verified.size >= MAX_VERIFIED) {
        let drop = MAX_VERIFIED / 2;
        for (const k of this.verified.keys()) {
          this.verified.delete(k);
          if (--drop === 0) break;
        }
      }
      this.verified.set(token, claims);
    }
    return claims;
  }

  private async check(token: string): Promise<Verified | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, algorithms: ['HS256'] });
      const { sub, tid, sid, gen, exp } = payload as Record<string, unknown>;
      if (typeof sub !== 'string' || typeof tid !== 'string' || typeof sid !== 'string' || typeof gen !== 'number') {
        return null;
      }
      if (typeof exp !== 'number') return null;
      return { sub, tid, sid, gen, exp };
    } catch {
      // A forged, expired or malformed token is no token.
      return null;
    }
  }
}
