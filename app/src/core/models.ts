import { isJsonObject, type JsonObject } from './secure_store';

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 date-time: a date alone, or date and time separated by "T" or a blank,
 * an optional fraction (kept to the millisecond JavaScript can hold), an optional "Z" or
 * offset. Without a zone the text is local time. Anything else gives null.
 */
export function _dt(value: unknown): Date | null {
  if (value == null) return null;
  const m = DATE_TIME.exec(String(value).trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return null;
  let date: Date;
  if (!zone) {
    date = new Date(...parts);
    date.setFullYear(parts[0]); // years below 100 are not shifted into the 1900s
  } else {
    let t = Date.UTC(...parts);
    if (parts[0] < 100) t = new Date(t).setUTCFullYear(parts[0]);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      t -= sign * offset * 60_000;
    }
    date = new Date(t);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function requireText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
  return v;
}

function optionalText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
  return v;
}

function bool(json: JsonObject, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v == null) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return v;
}

export type Role = 'Owner' | 'Admin' | 'Supervisor' | 'Employee';

/** The signed-in user as the server describes it. */
export class UserModel {
  constructor(
    readonly id: string,
    readonly tenantId: string,
    readonly email: string,
    readonly fullName: string,
    readonly role: string,
    readonly isActive: boolean,
    readonly lastLoginAt: Date | null,
    readonly departmentId: string | null,
    readonly departmentName: string | null,
    readonly restrictPhoneNumbers: boolean,
    readonly phoneNumberIds: readonly string[],
  ) {}

  static fromJson(json: unknown): UserModel {
    if (!isJsonObject(json)) throw new TypeError('user must be an object');
    const role = json.role == null ? 'Employee' : requireText(json, 'role');
    const ids = json.phoneNumberIds;
    if (ids != null && !Array.isArray(ids)) throw new TypeError('"phoneNumberIds" must be a list');
    return new UserModel(
      requireText(json, 'id'),
      requireText(json, 'tenantId'),
      requireText(json, 'email'),
      optionalText(json, 'fullName') ?? '',
      role,
      bool(json, 'isActive', true),
      _dt(json.lastLoginAt),
      optionalText(json, 'departmentId'),
      optionalText(json, 'departmentName'),
      bool(json, 'restrictPhoneNumbers', false),
      (ids ?? []).map((x) => String(x)),
    );
  }

  get isAdmin(): boolean {
    return this.role === 'Admin' || this.role === 'Owner';
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      tenantId: this.tenantId,
      email: this.email,
      fullName: this.fullName,
      role: this.role,
      isActive: this.isActive,
      lastLoginAt: this.lastLoginAt ? this.lastLoginAt.toISOString() : null,
    };
  }
}
