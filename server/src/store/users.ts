/*
 * Keeps the user accounts: creation, sign-in lookup, changes, deletion and counts. Reads by id go
 * through a row cache, while lookups by email, lists and counts query the database directly. The
 * numbers linked to a user live in user_phone_numbers, so methods that write both tables do it in
 * one transaction. Deletion keeps the row and sets deleted_at, which is why the queries for live
 * accounts test that column. Flags are stored as 0 or 1 and become booleans in toJson.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { RowCache } from './row_cache';

/**
 * The Role type and the runtime check both come from this list. 'Owner' is also written out in the
 * SQL of the owner counts, so renaming it means changing those queries too.
 */
export const ROLES = ['Owner', 'Admin', 'Supervisor', 'Employee'] as const;
export type Role = (typeof ROLES)[number];
/**
 * The cast is there because includes on the literal tuple accepts only a Role. Case matters:
 * 'owner' is rejected.
 */
export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

export interface UserRow {
  id: string;
  tenant_id: string;
  email: string;
  full_name: string;
  role: Role;
  password_hash: string;
  is_active: number;
  department_id: string | null;
  restrict_phone_numbers: number;
  /**
   * Within this class it only goes up: bumpTokenGeneration, setPassword and markDeleted each add
   * one, while setActive and setRole leave it alone.
   */
  token_generation: number;
  last_login_at: string | null;
  created_at: string;
  deleted_at: string | null;
}

/** The user object as the app reads it. */
export interface UserJson {
  id: string;
  tenantId: string;
  email: string;
  fullName: string;
  role: Role;
  isActive: boolean;
  lastLoginAt: string | null;
  departmentId: string | null;
  departmentName: string | null;
  restrictPhoneNumbers: boolean;
  phoneNumberIds: string[];
}

export interface NewUser {
  tenantId: string;
  email: string;
  fullName: string;
  role: Role;
  passwordHash: string;
  departmentId?: string | null;
  restrictPhoneNumbers?: boolean;
  phoneNumberIds?: string[];
}

/**
 * A field left undefined stays as it is. For departmentId, null is a real value and takes the user
 * out of the department.
 */
export interface UserChanges {
  fullName?: string;
  role?: Role;
  isActive?: boolean;
  departmentId?: string | null;
  restrictPhoneNumbers?: boolean;
  phoneNumberIds?: string[];
}

/** Shown where a deleted account's name used to be. */
export const DELETED_USER_NAME = 'مستخدم محذوف';

/**
 * Used both when storing and when looking up an address. If only one side did it, an address typed
 * with capitals or stray spaces would not be found again.
 */
export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

export class UserStore {
  /** Every request and every hub delivery asks about its user. */
  private readonly rows: RowCache<UserRow>;

  constructor(private readonly db: Database) {
    this.rows = new RowCache(db);
    // The watched column has to be the one whose value get uses as the cache key, here the user's
    // id.
    this.rows.watch('users', 'id');
  }

  insert(u: NewUser): UserRow {
    const id = randomUUID();
    // The user and the number links are written together, so a link that fails to insert leaves no
    // half-made user behind.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO users (id, tenant_id, email, full_name, role, password_hash, department_id,
             restrict_phone_numbers, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          u.tenantId,
          normalizeEmail(u.email),
          u.fullName,
          u.role,
          u.passwordHash,
          u.departmentId ?? null,
          u.restrictPhoneNumbers ? 1 : 0,
          new Date().toISOString(),
        );
      const addNumber = this.db.prepare('INSERT INTO user_phone_numbers (tenant_id, user_id, phone_number_id) VALUES (?, ?, ?)');
      // The Set drops repeats: ['a', 'a', 'b'] writes two links. A missing list writes none.
      for (const n of new Set(u.phoneNumberIds ?? [])) addNumber.run(u.tenantId, id, n);
    })();
    // Read back so that the result also holds the columns the INSERT leaves to the table, such as
    // is_active and token_generation.
    return this.get(u.tenantId, id)!;
  }

  /** Also returns deleted users: the caller decides what a deleted account means. */
  get(tenantId: string, id: string): UserRow | undefined {
    // The cache key and the query use the id alone, so the tenant is checked afterwards on
    // whichever row comes back. Without that check an id from another tenant would return its
    // user.
    const row = this.rows.get(id, () => this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined);
    return row?.tenant_id === tenantId ? row : undefined;
  }

  /** Sign-in is the one lookup that finds the tenant from the address. */
  findLiveByEmail(email: string): UserRow | undefined {
    // An inactive account is still returned; only deleted ones are left out.
    return this.db.prepare('SELECT * FROM users WHERE email = ? AND deleted_at IS NULL').get(normalizeEmail(email)) as UserRow | undefined;
  }

  emailTaken(email: string): boolean {
    // The check spans all tenants. A deleted account does not hold on to its address, so the
    // address can be used again.
    return this.findLiveByEmail(email) !== undefined;
  }

  toJson(u: UserRow): UserJson {
    // The name is looked up within the user's own tenant. If no department is found, departmentId
    // is reported as null too, so the app does not get an id without a name.
    const dept = u.department_id
      ? (this.db.prepare('SELECT name FROM departments WHERE tenant_id = ? AND id = ?').get(u.tenant_id, u.department_id) as
          { name: string } | undefined)
      : undefined;
    const numbers = this.db
      .prepare('SELECT phone_number_id AS id FROM user_phone_numbers WHERE tenant_id = ? AND user_id = ? ORDER BY phone_number_id')
      .all(u.tenant_id, u.id) as { id: string }[];
    return {
      id: u.id,
      tenantId: u.tenant_id,
      email: u.email,
      fullName: u.full_name,
      role: u.role,
      isActive: u.is_active === 1,
      lastLoginAt: u.last_login_at,
      departmentId: dept ? u.department_id : null,
      departmentName: dept?.name ?? null,
      restrictPhoneNumbers: u.restrict_phone_numbers === 1,
      phoneNumberIds: numbers.map((n) => n.id),
    };
  }

  touchLogin(tenantId: string, id: string): void {
    this.db.prepare('UPDATE users SET last_login_at = ? WHERE tenant_id = ? AND id = ?').run(new Date().toISOString(), tenantId, id);
  }

  setActive(tenantId: string, id: string, active: boolean): void {
    this.db.prepare('UPDATE users SET is_active = ? WHERE tenant_id = ? AND id = ?').run(active ? 1 : 0, tenantId, id);
  }

  setRole(tenantId: string, id: string, role: Role): void {
    this.db.prepare('UPDATE users SET role = ? WHERE tenant_id = ? AND id = ?').run(role, tenantId, id);
  }

  /** Refuses every access token issued to the user before now. */
  bumpTokenGeneration(tenantId: string, id: string): void {
    // The addition happens inside the statement, so an older value read earlier cannot be written
    // back.
    this.db.prepare('UPDATE users SET token_generation = token_generation + 1 WHERE tenant_id = ? AND id = ?').run(tenantId, id);
  }

  setPassword(tenantId: string, id: string, passwordHash: string): void {
    // Hash and generation change in one statement, so the new password is never stored with the
    // old generation.
    this.db
      .prepare('UPDATE users SET password_hash = ?, token_generation = token_generation + 1 WHERE tenant_id = ? AND id = ?')
      .run(passwordHash, tenantId, id);
  }

  /**
   * The row stays, so that the account's tokens are answered "account deleted" and the company's
   * conversations and notes keep their author; everything personal about the user goes.
   */
  markDeleted(tenantId: string, id: string): void {
    // One transaction, so a failure in any step leaves the account as it was instead of partly
    // emptied.
    this.db.transaction(() => {
      // The placeholder address contains the user's id, which keeps deleted accounts apart and
      // releases the real address for emailTaken.
      this.db
        .prepare(
          `UPDATE users SET deleted_at = ?, is_active = 0, email = ?, full_name = ?, password_hash = '',
             department_id = NULL, restrict_phone_numbers = 0, last_login_at = NULL,
             token_generation = token_generation + 1
           WHERE tenant_id = ? AND id = ?`,
        )
        .run(new Date().toISOString(), `deleted-${id}@deleted.invalid`, DELETED_USER_NAME, tenantId, id);
      // Since the users row is kept, no foreign key action fires for it, and the related tables
      // have to be changed one by one.
      this.db.prepare('DELETE FROM user_phone_numbers WHERE tenant_id = ? AND user_id = ?').run(tenantId, id);
      this.db.prepare('UPDATE sessions SET device_info = NULL WHERE tenant_id = ? AND user_id = ?').run(tenantId, id);
      // Events hold their own copy of the name, so the new full_name above does not reach them.
      this.db.prepare('UPDATE conversation_events SET user_name = ? WHERE tenant_id = ? AND user_id = ?').run(DELETED_USER_NAME, tenantId, id);
      // Their conversations go back to the team instead of waiting for someone who is gone.
      this.db.prepare('UPDATE conversations SET assigned_user_id = NULL WHERE tenant_id = ? AND assigned_user_id = ?').run(tenantId, id);
      this.db.prepare('DELETE FROM collaborators WHERE tenant_id = ? AND user_id = ?').run(tenantId, id);
    })();
  }

  /** Changes the fields given; numbers replace the user's list when given. */
  update(tenantId: string, id: string, c: UserChanges): void {
    // Both lists grow in step, so placeholders and values line up. With role 'Admin' and isActive
    // false, sets is ['role = ?', 'is_active = ?'] and params is ['Admin', 0]; the tenant and user
    // ids follow for the WHERE clause.
    const sets: string[] = [];
    const params: unknown[] = [];
    // The column name becomes part of the SQL text, so it must stay one of the literals below.
    // Values are bound.
    const set = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      params.push(value);
    };
    if (c.fullName !== undefined) set('full_name', c.fullName);
    if (c.role !== undefined) set('role', c.role);
    if (c.isActive !== undefined) set('is_active', c.isActive ? 1 : 0);
    // The test is for undefined and not for a falsy value, so that null gets through and clears
    // the department.
    if (c.departmentId !== undefined) set('department_id', c.departmentId);
    if (c.restrictPhoneNumbers !== undefined) set('restrict_phone_numbers', c.restrictPhoneNumbers ? 1 : 0);
    this.db.transaction(() => {
      // An UPDATE with an empty SET list is a syntax error, so it is skipped when only the numbers
      // change.
      if (sets.length > 0) this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE tenant_id = ? AND id = ?`).run(...params, tenantId, id);
      if (c.phoneNumberIds !== undefined) {
        // The old links go first, so an empty list leaves the user with none. If an insert then
        // fails, the transaction brings the old list back.
        this.db.prepare('DELETE FROM user_phone_numbers WHERE tenant_id = ? AND user_id = ?').run(tenantId, id);
        const add = this.db.prepare('INSERT INTO user_phone_numbers (tenant_id, user_id, phone_number_id) VALUES (?, ?, ?)');
        for (const n of new Set(c.phoneNumberIds)) add.run(tenantId, id, n);
      }
    })();
  }

  /**
   * Lists the links whether or not the user is restricted; Visibility.numberScope decides if they
   * limit anything.
   */
  phoneNumberIds(tenantId: string, id: string): string[] {
    return (
      this.db
        .prepare('SELECT phone_number_id AS id FROM user_phone_numbers WHERE tenant_id = ? AND user_id = ? ORDER BY phone_number_id')
        .all(tenantId, id) as { id: string }[]
    ).map((r) => r.id);
  }

  /**
   * With two live owners of whom one is inactive, this gives 1 and countOwners gives 2.
   */
  countActiveOwners(tenantId: string): number {
    return (
      this.db
        .prepare("SELECT COUNT(*) AS n FROM users WHERE tenant_id = ? AND role = 'Owner' AND is_active = 1 AND deleted_at IS NULL")
        .get(tenantId) as { n: number }
    ).n;
  }

  listIds(tenantId: string): string[] {
    // Deleted users are included, unlike in countLive.
    return (this.db.prepare('SELECT id FROM users WHERE tenant_id = ?').all(tenantId) as { id: string }[]).map((r) => r.id);
  }

  countLive(tenantId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users WHERE tenant_id = ? AND deleted_at IS NULL').get(tenantId) as { n: number }).n;
  }

  countOwners(tenantId: string): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM users WHERE tenant_id = ? AND role = 'Owner' AND deleted_at IS NULL").get(tenantId) as { n: number }
    ).n;
  }
}
