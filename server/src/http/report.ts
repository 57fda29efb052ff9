import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { messageReport } from '../store/report';
import { knownZone } from '../store/report_days';
import { isoInstant, queryOf, stringParam } from './params';
import { Validation } from './problem';

const DAY_MS = 24 * 3600 * 1000;
export const MAX_REPORT_DAYS = 366;

// Days a day away from the ends of years 1 and 9999, so that every zone's calendar day keeps four-digit years.
const EARLIEST = Date.parse('0001-01-02T00:00:00Z');
const LATEST = Date.parse('9999-12-30T00:00:00Z');

const T = {
  date: 'تاريخ بصيغة ISO-8601.',
  range: 'اختر تاريخًا من ‎0001-01-02 إلى ‎9999-12-30.',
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
      // Only the ISO form: other forms that Date.parse accepts read two-digit years as 19xx.
      const t = isoInstant(raw);
      if (Number.isNaN(t)) v.add(key, T.date);
      else if (t < EARLIEST || t > LATEST) v.add(key, T.range);
      return t;
    };
    const to = instant('to', now + DAY_MS);
    const from = instant('from', now - 14 * DAY_MS);
    v.throwIfAny();
    if (from >= to) v.add('from', T.order);
    else if (to - from > (MAX_REPORT_DAYS + 1) * DAY_MS) v.add('from', T.span);
    v.throwIfAny();
    const timeZone = knownZone(store.workspace.settings(user.tenant_id).timeZoneId);
    return messageReport(store.db, store.visibility, user, { from, to, now, timeZone }, store.firstReplies);
  });
}
