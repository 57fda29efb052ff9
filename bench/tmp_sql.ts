/*
 * Prints query plans and mean times for the inbox and report queries on a store filled in a
 * temporary folder. The demo seed supplies the tenant, phone number and owner; 10,000
 * conversations with one inbound message each are added before anything is timed. The queries
 * share that tenant, and those limited by visibility use the owner's view.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { openStore } from '../server/src/store/db';
import { seedDemo } from '../server/src/seed';
async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-'));
  const store = openStore(dir);
  await seedDemo(store, 'x-password-1', dir);
  const phone = store.db.prepare('SELECT * FROM phone_numbers LIMIT 1').get() as any;
  const t = phone.tenant_id;
  // One transaction around the whole fill spares a commit for each write.
  store.db.transaction(() => {
    for (let i = 0; i < 10000; i++) {
      // One minute apart going back, so the oldest (9,999 minutes, about 6.9 days) still falls
      // inside the seven-day window used below.
      const at = new Date(Date.now() - i * 60000).toISOString();
      const ct = store.inbox.findOrCreateContact(t, `9665${String(i).padStart(8, '0')}`, { profileName: 'x' }, at);
      const { row } = store.inbox.findOrCreateConversation(t, phone.id, ct.id, { at });
      store.inbox.insertMessage(t, { conversation_id: row.id, direction: 'Inbound', type: 'Text', status: 'Received', text_body: 'hi', timestamp: at });
      // Statuses cycle by i % 3 and only Resolved rows await no reply: i = 5 is Resolved with 1
      // unread and a null awaiting_reply_since.
      store.inbox.update(t, row.id, { status: ['Waiting','Open','Resolved'][i%3] as any, unread_count: i % 4, awaiting_reply_since: i%3==2 ? null : at, last_message_at: at });
    }
  })();
  // Run after the fill, so that the planner's statistics describe the full tables.
  store.db.exec('ANALYZE');
  const user = store.db.prepare("SELECT * FROM users WHERE tenant_id = ? AND role='Owner'").get(t) as any;
  // The first call is left out of the mean. `f` must be synchronous, since its result is not
  // awaited.
  const time = (label: string, f: () => unknown, n = 50) => { f(); const t0 = performance.now(); for (let i = 0; i < n; i++) f(); console.log(label, ((performance.now() - t0) / n).toFixed(3), 'ms'); };
  time('user get', () => store.users.get(t, user.id), 1000);
  time('counters', () => store.inbox.counters(user, []));
  // The time includes preparing the statement on each call, and `get` fetches the first row only,
  // while the plan covers the whole query.
  const q = (sql: string, ...p: unknown[]) => { console.log(store.db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...p).map((r: any) => r.detail).join(' | ')); time(sql.slice(0, 90).replace(/\s+/g, ' '), () => store.db.prepare(sql).get(...p)); };
  q("SELECT COUNT(*) FROM conversations c WHERE c.tenant_id = ? AND c.is_archived = 0", t);
  q("SELECT COUNT(*) FROM conversations c WHERE c.tenant_id = ? AND c.is_archived = 0 AND c.status = 'Waiting'", t);
  q("SELECT COUNT(*) FROM activity_tallies WHERE tenant_id = ? AND bucket >= ?", t, '2020');
  const { averageFirstResponse, statusChangesByDay, quarterOf } = await import('../server/src/store/report');
  const scope = store.visibility.conversationSql(user);
  const from = new Date(Date.now() - 7 * 86400e3).toISOString(), to = new Date(Date.now() + 86400e3).toISOString();
  // Only the plan is printed here. The query averages the seconds from a conversation's first
  // inbound message in the window to the next staff reply; one without such a reply gives NULL,
  // which AVG skips. INDEXED BY makes the statement fail if that index cannot be used.
  console.log(store.db.prepare(`EXPLAIN QUERY PLAN WITH answered AS (
         SELECT DISTINCT s.conversation_id AS id FROM messages s INDEXED BY messages_staff_time
         WHERE s.tenant_id = ? AND s.timestamp > ? AND s.direction = 'Outbound' AND s.sent_by_user_id IS NOT NULL
       ), firsts AS MATERIALIZED (
         SELECT a.id, (SELECT MIN(i.timestamp) FROM messages i
                       WHERE i.conversation_id = a.id AND i.direction = 'Inbound' AND i.timestamp >= ? AND i.timestamp < ?) AS first_in
         FROM answered a JOIN conversations c ON c.id = a.id WHERE c.tenant_id = ?
       )
       SELECT AVG((julianday((SELECT MIN(o.timestamp) FROM messages o
                              WHERE o.conversation_id = f.id AND o.direction = 'Outbound' AND o.sent_by_user_id IS NOT NULL
                                AND o.timestamp > f.first_in)) - julianday(f.first_in)) * 86400) AS avg
       FROM firsts f WHERE f.first_in IS NOT NULL`).all(t, from, from, to, t).map((r: any) => r.detail).join('\n'));
  console.log((store.db.prepare("SELECT COUNT(*) n, COUNT(DISTINCT conversation_id) k FROM messages WHERE tenant_id = ? AND direction='Outbound' AND sent_by_user_id IS NOT NULL AND timestamp > ?").get(t, from)));
  time('first response', () => averageFirstResponse(store.db, t, scope, from, to));
  time('status', () => statusChangesByDay(store.db, store.visibility, user, 'Marked as resolved', [{ start: Date.now() - 86400e3, end: Date.now() }]));
  const a = store.visibility.countedSql(user, 'a');
  // The visibility clause comes first in the SQL, so its parameters must precede the two bucket
  // bounds. The upper bound is exclusive.
  time('tallies', () => store.db.prepare(`SELECT a.kind, a.user_id, SUM(a.n) AS n FROM activity_tallies a WHERE ${a.sql} AND a.bucket >= ? AND a.bucket < ? AND a.kind IN ('in', 'out', 'contact') GROUP BY 1, 2`).all(...a.params, quarterOf(Date.now() - 8 * 86400e3), quarterOf(Date.now())));
  time('settings', () => store.workspace.settings(t));
  time('staff', () => store.db.prepare('SELECT id, full_name FROM users WHERE tenant_id = ? AND deleted_at IS NULL AND is_active = 1 ORDER BY created_at, rowid').all(t));
  // A query given on the command line gets the tenant id as its one parameter, so it needs exactly
  // one placeholder.
  const extra = process.argv[2]; if (extra) q(extra, t);
  store.close();
}
main();
