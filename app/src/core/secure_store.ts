import { parseDateTime } from './dates';
import type { SecureKeyValue } from '../platform/types';

export type JsonObject = Record<string, unknown>;

const ACCESS = 'access_token';
const EXPIRES = 'access_token_exp';
const REFRESH = 'refresh_token';
const USER = 'user_json';
// The inbox as last shown, for a start without a network; bound to the session, gone with it.
const LAST_INBOX = 'last_inbox';

/** A plain JSON object (not an array, not bytes). */
export function isJsonObject(v: unknown): v is JsonObject {
  // Tag check, not prototype identity: objects may come from another realm (fetch, workers).
  return Object.prototype.toString.call(v) === '[object Object]';
}

/** The session's tokens and user, kept in the platform's encrypted store. */
export class SecureStore {
  constructor(readonly kv: SecureKeyValue) {}

  accessToken(): Promise<string | null> {
    return this.kv.read(ACCESS);
  }

  refreshToken(): Promise<string | null> {
    return this.kv.read(REFRESH);
  }

  async accessExpiresAt(): Promise<Date | undefined> {
    return parseDateTime(await this.kv.read(EXPIRES)) ?? undefined;
  }

  async user(): Promise<JsonObject | undefined> {
    const text = await this.kv.read(USER);
    if (!text) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return isJsonObject(v) ? v : undefined;
    } catch {
      // A stored user that does not read is no user.
      return undefined;
    }
  }

  async saveAuthResponse(response: unknown): Promise<void> {
    if (!isJsonObject(response)) throw new TypeError('auth response is not an object');
    const { accessToken, accessTokenExpiresAt, refreshToken, user } = response;
    const expires = parseDateTime(accessTokenExpiresAt);
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || !expires || !isJsonObject(user)) {
      throw new TypeError('auth response is incomplete');
    }
    await this.saveSession(expires, accessToken, refreshToken, user);
  }

  async saveSession(accessExpiresAt: Date, accessToken: string, refreshToken: string, user: JsonObject): Promise<void> {
    await this.kv.write(ACCESS, accessToken);
    await this.kv.write(EXPIRES, accessExpiresAt.toISOString());
    await this.kv.write(REFRESH, refreshToken);
    await this.kv.write(USER, JSON.stringify(user));
  }

  saveUser(user: JsonObject): Promise<void> {
    return this.kv.write(USER, JSON.stringify(user));
  }

  /** Calls `listener` when another holder of the store (another tab) changed it. */
  onExternalChange(listener: () => void): () => void {
    return this.kv.onExternalChange?.(listener) ?? (() => undefined);
  }

  lastInbox(): Promise<string | null> {
    return this.kv.read(LAST_INBOX);
  }

  saveLastInbox(text: string): Promise<void> {
    return this.kv.write(LAST_INBOX, text);
  }

  async clear(): Promise<void> {
    for (const k of [ACCESS, EXPIRES, REFRESH, USER, LAST_INBOX]) await this.kv.delete(k);
  }
}
