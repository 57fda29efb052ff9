import type { Database } from 'better-sqlite3';
import type { UserRow } from './users';
import type { Visibility } from './visibility';
import { bucketOf, daysBetween } from './report_days';

export interface ReportPointJson {
  day: string;
  inbound: number;
  outbound: number;
  resolved: number;
  newConversations: number;
}

/**
 * The message and conversation volume of the conversations a user may see, one point per day of
 * the tenant's zone (empty days included). Rows are read once for the whole period and put into
 * their day here, because SQLite knows nothing of time zones.
 */
export function messageReport(db: Database, visibility: Visibility, user: UserRow, range: { from: number; to: number; now: number; timeZone: string }) {
  const days = daysBetween(range.from, range.to, range.now, range.timeZone);
  const points: ReportPointJson[] = days.map((d) => ({ day: d.day, inbound: 0, outbound: 0, resolved: 0, newConversations: 0 }));
  if (days.length === 0) {
    return { points, totalInbound: 0, totalOutbound: 0, totalConversations: 0, totalResolved: 0, avgFirstResponseSeconds: 0 };
  }
  const scope = visibility.conversationSql(user);
  const from = new Date(days[0].start).toISOString();
  const to = new Date(days[days.length - 1].end).toISOString();
  const rows = <T>(sql: string): T[] => db.prepare(sql).all(...scope.params, from, to) as T[];
  const add = (at: string, apply: (p: ReportPointJson) => void) => {
    const i = bucketOf(days, Date.parse(at));
    if (i >= 0) apply(points[i]);
  };

  for (const m of rows<{ timestamp: string; direction: string }>(
    `SELECT m.timestamp, m.direction FROM messages m JOIN conversations c ON c.id = m.conversation_id
     WHERE ${scope.sql} AND m.timestamp >= ? AND m.timestamp < ? AND m.type <> 'Reaction'`,
  )) {
    add(m.timestamp, (p) => (m.direction === 'Inbound' ? p.inbound++ : p.outbound++));
  }
  for (const c of rows<{ created_at: string }>(
    `SELECT c.created_at FROM conversations c WHERE ${scope.sql} AND c.created_at >= ? AND c.created_at < ?`,
  )) {
    add(c.created_at, (p) => p.newConversations++);
  }
  // A conversation resolved twice on one day counts once that day, as on the dashboard.
  const resolvedOn = new Map<number, Set<string>>();
  for (const e of rows<{ conversation_id: string; created_at: string }>(
    `SELECT e.conversation_id, e.created_at FROM conversation_events e JOIN conversations c ON c.id = e.conversation_id
     WHERE ${scope.sql} AND e.type = 'StatusChanged' AND e.summary = 'Marked as resolved' AND e.created_at >= ? AND e.created_at < ?`,
  )) {
    const i = bucketOf(days, Date.parse(e.created_at));
    if (i < 0) continue;
    const seen = resolvedOn.get(i) ?? new Set<string>();
    if (!seen.has(e.conversation_id)) points[i].resolved++;
    seen.add(e.conversation_id);
    resolvedOn.set(i, seen);
  }

  // First reply: the first staff message after the customer's first message of the period.
  const { avg } = db
    .prepare(
      `SELECT AVG(delay) AS avg FROM (
         SELECT (julianday(MIN(o.timestamp)) - julianday(f.first_in)) * 86400 AS delay
         FROM (SELECT m.conversation_id, MIN(m.timestamp) AS first_in FROM messages m JOIN conversations c ON c.id = m.conversation_id
               WHERE ${scope.sql} AND m.direction = 'Inbound' AND m.timestamp >= ? AND m.timestamp < ? GROUP BY m.conversation_id) f
         JOIN messages o ON o.conversation_id = f.conversation_id AND o.direction = 'Outbound'
           AND o.sent_by_user_id IS NOT NULL AND o.timestamp > f.first_in
         GROUP BY f.conversation_id)`,
    )
    .get(...scope.params, from, to) as { avg: number | null };

  const sum = (k: keyof Omit<ReportPointJson, 'day'>) => points.reduce((n, p) => n + p[k], 0);
  return {
    points,
    totalInbound: sum('inbound'),
    totalOutbound: sum('outbound'),
    totalConversations: sum('newConversations'),
    totalResolved: sum('resolved'),
    avgFirstResponseSeconds: avg === null ? 0 : Math.round(avg),
  };
}
