import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { messageReport } from '../store/report';
import { knownZone } from '../store/report_days';
import { queryOf, stringParam } from './params';
import { Validation } from './problem';

const DAY_MS = 24 * 3600 * 1000;
export const MAX_REPORT_DAYS = 366;

const T = {
  date: 'تاريخ بصيغة ISO-8601.',
  order: 'يجب أن تسبق بداية المدة نهايتها.',
  span: `اختر مدة لا تزيد على ${MAX_REPORT_DAYS} يومًا.`,
};

/** The day-by-day volume over a period, in the tenant's time zone. */
export function reportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.get('/api/dashboard/report', { preHandler: ctx.requireAuth }, async (request) => {
    const user = currentUser(request);
    const q = queryOf(request);
    const now = Date.now();
    const v = new Validation();
    const instant = (key: string, fallback: number): number => {
      const raw = stringParam(q, key).trim();
      if (!raw) return fallback;
      const t = Date.parse(raw);
      if (Number.isNaN(t)) v.add(key, T.date);
      return t;
    };
    const to = instant('to', now + DAY_MS);
    const from = instant('from', now - 14 * DAY_MS);
    v.throwIfAny();
    if (from >= to) v.add('from', T.order);
    else if (to - from > (MAX_REPORT_DAYS + 1) * DAY_MS) v.add('from', T.span);
    v.throwIfAny();
    const timeZone = knownZone(store.workspace.settings(user.tenant_id).timeZoneId);
    return messageReport(store.db, store.visibility, user, { from, to, now, timeZone });
  });
}
