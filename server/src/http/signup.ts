/*
 * Lets an administrator open a WhatsApp connection session and read its state back over two JSON
 * routes. Both routes pass the sign-in handler first and the role check second, and both use the
 * session store of the one object made at registration. The first answers with an id and a browser
 * address that carries the token; the second takes that id and looks it up under the caller's own
 * tenant.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { SIGNUP_MODES, SIGNUP_PLATFORMS } from '../store/signup_sessions';
import type { UserRow } from '../store/users';
import { metaFor } from '../simulate/signup';
import { SIGNUP_PAGE_PATH, signupPageRoutes } from '../simulate/signup_page';
import { PROBLEMS, Validation, fail } from './problem';
import { notFound, paramsOf, queryOf, stringParam } from './params';

export const isAdmin = (u: UserRow): boolean => u.role === 'Owner' || u.role === 'Admin';

/** The signed-in user, when an administrator; 403 otherwise. */
export function currentAdmin(request: FastifyRequest): UserRow {
  const user = currentUser(request);
  if (!isAdmin(user)) throw fail(403, PROBLEMS.forbidden.title, { type: 'forbidden', detail: 'Only administrators manage WhatsApp connections.' });
  return user;
}

/** Embedded signup: an administrator starts a session and follows it until it ends. */
export function signupRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const meta = metaFor(app, ctx);
  const auth = { preHandler: ctx.requireAuth };

  app.post('/api/embedded-signup/sessions', auth, async (request) => {
    const user = currentAdmin(request);
    const q = queryOf(request);
    const v = new Validation();
    // Anything outside the list ends as undefined, so a bad platform and a bad mode are reported
    // in the same answer.
    const platform = SIGNUP_PLATFORMS.find((p) => p === stringParam(q, 'platform'));
    const mode = SIGNUP_MODES.find((m) => m === stringParam(q, 'mode'));
    if (!platform) v.add('platform', 'اختر منصة الربط: android أو computer أو web.');
    if (!mode) v.add('mode', 'اختر نوع الربط: coexistence أو new.');
    v.throwIfAny();
    // The non-null marks hold because throwIfAny has already ended the request when either value
    // was undefined.
    const { row, token } = meta.sessions.create(user.tenant_id, user.id, platform!, mode!);
    return {
      sessionId: row.id,
      browserUrl: `${ctx.publicOrigin(request)}${SIGNUP_PAGE_PATH}?token=${encodeURIComponent(token)}`,
      expiresAt: row.expires_at,
    };
  });

  app.get('/api/embedded-signup/sessions/:id', auth, async (request) => {
    const user = currentAdmin(request);
    const s = meta.sessions.get(user.tenant_id, paramsOf(request).id);
    if (!s) throw notFound('No such signup session');
    return meta.sessions.json(s);
  });

  signupPageRoutes(app, ctx);
}
