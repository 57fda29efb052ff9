import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';

const DAY_MS = 24 * 3600 * 1000;

const change = (value: number, previous: number): number | null =>
  previous === 0 ? null : Math.round(((value - previous) / previous) * 1000) / 10;

/** Today's figures over the conversations the user may see; days are UTC days. */
export function dashboardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.get('/api/dashboard', { preHandler: ctx.requireAuth }, async (request) => {
    const user = currentUser(request);
    const scope = store.visibility.conversationSql(user);
    const counters = store.inbox.counters(user, []);
    const dayStart = new Date(new Date().toISOString().slice(0, 10) + 'T00:00:00.000Z').getTime();
    const days = Array.from({ length: 8 }, (_, i) => new Date(dayStart - (7 - i) * DAY_MS).toISOString());
    const tomorrow = new Date(dayStart + DAY_MS).toISOString();
    const today = days[7];
    const one = <T>(sql: string, ...params: unknown[]): T =>
      store.db.prepare(sql).get(...scope.params, ...params) as T;

    const perDay = (sql: string): number[] =>
      days.map((from, i) => (one<{ n: number }>(sql, from, days[i + 1] ?? tomorrow)).n);
    const messagesByDay = perDay(
      `SELECT COUNT(*) AS n FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE ${scope.sql} AND m.timestamp >= ? AND m.timestamp < ? AND m.type <> 'Reaction'`,
    );
    const contactsByDay = perDay(
      `SELECT COUNT(DISTINCT ct.id) AS n FROM contacts ct JOIN conversations c ON c.contact_id = ct.id
       WHERE ${scope.sql} AND ct.created_at >= ? AND ct.created_at < ?`,
    );
    const byDirection = store.db
      .prepare(
        `SELECT m.direction, COUNT(*) AS n FROM messages m JOIN conversations c ON c.id = m.conversation_id
         WHERE ${scope.sql} AND m.timestamp >= ? AND m.type <> 'Reaction' GROUP BY m.direction`,
      )
      .all(...scope.params, today) as { direction: string; n: number }[];
    const inbound = byDirection.find((d) => d.direction === 'Inbound')?.n ?? 0;
    const outbound = byDirection.find((d) => d.direction === 'Outbound')?.n ?? 0;

    const doneToday = (summary: string) =>
      one<{ n: number }>(
        `SELECT COUNT(DISTINCT e.conversation_id) AS n FROM conversation_events e JOIN conversations c ON c.id = e.conversation_id
         WHERE ${scope.sql} AND e.type = 'StatusChanged' AND e.summary = ? AND e.created_at >= ?`,
        summary, today,
      ).n;
    const resolvedToday = doneToday('Marked as resolved');
    const closedToday = doneToday('Conversation closed');
    const active = one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM conversations c WHERE ${scope.sql} AND c.is_archived = 0 AND c.status IN ('Waiting', 'Open')`,
    ).n;

    // First reply: the first staff message after the customer's first message, over the last seven days.
    const { avg } = one<{ avg: number | null }>(
      `SELECT AVG(delay) AS avg FROM (
         SELECT (julianday(MIN(o.timestamp)) - julianday(f.first_in)) * 86400 AS delay
         FROM (SELECT m.conversation_id, MIN(m.timestamp) AS first_in FROM messages m JOIN conversations c ON c.id = m.conversation_id
               WHERE ${scope.sql} AND m.direction = 'Inbound' AND m.timestamp >= ? GROUP BY m.conversation_id) f
         JOIN messages o ON o.conversation_id = f.conversation_id AND o.direction = 'Outbound'
           AND o.sent_by_user_id IS NOT NULL AND o.timestamp > f.first_in
         GROUP BY f.conversation_id)`,
      days[1],
    );

    const staff = store.db
      .prepare('SELECT id, full_name FROM users WHERE tenant_id = ? AND deleted_at IS NULL AND is_active = 1 ORDER BY created_at, rowid')
      .all(user.tenant_id) as { id: string; full_name: string }[];
    const agents = staff.map((u) => ({
      userId: u.id,
      fullName: u.full_name,
      assigned: one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM conversations c WHERE ${scope.sql} AND c.is_archived = 0
         AND c.status IN ('Waiting', 'Open') AND c.assigned_user_id = ?`, u.id,
      ).n,
      resolvedToday: one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM conversation_events e JOIN conversations c ON c.id = e.conversation_id
         WHERE ${scope.sql} AND e.type = 'StatusChanged' AND e.summary = 'Marked as resolved' AND e.user_id = ? AND e.created_at >= ?`,
        u.id, today,
      ).n,
      messagesToday: one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM messages m JOIN conversations c ON c.id = m.conversation_id
         WHERE ${scope.sql} AND m.sent_by_user_id = ? AND m.timestamp >= ?`, u.id, today,
      ).n,
    }));

    const metric = (key: string, series: number[]) => ({
      key,
      value: series[7],
      previousValue: series[6],
      changePercent: change(series[7], series[6]),
      spark: series.slice(1),
    });
    const handled = resolvedToday + closedToday;
    return {
      activeConversations: active,
      waiting: counters.waiting,
      unread: counters.unread,
      overdue: counters.overdue,
      resolvedToday,
      closedToday,
      resolutionRatePercent: handled + active === 0 ? 0 : Math.round((handled / (handled + active)) * 1000) / 10,
      avgFirstResponseSeconds: avg === null ? 0 : Math.round(avg),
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
