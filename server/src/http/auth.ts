/*
 * Registers the account routes: setting up a company with its first Owner, logging in, trading a
 * refresh token for a new answer, logging out, changing a password and deleting an account. A
 * handler reads the body through the tolerant helpers, checks the password or token against the
 * store, and puts writes that belong together into one transaction. Events are emitted after the
 * sessions have been revoked in the store, so listeners act on what is already settled. Login and
 * password change report to the same PasswordGuard, which must be asked before a password is
 * checked and told the result afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { MIN_PASSWORD_LENGTH, burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords';
import { accountRefusal } from '../auth/session';
import { PasswordGuard, waitAr } from '../auth/guessing';
import type { UserRow } from '../store/users';
import { HttpProblem, PROBLEMS, Validation, fail, sendProblem } from './problem';
import { bodyOf, charCount, deviceInfoOf, EMAIL_PATTERN, isBlank, MAX_NAME_LENGTH, text, trimmed, type Body } from './body';
import { uploadDir } from './media';
import { mediaDir } from '../simulate/files';

const TOO_MANY_REQUESTS = 'طلبات كثيرة خلال وقت قصير. انتظر قليلًا ثم حاول مرة أخرى.';

const T = {
  badCredentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  alreadyBootstrapped: 'تم إعداد هذا الخادم من قبل. سجّل الدخول بحسابك.',
  signUpClosed: 'إنشاء حسابات الشركات الجديدة غير متاح على هذا الخادم.',
  emailTaken: 'هذا البريد الإلكتروني مسجّل من قبل.',
  wrongCurrentPassword: 'كلمة المرور الحالية غير صحيحة.',
  wrongPassword: 'كلمة المرور غير صحيحة.',
  companyNameMismatch: 'اسم الشركة المكتوب لا يطابق اسم الشركة.',
  passwordTooShort: `كلمة المرور يجب أن تكون ${MIN_PASSWORD_LENGTH} أحرف على الأقل.`,
  tenantName: 'اكتب اسم الشركة.',
  tenantNameTooLong: `اسم الشركة يجب ألا يزيد على ${MAX_NAME_LENGTH} حرف.`,
  fullName: 'اكتب الاسم الكامل.',
  fullNameTooLong: `الاسم الكامل يجب ألا يزيد على ${MAX_NAME_LENGTH} حرف.`,
  email: 'اكتب بريدًا إلكترونيًا صحيحًا.',
  required: 'هذا الحقل مطلوب.',
};

/** Removes a tenant's folder, and only a folder two levels inside the data folder (root/kind/tenant). */
function removeTenantDir(dataDir: string, dir: string): void {
  // Both paths are made absolute first, so relative parts such as ".." cannot hide the real depth.
  // With /data as the data folder, /data/media/t1 passes because two steps up is /data, while
  // /data/media ends at / and is left alone.
  const root = path.resolve(dataDir);
  const target = path.resolve(dir);
  if (path.dirname(path.dirname(target)) !== root || path.basename(target).startsWith('.')) return;
  // With force, a folder that does not exist is no error, so a company that never stored a file is
  // deleted the same way.
  fs.rmSync(target, { recursive: true, force: true });
}

/**
 * An unknown email and a wrong password share this answer, so its words do not tell which of the
 * two was wrong.
 */
const invalidCredentials = () => fail(401, T.badCredentials, { type: 'invalid_credentials' });

/** The answer while an account may not be tried from an address: the wait is in the header and the words. */
function tooManyGuesses(reply: FastifyReply, seconds: number): FastifyReply {
  reply.header('retry-after', String(seconds));
  return sendProblem(reply, {
    status: 429,
    type: 'too_many_attempts',
    title: TOO_MANY_REQUESTS,
    detail: `يمكنك المحاولة مرة أخرى بعد ${waitAr(seconds)}.`,
  });
}

function checkNewPassword(v: Validation, field: string, value: string | undefined): void {
  // A missing or non-text field arrives as undefined and gets the same message as a short
  // password. Spaces count towards the length, because text, unlike trimmed, hands the value over
  // as typed.
  if (value === undefined || value.length < MIN_PASSWORD_LENGTH) v.add(field, T.passwordTooShort);
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, sessions, options, dev, events } = ctx;
  const guard = new PasswordGuard(options.passwordGuessing);

  // Needs no session, since nobody can have one before the first company exists.
  app.get('/api/auth/bootstrap-status', async () => ({
    needsBootstrap: store.tenants.count() === 0,
    allowSignUp: options.allowSignup,
  }));

  /** Bootstrap and sign-up both create a company with its first Owner. */
  async function createCompany(b: Body, onlyIfEmpty: boolean) {
    // Missing fields become '' or undefined here, and the problems are collected before
    // throwIfAny, so one answer can name several wrong fields.
    const tenantName = trimmed(b, 'tenantName');
    const email = trimmed(b, 'email');
    const fullName = trimmed(b, 'fullName');
    const password = text(b, 'password');
    const v = new Validation();
    // Blankness is tested on its own because two zero-width spaces have a charCount of 2 and would
    // pass as a name. "A" fails with 1, and a name of 101 code points gets the other message.
    if (isBlank(tenantName) || charCount(tenantName) < 2) v.add('tenantName', T.tenantName);
    else if (charCount(tenantName) > MAX_NAME_LENGTH) v.add('tenantName', T.tenantNameTooLong);
    if (!EMAIL_PATTERN.test(email) || email.length > 254) v.add('email', T.email);
    if (isBlank(fullName)) v.add('fullName', T.fullName);
    else if (charCount(fullName) > MAX_NAME_LENGTH) v.add('fullName', T.fullNameTooLong);
    checkNewPassword(v, 'password', password);
    v.throwIfAny();

    // The ! holds because checkNewPassword has already refused undefined. Hashing happens before
    // the transaction, whose callback is synchronous and cannot await.
    const passwordHash = await hashPassword(password!);
    // Checked again after the slow hash, inside one transaction, so two racing requests cannot both win.
    const user = store.db.transaction((): UserRow => {
      // A throw in here rolls everything back. Two bootstrap requests may both see 0 companies and
      // both hash; the first to enter creates its company, and the second then counts 1 and gets
      // the 409.
      if (onlyIfEmpty && store.tenants.count() > 0) throw fail(409, T.alreadyBootstrapped, { type: 'already_bootstrapped' });
      if (store.users.emailTaken(email)) throw fail(409, T.emailTaken, { type: 'email_taken' });
      const tenant = store.tenants.create(tenantName);
      const u = store.users.insert({ tenantId: tenant.id, email, fullName, role: 'Owner', passwordHash });
      store.users.touchLogin(tenant.id, u.id);
      // Read again so that the session is issued from the row as it stands after touchLogin.
      return store.users.get(tenant.id, u.id)!;
    })();
    return sessions.issue(user, deviceInfoOf(b));
  }

  app.post('/api/auth/bootstrap', async (request) => {
    // The early test spares a server that is already set up the slow hash; the one inside
    // createCompany's transaction is what decides a race.
    if (store.tenants.count() > 0) throw fail(409, T.alreadyBootstrapped, { type: 'already_bootstrapped' });
    return createCompany(bodyOf(request), true);
  });

  app.post('/api/auth/sign-up', async (request) => {
    if (!options.allowSignup) throw fail(403, T.signUpClosed, { type: 'sign_up_disabled' });
    return createCompany(bodyOf(request), false);
  });

  app.post('/api/auth/login', async (request, reply) => {
    const b = bodyOf(request);
    const email = trimmed(b, 'email');
    // A missing password becomes '' and takes the same path as a wrong one, counted by the guard.
    const password = text(b, 'password') ?? '';
    // Asked before the lookup and the hash, so during a wait even the right password is not tried.
    const waiting = guard.waitSeconds(email, request.ip);
    if (waiting > 0) return tooManyGuesses(reply, waiting);
    const user = email ? store.users.findLiveByEmail(email) : undefined;
    // Without a user there is no stored hash to compare, so burnPasswordCheck is awaited instead
    // and the comma operator turns the outcome into false.
    const right = user ? await verifyPassword(password, user.password_hash) : (await burnPasswordCheck(password), false);
    if (!user || !right) {
      // The failure just recorded may itself start a wait; the caller then hears about the wait at
      // once instead of getting the 401. Unknown emails are counted as well, so they are answered
      // like known ones.
      const wait = guard.failed(email, request.ip);
      if (wait > 0) return tooManyGuesses(reply, wait);
      throw invalidCredentials();
    }
    // Recorded before the disabled check, so a right password on a disabled account does not count
    // as a wrong guess.
    guard.succeeded(email, request.ip);
    // Only a caller who knows the password learns that the account is disabled.
    if (user.is_active !== 1) throw new HttpProblem(PROBLEMS.userDisabled);
    store.users.touchLogin(user.tenant_id, user.id);
    return sessions.issue(store.users.get(user.tenant_id, user.id)!, deviceInfoOf(b));
  });

  app.post('/api/auth/refresh', async (request, reply) => {
    dev.stats.refreshCalls++;
    // An injected outcome is answered before the token is even read, so the client's refresh token
    // stays unused and works on the next try.
    const injected = await dev.nextRefreshOutcome();
    if (injected) {
      if (injected.retryAfter !== undefined) reply.header('retry-after', injected.retryAfter);
      return sendProblem(reply, injected.problem);
    }

    const b = bodyOf(request);
    const presented = text(b, 'refreshToken');
    // An empty string counts as no token and never reaches the store.
    const row = presented ? store.sessions.findRefreshToken(presented) : undefined;
    if (!row) return sendProblem(reply, PROBLEMS.unauthorized);
    const user = store.users.get(row.tenant_id, row.user_id);
    // Comes before the session checks so that a refused account gets its own problem instead of
    // the general unauthorized one. The user! further down relies on accountRefusal refusing an
    // undefined user.
    const refusal = accountRefusal(user);
    if (refusal) return sendProblem(reply, refusal);
    const session = store.sessions.get(row.tenant_id, row.session_id);
    // The session and the token can each be revoked separately, so both are tested. A token whose
    // expiry equals the current moment has already expired.
    if (!session || session.revoked_at || row.revoked_at || Date.parse(row.expires_at) <= Date.now()) {
      return sendProblem(reply, PROBLEMS.unauthorized);
    }
    const answer = await sessions.rotate(presented!, row, user!, session, deviceInfoOf(b));
    if (answer) return answer;
    // A used token came back, so the session was ended: its devices must stop listening too.
    events.emit('sessionEnded', { tenantId: row.tenant_id, userId: row.user_id, sessionId: row.session_id, reason: 'session_revoked' });
    return sendProblem(reply, PROBLEMS.unauthorized);
  });

  app.post('/api/auth/logout', async (request) => {
    // The refresh token alone names the session, so logging out works without requireAuth. An
    // unknown or missing token gets the same empty answer.
    const presented = text(bodyOf(request), 'refreshToken');
    const row = presented ? store.sessions.findRefreshToken(presented) : undefined;
    if (row) {
      store.sessions.revoke(row.tenant_id, row.session_id);
      events.emit('sessionEnded', { tenantId: row.tenant_id, userId: row.user_id, sessionId: row.session_id, reason: null });
    }
    return {};
  });

  app.get('/api/auth/me', { preHandler: ctx.requireAuth }, async (request) => {
    dev.stats.meCalls++;
    return store.users.toJson(currentUser(request));
  });

  app.post('/api/auth/change-password', { preHandler: ctx.requireAuth }, async (request, reply) => {
    const user = currentUser(request);
    const b = bodyOf(request);
    const current = text(b, 'currentPassword');
    const next = text(b, 'newPassword');
    const v = new Validation();
    if (current === undefined || current === '') v.add('currentPassword', T.required);
    checkNewPassword(v, 'newPassword', next);
    v.throwIfAny();
    // Asked after the validation, so an empty field is never counted as a wrong guess.
    const waiting = guard.waitSeconds(user.email, request.ip);
    if (waiting > 0) return tooManyGuesses(reply, waiting);
    if (!(await verifyPassword(current!, user.password_hash))) {
      const wait = guard.failed(user.email, request.ip);
      if (wait > 0) return tooManyGuesses(reply, wait);
      // A 400 and not a 401, because the caller's session is still good and only the typed
      // password is wrong.
      throw fail(400, T.wrongCurrentPassword, { type: 'wrong_password' });
    }
    guard.succeeded(user.email, request.ip);

    const passwordHash = await hashPassword(next!);
    const presented = text(b, 'refreshToken');
    const own = presented ? store.sessions.findRefreshToken(presented) : undefined;
    // The token in the body counts only if it belongs to this very user and company; otherwise the
    // session of the request is used. The id serves only to carry the device text over to the new
    // session.
    const sessionId = own && own.user_id === user.id && own.tenant_id === user.tenant_id ? own.session_id : request.sessionId;
    const device = sessionId ? (store.sessions.get(user.tenant_id, sessionId)?.device_info ?? null) : null;

    // One transaction, so a failure halfway cannot leave the new password in place with the old
    // sessions still open.
    store.db.transaction(() => {
      store.users.setPassword(user.tenant_id, user.id, passwordHash);
      store.sessions.revokeAllOfUser(user.tenant_id, user.id);
    })();
    // Must follow the revocation, which would otherwise end the new session too.
    const answer = await sessions.issue(store.users.get(user.tenant_id, user.id)!, device);
    // The new session's id is found through its fresh refresh token. Listeners need it to tell
    // this session from the revoked ones; callRoutes spares the calls of both ids in the event.
    const kept = store.sessions.findRefreshToken(answer.refreshToken)!.session_id;
    events.emit('passwordChanged', {
      tenantId: user.tenant_id,
      userId: user.id,
      keptSessionId: kept,
      bySessionId: request.sessionId,
    });
    return answer;
  });

  function deletionScope(user: UserRow): 'company' | 'personal' {
    // The only Owner among five users takes the company along, and so does the last user whatever
    // the role. One of two Owners with others remaining leaves alone, as 'personal'.
    const onlyOwner = user.role === 'Owner' && store.users.countOwners(user.tenant_id) === 1;
    const onlyUser = store.users.countLive(user.tenant_id) === 1;
    return onlyOwner || onlyUser ? 'company' : 'personal';
  }

  app.get('/api/auth/delete-account', { preHandler: ctx.requireAuth }, async (request) => {
    const user = currentUser(request);
    const tenant = store.tenants.get(user.tenant_id)!;
    const scope = deletionScope(user);
    // The caller is left out of otherUsers: 3 live users give 2.
    return {
      scope,
      companyName: tenant.name,
      email: user.email,
      otherUsers: store.users.countLive(user.tenant_id) - 1,
      // The numbers only matter when the company goes; a personal deletion leaves them, and
      // a user limited to some numbers is not told about the others.
      ...(scope === 'company' ? store.connections.connectedNumberCounts(user.tenant_id) : {}),
    };
  });

  app.post('/api/auth/delete-account', { preHandler: ctx.requireAuth }, async (request) => {
    const user = currentUser(request);
    const b = bodyOf(request);
    if (!(await verifyPassword(text(b, 'password') ?? '', user.password_hash))) {
      throw fail(400, T.wrongPassword, { type: 'wrong_password' });
    }
    // Worked out anew and not taken from the client, since users may have come or gone after the
    // GET showed its answer.
    const scope = deletionScope(user);
    const tenant = store.tenants.get(user.tenant_id)!;
    if (scope === 'company') {
      // NFC makes the same letter compare equal however it was typed: أ may come as one code point
      // or as ا plus a combining hamza. Outer spaces are ignored, but upper and lower case still
      // differ.
      if (trimmed(b, 'companyName').normalize('NFC') !== tenant.name.trim().normalize('NFC')) {
        throw fail(400, T.companyNameMismatch, { type: 'company_name_mismatch' });
      }
      // Listed before the tenant is deleted, because the event after it has to name the users.
      const userIds = store.users.listIds(tenant.id);
      store.db.transaction(() => {
        store.sessions.revokeAllOfTenant(tenant.id);
        store.tenants.delete(tenant.id);
      })();
      // Files go only after the commit, as a rollback could not bring them back.
      for (const dir of [uploadDir(options.dataDir, tenant.id), mediaDir(options.dataDir, tenant.id)]) removeTenantDir(options.dataDir, dir);
      events.emit('accountDeleted', { tenantId: tenant.id, userIds });
    } else {
      // Only this user is marked and signed out; the company, its files and its other users stay.
      store.db.transaction(() => {
        store.users.markDeleted(user.tenant_id, user.id);
        store.sessions.revokeAllOfUser(user.tenant_id, user.id);
      })();
      events.emit('accountDeleted', { tenantId: user.tenant_id, userIds: [user.id] });
    }
    return { scope };
  });
}
