/*
 * Serves the workspace's read endpoints: lists, templates, settings and colleagues. A request
 * passes ctx.requireAuth first; the handler then takes the tenant from the signed-in user, not
 * from the request's parameters, and uses it to scope its store call or query. The settings shape
 * is exported, so that the route that changes settings answers in the same form.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import type { UserRow } from '../store/users';
import type { WorkspaceSettings } from '../store/workspace';
import { queryOf, stringParam } from './params';

const isAdmin = (u: UserRow): boolean => u.role === 'Owner' || u.role === 'Admin';

export const AVAILABLE_TIME_ZONES = ['Asia/Riyadh', 'Asia/Dubai', 'Asia/Kuwait', 'Africa/Cairo', 'Europe/London', 'UTC'];

/**
 * Renames slaMinutes to slaFirstResponseMinutes for the client and adds the zones it can offer.
 */
export const settingsJson = (s: WorkspaceSettings) => ({
  slaFirstResponseMinutes: s.slaMinutes,
  workingHoursStart: s.workingHoursStart,
  workingHoursEnd: s.workingHoursEnd,
  timeZoneId: s.timeZoneId,
  availableTimeZones: AVAILABLE_TIME_ZONES,
});

export function workspaceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const auth = { preHandler: ctx.requireAuth };
  const tenant = (request: Parameters<typeof currentUser>[0]) => currentUser(request).tenant_id;

  app.get('/api/workspace/departments', auth, async (request) => store.workspace.departments(tenant(request)));
  app.get('/api/workspace/tags', auth, async (request) => store.workspace.tags(tenant(request)));
  app.get('/api/workspace/quick-replies', auth, async (request) => store.workspace.quickReplies(tenant(request)));
  app.get('/api/workspace/auto-replies', auth, async (request) => store.workspace.autoReplies(tenant(request)));

  app.get('/api/workspace/settings', auth, async (request) => settingsJson(store.workspace.settings(tenant(request))));

  // Only 'true', in whatever letter case, turns the filter on; '1' or 'yes' counts as false.
  app.get('/api/templates', auth, async (request) =>
    store.workspace.templates(tenant(request), stringParam(queryOf(request), 'approvedOnly').toLowerCase() === 'true'),
  );

  // Everyone lists colleagues to assign and invite; only administrators also see disabled accounts.
  app.get('/api/users', auth, async (request) => {
    const me = currentUser(request);
    // The second parameter is 1 for administrators, which makes the OR true for every row, and 0
    // for others, which leaves is_active = 1 to decide.
    const rows = store.db
      .prepare(
        `SELECT * FROM users WHERE tenant_id = ? AND deleted_at IS NULL AND (? = 1 OR is_active = 1)
         ORDER BY created_at, full_name`,
      )
      .all(me.tenant_id, isAdmin(me) ? 1 : 0) as UserRow[];
    return rows.map((u) => store.users.toJson(u));
  });
}
