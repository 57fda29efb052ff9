import type { Database } from 'better-sqlite3';
import type { UserRow } from './users';
import type { SqlPart, Visibility } from './visibility';
import { bucketOf, daysBetween } from './report_days';
import { writesByOthers } from './row_cache';

export interface ReportPointJson {
  day: string;
  inbound: number;
  outbound: number;
  resolved: number;
  newConversations: number;
}

/** The quarter of an hour (UTC, "YYYY-MM-DDTHH:MM") that holds instant `t`, as the activity tallies name it. */
export function quarterOf(t: number): string {
  const iso = new Date(t).toISOString();
  return iso.slice(0, 14) + String(Math.floor(Number(iso.slice(14, 16)) / 15) * 15).padStart(2, '0');
}

export interface DayActivity {
  inbound: number;
  outbound: number;
  contacts: number;
  /** Outbound messages by the staff member who sent them. */
  sentBy: Map<string, number>;
}

const MAX_KEPT_DAYS = 5000;

/**
 * The activity of whole days, added up from the quarter-hour tallies. A day that is over is kept
 * once added up, until a tally before the current quarter hour changes for its company (a message
 * imported with an old time, say): SQLite tells this through a temporary trigger, and writes by
 * other connections forget every day kept.
 */
export class ActivityDays {
  private readonly generations = new Map<string, number>();
  private readonly kept = new Map<string, { generation: number; activity: DayActivity }>();
  private readonly othersWrote: () => boolean;

  constructor(
    private readonly db: Database,
    private readonly visibility: Visibility,
  ) {
    this.othersWrote = writesByOthers(db);
    db.function('nimbrel_activity_changed', { varargs: false, deterministic: false }, (tenantId: unknown, bucket: unknown) => {
      if (typeof tenantId === 'string' && typeof bucket === 'string' && bucket < quarterOf(Date.now())) {
        this.generations.set(tenantId, (this.generations.get(tenantId) ?? 0) + 1);
      }
      return null;
    });
    for (const [event, row] of [
      ['INSERT', 'NEW'],
      ['UPDATE', 'NEW'],
      ['DELETE', 'OLD'],
    ]) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS activity_past_${event.toLowerCase()} AFTER ${event} ON main.activity_tallies
               BEGIN SELECT nimbrel_activity_changed(${row}.tenant_id, ${row}.bucket); END`);
    }
  }

  /** What happened on the day [start, end) in the conversations the user may see. */
  day(user: UserRow, start: number, end: number): DayActivity {
    const counted = this.visibility.countedSql(user, 'a');
    if (this.othersWrote()) this.kept.clear();
    const over = quarterOf(end) <= quarterOf(Date.now());
    const key = `${user.tenant_id} ${JSON.stringify(counted.params)} ${start} ${end}`;
    const generation = this.generations.get(user.tenant_id) ?? 0;
    const hit = over ? this.kept.get(key) : undefined;
    if (hit && hit.generation === generation) return hit.activity;
    const activity: DayActivity = { inbound: 0, outbound: 0, contacts: 0, sentBy: new Map() };
    for (const r of this.db
      .prepare(
        `SELECT a.kind, a.user_id, SUM(a.n) AS n FROM activity_tallies a
         WHERE ${counted.sql} AND a.bucket >= ? AND a.bucket < ? AND a.kind IN ('in', 'out', 'contact')
         GROUP BY a.kind, a.user_id`,
      )
      .all(...counted.params, quarterOf(start), quarterOf(end)) as { kind: string; user_id: string; n: number }[]) {
      if (r.kind === 'in') activity.inbound += r.n;
      else if (r.kind === 'contact') activity.contacts += r.n;
      else {
        activity.outbound += r.n;
        if (r.user_id) activity.sentBy.set(r.user_id, r.n);
      }
    }
    if (over) {
      if (this.kept.size >= MAX_KEPT_DAYS) this.kept.clear();
      this.kept.set(key, { generation, activity });
    }
    return activity;
  }
}

/** The first instant of a quarter named by `quarterOf`. */
const quarterStart = (bucket: string): number => Date.parse(`${bucket}:00.000Z`);

const MAX_KEPT_REPLIES = 50_000;

/**
 * Each conversation's first reply over a period, kept until a message of that conversation is
 * added, moved, retimed or removed (a temporary trigger tells) or another connection writes: a wait
 * once found, or its absence, cannot change otherwise.
 */
export class FirstReplies {
  private readonly kept = new Map<string, Map<string, number | null>>();
  private readonly othersWrote: () => boolean;

  constructor(private readonly db: Database) {
    this.othersWrote = writesByOthers(db);
    db.function('nimbrel_conversation_messages_changed', { varargs: false, deterministic: false }, (conversationId: unknown) => {
      if (typeof conversationId === 'string') this.kept.delete(conversationId);
      return null;
    });
    // A status changing is no change here: only what the waits are read from.
    for (const [name, event, row] of [
      ['insert', 'INSERT', 'NEW'],
      ['update', 'UPDATE OF conversation_id, direction, timestamp, sent_by_user_id', 'OLD'],
      ['moved', 'UPDATE OF conversation_id', 'NEW'],
      ['delete', 'DELETE', 'OLD'],
    ]) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS first_replies_${name} AFTER ${event} ON main.messages
               BEGIN SELECT nimbrel_conversation_messages_changed(${row}.conversation_id); END`);
    }
  }

  /** The wait in seconds in the conversation over [from, to), null when nobody answered. */
  wait(conversationId: string, from: string, to: string, find: () => number | null): number | null {
    if (this.othersWrote()) this.kept.clear();
    const period = `${from} ${to}`;
    const known = this.kept.get(conversationId);
    if (known?.has(period)) return known.get(period)!;
    const seconds = find();
    // What a transaction still may roll back is not kept.
    if (!this.db.inTransaction) {
      if (this.kept.size >= MAX_KEPT_REPLIES) this.kept.clear();
      const periods = known ?? new Map<string, number | null>();
      periods.set(period, seconds);
      this.kept.set(conversationId, periods);
    }
    return seconds;
  }
}

/**
 * The average wait, in seconds, from a customer's first message in [from, to) to the first staff
 * message after it, over the conversations (aliased `c` in `scope`) where staff answered. Only
 * conversations where staff wrote after `from` can count, so the search starts from those; in each,
 * the customer's first message and the staff's first answer take one seek each, and `replies`
 * keeps what was found.
 */
export function averageFirstResponse(db: Database, scope: SqlPart, from: string, to: string, replies?: FirstReplies): number {
  const ids = db
    .prepare(
      `SELECT c.id FROM conversations c INDEXED BY conversations_staff_activity
       WHERE ${scope.sql} AND c.last_staff_message_at IS NOT NULL AND c.last_staff_message_at > ?`,
    )
    .all(...scope.params, from) as { id: string }[];
  const firstIn = db.prepare(
    `SELECT MIN(i.timestamp) AS t FROM messages i
     WHERE i.conversation_id = ? AND i.direction = 'Inbound' AND i.timestamp >= ? AND i.timestamp < ?`,
  );
  const firstAnswer = db.prepare(
    `SELECT MIN(o.timestamp) AS t FROM messages o
     WHERE o.conversation_id = ? AND o.direction = 'Outbound' AND o.sent_by_user_id IS NOT NULL AND o.timestamp > ?`,
  );
  const find = (id: string) => (): number | null => {
    const start = (firstIn.get(id, from, to) as { t: string | null }).t;
    const answer = start === null ? null : (firstAnswer.get(id, start) as { t: string | null }).t;
    return start === null || answer === null ? null : (Date.parse(answer) - Date.parse(start)) / 1000;
  };
  let total = 0;
  let answered = 0;
  for (const { id } of ids) {
    const wait = replies ? replies.wait(id, from, to, find(id)) : find(id)();
    if (wait === null) continue;
    total += wait;
    answered++;
  }
  return answered === 0 ? 0 : Math.round(total / answered);
}

/**
 * Conversations marked resolved (or closed) in [from, to), each counted once per day of `days`, for
 * the conversations the user may see.
 */
export function statusChangesByDay(
  db: Database,
  visibility: Visibility,
  user: UserRow,
  summary: string,
  days: readonly { start: number; end: number }[],
): number[] {
  const counts = days.map(() => 0);
  if (days.length === 0) return counts;
  const scope = visibility.conversationSql(user);
  const seen = days.map(() => new Set<string>());
  const rows = db
    .prepare(
      `SELECT e.conversation_id, e.created_at FROM conversation_events e JOIN conversations c ON c.id = e.conversation_id
       WHERE e.tenant_id = ? AND e.type = 'StatusChanged' AND e.created_at >= ? AND e.created_at < ? AND e.summary = ? AND ${scope.sql}`,
    )
    .all(user.tenant_id, new Date(days[0].start).toISOString(), new Date(days[days.length - 1].end).toISOString(), summary, ...scope.params) as {
    conversation_id: string;
    created_at: string;
  }[];
  for (const e of rows) {
    const i = bucketOf(days as never, Date.parse(e.created_at));
    if (i < 0 || seen[i].has(e.conversation_id)) continue;
    seen[i].add(e.conversation_id);
    counts[i]++;
  }
  return counts;
}

/**
 * The message and conversation volume of the conversations a user may see, one point per day of
 * the tenant's zone (empty days included), added up from the quarter-hour activity tallies.
 */
export function messageReport(
  db: Database,
  visibility: Visibility,
  user: UserRow,
  range: { from: number; to: number; now: number; timeZone: string },
  replies?: FirstReplies,
) {
  const days = daysBetween(range.from, range.to, range.now, range.timeZone);
  const points: ReportPointJson[] = days.map((d) => ({ day: d.day, inbound: 0, outbound: 0, resolved: 0, newConversations: 0 }));
  if (days.length === 0) {
    return { points, totalInbound: 0, totalOutbound: 0, totalConversations: 0, totalResolved: 0, avgFirstResponseSeconds: 0 };
  }
  const start = days[0].start;
  const end = days[days.length - 1].end;
  const counted = visibility.countedSql(user, 'a');
  const rows = db
    .prepare(
      `SELECT a.bucket, a.kind, SUM(a.n) AS n FROM activity_tallies a
       WHERE ${counted.sql} AND a.bucket >= ? AND a.bucket < ? AND a.kind IN ('in', 'out', 'conversation')
       GROUP BY a.bucket, a.kind`,
    )
    .all(...counted.params, quarterOf(start), quarterOf(end)) as { bucket: string; kind: string; n: number }[];
  for (const r of rows) {
    const i = bucketOf(days, quarterStart(r.bucket));
    if (i < 0) continue;
    if (r.kind === 'in') points[i].inbound += r.n;
    else if (r.kind === 'out') points[i].outbound += r.n;
    else points[i].newConversations += r.n;
  }
  // A conversation resolved twice on one day counts once that day, as on the dashboard.
  statusChangesByDay(db, visibility, user, 'Marked as resolved', days).forEach((n, i) => (points[i].resolved = n));

  const sum = (k: keyof Omit<ReportPointJson, 'day'>) => points.reduce((n, p) => n + p[k], 0);
  return {
    points,
    totalInbound: sum('inbound'),
    totalOutbound: sum('outbound'),
    totalConversations: sum('newConversations'),
    totalResolved: sum('resolved'),
    avgFirstResponseSeconds: averageFirstResponse(
      db,
      visibility.conversationSql(user),
      new Date(start).toISOString(),
      new Date(end).toISOString(),
      replies,
    ),
  };
}
