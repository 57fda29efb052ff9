/*
 * Creates and edits the user accounts of the calling administrator's tenant. Field checks gather
 * their errors in one Validation, so a single answer can name several bad fields, while a breach
 * of the role rules throws at once. Both routes hash the password before they open the
 * transaction, then check inside it whatever may have changed during the wait. An edit also ends
 * the user's sessions when needed and, once the transaction is done, emits at most one event about
 * what changed.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { MIN_PASSWORD_LENGTH, hashPassword } from '../auth/passwords';
import { isRole, type Role, type UserChanges, type UserRow } from '../store/users';
import { adminOf } from './admin_guard';
import { bodyOf, charCount, EMAIL_PATTERN, isBlank, text, trimmed, type Body } from './body';
import { notFound, paramsOf } from './params';
import { Validation, fail } from './problem';

const T = {
  email: 'اكتب بريدًا إلكترونيًا صحيحًا.',
  emailTaken: 'هذا البريد الإلكتروني مسجّل من قبل.',
  fullName: 'اكتب الاسم الكامل.',
  password: `كلمة المرور يجب أن تكون ${MIN_PASSWORD_LENGTH} أحرف على الأقل.`,
  role: 'اختر دورًا صحيحًا.',
  isActive: 'قيمة غير صحيحة.',
  department: 'القسم المختار غير موجود.',
  numbers: 'اختر من أرقام الشركة فقط.',
  ownerByAdmin: 'لا يستطيع المسؤول منح دور المالك.',
  ownerChangedByAdmin: 'لا يستطيع المسؤول تعديل حساب المالك.',
  lastOwner: 'لا يمكن إزالة آخر مالك للشركة. عيّن مالكًا آخر أولًا.',
};

const MAX_NAME = 120;

/** Who may be made what: an Admin manages everyone but the Owners, and makes no Owner. */
function checkPower(actor: UserRow, target: UserRow | null, role: Role | undefined): void {
  // An Owner passes every rule. For the others the target is null on creation, and an undefined
  // role means that the edit leaves the role alone.
  if (actor.role === 'Owner') return;
  if (target?.role === 'Owner') throw fail(403, T.ownerChangedByAdmin, { type: 'owner_protected' });
  if (role === 'Owner') throw fail(403, T.ownerByAdmin, { type: 'owner_protected' });
}

export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, events } = ctx;
  const auth = { preHandler: ctx.requireAuth };

  /** undefined: unchanged. On an edit a null department alone changes nothing: "clearDepartment" removes it. */
  const checkDepartment = (v: Validation, tenantId: string, b: Body, editing: boolean): string | null | undefined => {
    // The clear flag wins even when a departmentId is sent with it.
    if (b.clearDepartment === true) return null;
    const id = b.departmentId;
    // Without an id, a new user gets null (no department), while an edit gets undefined and keeps
    // the current one.
    if (id === undefined || id === null) return editing ? undefined : null;
    if (typeof id !== 'string' || !store.workspace.department(tenantId, id)) {
      v.add('departmentId', T.department);
      return undefined;
    }
    return id;
  };

  // Keys that are absent or null stay out of the result, so merging it into an edit changes only
  // what was sent.
  const checkNumbers = (v: Validation, tenantId: string, b: Body): Pick<UserChanges, 'restrictPhoneNumbers' | 'phoneNumberIds'> => {
    const out: Pick<UserChanges, 'restrictPhoneNumbers' | 'phoneNumberIds'> = {};
    if (b.restrictPhoneNumbers !== undefined && b.restrictPhoneNumbers !== null) {
      if (typeof b.restrictPhoneNumbers !== 'boolean') v.add('restrictPhoneNumbers', T.isActive);
      else out.restrictPhoneNumbers = b.restrictPhoneNumbers;
    }
    if (b.phoneNumberIds !== undefined && b.phoneNumberIds !== null) {
      const ids = b.phoneNumberIds;
      // One id that is not a number of this tenant rejects the whole list. An empty list passes,
      // and duplicates collapse: a, a, b is kept as a, b.
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && store.connections.phoneNumber(tenantId, id))) {
        v.add('phoneNumberIds', T.numbers);
      } else out.phoneNumberIds = [...new Set(ids as string[])];
    }
    return out;
  };

  const checkRole = (v: Validation, b: Body): Role | undefined => {
    if (b.role === undefined || b.role === null) return undefined;
    if (!isRole(b.role)) {
      v.add('role', T.role);
      return undefined;
    }
    return b.role;
  };

  const checkPassword = (v: Validation, field: string, value: unknown): string | undefined => {
    // An empty password field counts as not sent, so a form may submit it blank without changing
    // the password.
    if (value === undefined || value === null || value === '') return undefined;
    if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH) {
      v.add(field, T.password);
      return undefined;
    }
    return value;
  };

  app.post('/api/users', auth, async (request, reply) => {
    const actor = adminOf(request);
    const b = bodyOf(request);
    const v = new Validation();
    const email = trimmed(b, 'email');
    const fullName = trimmed(b, 'fullName');
    if (!EMAIL_PATTERN.test(email)) v.add('email', T.email);
    if (isBlank(fullName) || charCount(fullName) > MAX_NAME) v.add('fullName', T.fullName);
    const password = text(b, 'password');
    if (password === undefined || password.length < MIN_PASSWORD_LENGTH) v.add('password', T.password);
    // An invalid role also falls back to Employee here, but its recorded error stops the request
    // before anything is stored.
    const role = checkRole(v, b) ?? 'Employee';
    const departmentId = checkDepartment(v, actor.tenant_id, b, false) ?? null;
    const numbers = checkNumbers(v, actor.tenant_id, b);
    // Runs before throwIfAny, so a forbidden role answers 403 even when other fields are invalid
    // too.
    checkPower(actor, null, role);
    v.throwIfAny();

    const passwordHash = await hashPassword(password!);
    // Checked again after the slow hash, in one transaction with the insert.
    const user = store.db.transaction(() => {
      // The callback has no await, so no other request of this process can take the email between
      // this check and the insert.
      if (store.users.emailTaken(email)) throw fail(409, T.emailTaken, { type: 'email_taken' });
      return store.users.insert({
        tenantId: actor.tenant_id,
        email,
        fullName,
        role,
        passwordHash,
        departmentId,
        restrictPhoneNumbers: numbers.restrictPhoneNumbers ?? false,
        phoneNumberIds: numbers.phoneNumberIds ?? [],
      });
    })();
    return reply.code(201).send(store.users.toJson(user));
  });

  app.patch('/api/users/:id', auth, async (request) => {
    const actor = adminOf(request);
    const target = store.users.get(actor.tenant_id, paramsOf(request).id);
    // Deleted users keep their row with deleted_at set; here they count as missing.
    if (!target || target.deleted_at) throw notFound('No user with this id');
    const b = bodyOf(request);
    const v = new Validation();
    const changes: UserChanges = {};
    if (b.fullName !== undefined && b.fullName !== null) {
      const name = trimmed(b, 'fullName');
      if (isBlank(name) || charCount(name) > MAX_NAME) v.add('fullName', T.fullName);
      else changes.fullName = name;
    }
    changes.role = checkRole(v, b);
    if (b.isActive !== undefined && b.isActive !== null) {
      if (typeof b.isActive !== 'boolean') v.add('isActive', T.isActive);
      else changes.isActive = b.isActive;
    }
    const newPassword = checkPassword(v, 'newPassword', b.newPassword);
    changes.departmentId = checkDepartment(v, actor.tenant_id, b, true);
    Object.assign(changes, checkNumbers(v, actor.tenant_id, b));
    checkPower(actor, target, changes.role);
    v.throwIfAny();

    const passwordHash = newPassword === undefined ? undefined : await hashPassword(newPassword);
    const wasActive = target.is_active === 1;
    // Read before the update, because the old list is needed afterwards to tell whether the
    // numbers changed.
    const numbersBefore = store.users.phoneNumberIds(actor.tenant_id, target.id);
    const updated = store.db.transaction(() => {
      // Read again because another request may have changed the row while the password was being
      // hashed.
      const current = store.users.get(actor.tenant_id, target.id)!;
      // Works out the state after the edit, taking the current value for each field not sent. With
      // one active Owner, sending role Admin makes this false and the count is 1, so the edit is
      // refused with 409; a mere change of name passes.
      const staysOwner = (changes.role ?? current.role) === 'Owner' && (changes.isActive ?? current.is_active === 1);
      const isLiveOwner = current.role === 'Owner' && current.is_active === 1;
      if (isLiveOwner && !staysOwner && store.users.countActiveOwners(actor.tenant_id) <= 1) {
        throw fail(409, T.lastOwner, { type: 'last_owner' });
      }
      store.users.update(actor.tenant_id, target.id, changes);
      if (passwordHash) store.users.setPassword(actor.tenant_id, target.id, passwordHash);
      const after = store.users.get(actor.tenant_id, target.id)!;
      // Sessions are revoked in the same transaction as the update, so an error in either step
      // rolls back both. A change of role alone leaves the sessions in place.
      if (after.is_active !== 1 || passwordHash) {
        store.sessions.revokeAllOfUser(actor.tenant_id, target.id);
        store.users.bumpTokenGeneration(actor.tenant_id, target.id);
      }
      return after;
    })();

    const ids = { tenantId: actor.tenant_id, userId: target.id };
    // Compares the row from before the edit with the stored result, so sending a role or
    // department the user already has does not count as a change. The list of numbers is compared
    // only when it was sent.
    const scopeChanged =
      updated.role !== target.role ||
      updated.department_id !== target.department_id ||
      updated.restrict_phone_numbers !== target.restrict_phone_numbers ||
      (changes.phoneNumberIds !== undefined && [...changes.phoneNumberIds].sort().join() !== numbersBefore.join());
    // The first match wins: a new password sent together with a new role emits only passwordReset.
    // Reactivating a user without other changes emits nothing, and neither does editing one who
    // stays inactive.
    if (wasActive && updated.is_active !== 1) events.emit('userDisabled', ids);
    else if (updated.is_active === 1 && passwordHash) events.emit('passwordReset', ids);
    else if (updated.is_active === 1 && scopeChanged) events.emit('roleChanged', ids);
    return store.users.toJson(updated);
  });
}
