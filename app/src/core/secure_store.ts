import { platformSecureKeyValue } from '../platform/secure_kv';
import type { SecureKeyValue } from '../platform/types';

export type JsonObject = Record<string, unknown>;

const ACCESS = 'access_token';
const EXPIRES = 'access_token_exp';
const REFRESH = 'refresh_token';
const USER = 'user_json';

/** A plain JSON object (not an array, not bytes). */
export function isJsonObject(v: unknown): v is JsonObject {
  // Tag check, not prototype identity: objects may come from another realm (fetch, workers).
  return Object.prototype.toString.call(v) === '[object Object]';
}

/** Parses an ISO-8601 date-time; absent when the text does not parse. */
export function parseDateTime(text: unknown): Date | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const d = new Date(text.trim());
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The session's tokens and user, kept in the platform's encrypted store. */
export class SecureStore {
  private static _instance: SecureStore | undefined;

  static get instance(): SecureStore {
    return (SecureStore._instance ??= new SecureStore(platformSecureKeyValue()));
  }

  static set instance(store: SecureStore) {
    SecureStore._instance = store;
  }

  constructor(readonly kv: SecureKeyValue) {}

  accessToken(): Promise<string | null> {
    return this.kv.read(ACCESS);
  }

  refreshToken(): Promise<string | null> {
    return this.kv.read(REFRESH);
  }

  async accessExpiresAt(): Promise<Date | undefined> {
    return parseDateTime(await this.kv.read(EXPIRES));
  }

  async user(): Promise<JsonObject | undefined> {
    const text = await this.kv.read(USER);
    if (!text) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return isJsonObject(v) ? v : undefined;
    } catch {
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

  async clear(): Promise<void> {
    for (const k of [ACCESS, EXPIRES, REFRESH, USER]) await this.kv.delete(k);
  }
}
