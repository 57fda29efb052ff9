import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'nimbrel';

export interface AccessClaims {
  sub: string; // user id
  tid: string; // tenant id
  sid: string; // session id
  gen: number; // the user's token generation when issued
}

export class AccessTokens {
  constructor(private readonly key: Uint8Array, private readonly lifetimeSeconds: number) {}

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
  async verify(token: string): Promise<(AccessClaims & { exp: number }) | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, algorithms: ['HS256'] });
      const { sub, tid, sid, gen, exp } = payload as Record<string, unknown>;
      if (typeof sub !== 'string' || typeof tid !== 'string' || typeof sid !== 'string' || typeof gen !== 'number') {
        return null;
      }
      if (typeof exp !== 'number') return null;
      return { sub, tid, sid, gen, exp };
    } catch {
      return null;
    }
  }
}
