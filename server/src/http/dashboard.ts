/*
 * Builds the dashboard answer for the signed-in user: conversation counts, today's totals with a
 * week of history, the resolution rate, first-reply time and a row for each active staff member.
 * The bounds of eight local days are worked out first, and the daily series, status changes and
 * reply average are all cut by them. The list of days is kept between requests.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { averageFirstResponse, statusChangesByDay } from '../store/report';
import { dayStart, knownZone, localDay, nextDay, previousDay } from '../store/report_days';

/**
 * Change in percent to one decimal: from 3 to 4 gives 33.3. A previous value of 0 gives null, as
 * there is nothing to divide by.
 */
const change = (value: number, previous: number): number | null => (previous === 0 ? null : Math.round(((value - previous) / previous) * 1000) / 10);

/**
 * A single entry shared by all workspaces. It holds only day bounds, and is replaced when the
 * local date turns or another time zone is asked for.
 */
let lastWeek: { key: string; days: { day: string; start: number; end: number }[] } | null = null;

/** Today in the zone and the seven days before it, oldest first. */
function eightDays(now: number, timeZone: string) {
  const today = localDay(now, timeZone);
  const key = `${timeZone} ${today}`;
  if (lastWeek?.key !== key) {
    const names = [today];
    // Steps back by calendar day instead of subtracting 24 hours, because a day on which the
    // clocks change is 23 or 25 hours long.
    while (names.length < 8) names.unshift(previousDay(names[0]));
    // Each end is the start of the following day and is treated as exclusive, so the days meet
    // without gap or overlap.
    lastWeek = { key, days: names.map((day) => ({ day, start: dayStart(day, timeZone), end: dayStart(nextDay(day), timeZone) })) };
  }
  return lastWeek.days;
}

/**
 * Today's figures over the conversations the user may see. Days are the workspace's days in its
 * time zone, as in the report; the counts come from the tallies the store keeps as it goes, so
 * the answer costs the same at ten conversations and at ten thousand.
 */
export function dashboardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.get('/api/dashboard', { preHandler: ctx.requireAuth }, async (request) => {
    const user = currentUser(request);
    const now = Date.now();
    const days = eightDays(now, knownZone(store.workspace.settings(user.tenant_id).timeZoneId));
    // Index 7 is today and index 6 yesterday; the series below keep this order.
    const today = days[7];
    const counters = store.inbox.counters(user, []);

    const byDay = days.map((d) => store.activity.day(user, d.start, d.end));
    const messagesByDay = byDay.map((d) => d.inbound + d.outbound);
    const contactsByDay = byDay.map((d) => d.contacts);
    const { inbound, outbound, sentBy: sentToday } = byDay[7];

    // The alias must be the one the query gives conversation_tallies.
    const conversations = store.visibility.countedSql(user, 't');
    const assigned = new Map<string, number>();
    let active = 0;
    for (const r of store.db
      .prepare(
        `SELECT t.assigned_user_id, SUM(t.n) AS n FROM conversation_tallies t
         WHERE ${conversations.sql} AND t.is_archived = 0 AND t.status IN ('Waiting', 'Open') GROUP BY t.assigned_user_id`,
      )
      .all(...conversations.params) as { assigned_user_id: string; n: number }[]) {
      // The group without an assignee counts as active but belongs to no agent: 4 unassigned and 3
      // of one agent make 7 active and one map entry.
      active += r.n;
      if (r.assigned_user_id) assigned.set(r.assigned_user_id, r.n);
    }

    const [resolvedToday] = statusChangesByDay(store.db, store.visibility, user, 'Marked as resolved', [today]);
    const [closedToday] = statusChangesByDay(store.db, store.visibility, user, 'Conversation closed', [today]);
    const scope = store.visibility.conversationSql(user);
    // Resolutions of today by staff member. Times are compared as ISO text in UTC, which sorts in
    // time order. The summary must equal the recorded wording exactly, and the scope's parameters
    // come last because its SQL does.
    const resolvedBy = new Map(
      (
        store.db
          .prepare(
            `SELECT e.user_id, COUNT(*) AS n FROM conversation_events e JOIN conversations c ON c.id = e.conversation_id
           WHERE e.tenant_id = ? AND e.type = 'StatusChanged' AND e.created_at >= ? AND e.created_at < ?
             AND e.summary = 'Marked as resolved' AND e.user_id IS NOT NULL AND ${scope.sql}
           GROUP BY e.user_id`,
          )
          .all(user.tenant_id, new Date(today.start).toISOString(), new Date(today.end).toISOString(), ...scope.params) as {
          user_id: string;
          n: number;
        }[]
      ).map((r) => [r.user_id, r.n]),
    );

    // First reply: the first staff message after the customer's first message, over the last seven days.
    const avgFirstResponseSeconds = averageFirstResponse(
      store.db,
      scope,
      new Date(days[1].start).toISOString(),
      new Date(today.end).toISOString(),
      store.firstReplies,
    );

    const staff = store.db
      .prepare('SELECT id, full_name FROM users WHERE tenant_id = ? AND deleted_at IS NULL AND is_active = 1 ORDER BY created_at, rowid')
      .all(user.tenant_id) as { id: string; full_name: string }[];
    // Starts from the staff list, so a member without work today appears with zeros, and deleted
    // or inactive users are left out.
    const agents = staff.map((u) => ({
      userId: u.id,
      fullName: u.full_name,
      assigned: assigned.get(u.id) ?? 0,
      resolvedToday: resolvedBy.get(u.id) ?? 0,
      messagesToday: sentToday.get(u.id) ?? 0,
    }));

    // Expects eight values, oldest first. The spark drops the oldest and shows seven days ending
    // today.
    const metric = (key: string, series: number[]) => ({
      key,
      value: series[7],
      previousValue: series[6],
      changePercent: change(series[7], series[6]),
      spark: series.slice(1),
    });
    // With 3 resolved, 1 closed and 8 still active, the rate is 4 / 12, or 33.3; with nothing
    // handled and nothing active it is 0.
    const handled = resolvedToday + closedToday;
    return {
      activeConversations: active,
      waiting: counters.waiting,
      unread: counters.unread,
      overdue: counters.overdue,
      resolvedToday,
      closedToday,
      resolutionRatePercent: handled + active === 0 ? 0 : Math.round((handled / (handled + active)) * 1000) / 10,
      avgFirstResponseSeconds,
      messagesToday: messagesByDay[7],
      inboundToday: inbound,
      outboundToday: outbound,
      newContactsToday: contactsByDay[7],
      assignedToMe: counters.assignedToMe,
      metrics: [metric('messages_today', messagesByDay), metric('new_contacts_today', contactsByDay)],
      agents,
    };
  });
}
