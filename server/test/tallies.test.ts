/*
 * Checks figures and rows that the store keeps ready against the plain data they stand for. The
 * first group changes conversations in many ways and compares the store's counters with direct
 * COUNT queries after each round; it also covers tallies built by migrations and the daily report.
 * The second group follows the average first response time message by message. The last group
 * reads users and sessions, changes them by several routes and reads them again. Each test gets a
 * fresh store and folder, and most fill it through company().
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Store } from '../src/store/db';
import { MIGRATIONS } from '../src/store/migrations';
import { runMigrations } from '../src/store/migrate';
import { averageFirstResponse, messageReport } from '../src/store/report';
import { WorkspaceAdminStore } from '../src/store/workspace_admin';
import type { UserRow } from '../src/store/users';
import { dropStore, freshStore, tempDir } from './helpers';

/**
 * One hour in milliseconds, for arithmetic on Date values.
 */
const H = 3600_000;

/** The counters as plain COUNTs over every conversation: what the tallies must always agree with. */
function countedByHand(db: Database.Database, user: UserRow, numbers: string[] | null, cutoff: string) {
  // A null list means no limit by number and leaves the condition out. Otherwise there is one
  // placeholder per id, so two numbers give IN (?,?).
  const where = `tenant_id = ? AND is_archived = 0${numbers ? ` AND phone_number_id IN (${numbers.map(() => '?').join(',') || "''"})` : ''}`;
  // Values are bound by position: the tenant, then the numbers, then the condition's own values.
  // The condition must therefore stay last in the SQL text.
  const count = (cond: string, ...p: unknown[]) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM conversations WHERE ${where} AND ${cond}`).get(user.tenant_id, ...(numbers ?? []), ...p) as { n: number })
      .n;
  // Resolved conversations still count as live; closed ones do not. The counters that name a
  // status themselves do without this condition.
  const live = "status <> 'Closed'";
  return {
    assignedToMe: count(`${live} AND assigned_user_id = ?`, user.id),
    waiting: count("status = 'Waiting'"),
    unread: count(`${live} AND (unread_count > 0 OR manually_unread = 1)`),
    overdue: count("status IN ('Waiting', 'Open') AND awaiting_reply_since IS NOT NULL AND awaiting_reply_since < ?", cutoff),
    myDepartment: user.department_id ? count(`${live} AND department_id = ?`, user.department_id) : 0,
    all: count(live),
    resolved: count("status = 'Resolved'"),
    closed: count("status = 'Closed'"),
  };
}

/** A company with two numbers, a department, an owner and an employee limited to the first number. */
function company(store: Store) {
  const tenant = store.tenants.create('Tallies');
  // The connection goes in first because both phone numbers refer to it by id.
  store.connections.insertConnection(tenant.id, { id: `${tenant.id}-c`, waba_id: '1', business_name: 'T', connection_status: 'Connected' });
  const numbers = ['a', 'b'].map((n) => {
    const id = `${tenant.id}-${n}`;
    store.connections.insertPhoneNumber(tenant.id, {
      id,
      connection_id: `${tenant.id}-c`,
      meta_phone_number_id: id,
      display_phone_number: `+966 ${n}`,
    });
    return id;
  });
  const department = store.tenants.createDepartment(tenant.id, 'المبيعات');
  const owner = store.users.insert({ tenantId: tenant.id, email: `o-${tenant.id}@t.test`, fullName: 'O', role: 'Owner', passwordHash: 'x' });
  // The employee's limit is numbers[0], the id ending in "-a". The owner has no limit, so checking
  // both users covers the counters with and without a number scope.
  const employee = store.users.insert({
    tenantId: tenant.id,
    email: `e-${tenant.id}@t.test`,
    fullName: 'E',
    role: 'Employee',
    passwordHash: 'x',
    departmentId: department,
    restrictPhoneNumbers: true,
    phoneNumberIds: [numbers[0]],
  });
  return { tenant, numbers, department, owner, employee };
}

describe('tallies kept by the store', () => {
  let dir: string;
  let store: Store;
  beforeEach(() => ({ store, dir } = freshStore()));
  afterEach(() => dropStore(store, dir));

  it('give the same counters as counting every conversation, through every kind of change', () => {
    const { tenant, numbers, department, owner, employee } = company(store);
    const ids: string[] = [];
    const now = Date.now();
    // Even indexes go to the first number and odd ones to the second, twelve conversations each,
    // so the two users start with different totals. Each conversation begins an hour before the
    // previous one.
    for (let i = 0; i < 24; i++) {
      const contact = store.inbox.findOrCreateContact(tenant.id, `96650000${String(i).padStart(4, '0')}`, { profileName: `c${i}` });
      const { row } = store.inbox.findOrCreateConversation(tenant.id, numbers[i % 2], contact.id, { at: new Date(now - i * H).toISOString() });
      ids.push(row.id);
    }
    const check = () => {
      for (const user of [owner, employee]) {
        // The user is read again on each check, because later steps take away the department and
        // delete the account. A deleted account must still have a row here: countedByHand reads
        // its tenant_id.
        const u = store.users.get(tenant.id, user.id)!;
        const scope = store.visibility.numberScope(u);
        // A customer waiting since before this moment is overdue. The same formula has to hold
        // inside the store, or the overdue counts drift apart.
        const cutoff = new Date(Date.now() - store.workspace.settings(tenant.id).slaMinutes * 60_000).toISOString();
        // These two fields are not counts and have no match in countedByHand, so they are taken
        // out before the comparison.
        const { slaMinutes: _s, myDepartmentName: _d, ...counters } = store.inbox.counters(u, []);
        expect(counters).toEqual(countedByHand(store.db, u, scope ? [...scope] : null, cutoff));
      }
    };
    check();
    // Each patch moves a conversation between counters or in and out of them. The two waiting
    // times, five hours and one minute old, fall on different sides of any limit between them.
    const changes: Parameters<Store['inbox']['update']>[2][] = [
      { status: 'Open' },
      { status: 'Resolved', awaiting_reply_since: null },
      { status: 'Closed' },
      { unread_count: 3 },
      { manually_unread: 1 },
      { is_archived: 1 },
      { assigned_user_id: owner.id },
      { assigned_user_id: employee.id },
      { department_id: department },
      { awaiting_reply_since: new Date(now - 5 * H).toISOString() },
      { awaiting_reply_since: new Date(now - 60_000).toISOString() },
      { unread_count: 0, status: 'Waiting' },
    ];
    // With 24 conversations and 12 patches, each patch lands on two conversations: patch 0 on
    // conversations 0 and 12, for example.
    ids.forEach((id, i) => store.inbox.update(tenant.id, id, changes[i % changes.length]));
    // The second round deals the patches in another order, so that changes combine. Conversation 0
    // was opened and now gets three unread messages; conversation 1 was resolved and now gets the
    // department. No conversation gets the same patch twice, since 5i + 3 and i never agree modulo
    // 12.
    ids.forEach((id, i) => store.inbox.update(tenant.id, id, changes[(i * 5 + 3) % changes.length]));
    check();
    // Changes that foreign keys make: a department deleted, an account deleted.
    new WorkspaceAdminStore(store.db).deleteDepartment(tenant.id, department);
    store.users.markDeleted(tenant.id, employee.id);
    // Neither user has a department any more, so myDepartment must be 0 for both, and
    // conversations once assigned to the employee must be counted as they now stand.
    check();
    // A change rolled back leaves the tallies as they were.
    expect(() =>
      store.db.transaction(() => {
        // Inside the transaction this moves the first conversation from the live counters to the
        // closed one. The throw makes better-sqlite3 roll back, and the tallies have to go back
        // together with the row.
        store.inbox.update(tenant.id, ids[0], { status: 'Closed', is_archived: 0 });
        throw new Error('no');
      })(),
    ).toThrow('no');
    check();
    // A number removed takes its conversations and their share of the tallies.
    store.db.prepare('DELETE FROM phone_numbers WHERE id = ?').run(numbers[1]);
    // Twelve conversations are left, the ones on the first number. The employee's scope was that
    // number all along, so the loss shows in the owner's counters.
    check();
  });

  it('are built from the conversations and messages a data folder already holds', () => {
    // The store from beforeEach already has the full schema, so it is no use here. dir is assigned
    // again so that afterEach works on the new folder.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    dir = tempDir();
    const db = new Database(`${dir}/old.db`);
    // SQLite holds this setting per connection and not in the file, so this handle sets it for
    // itself.
    db.pragma('foreign_keys = ON');
    // The migrations are split at version 9 and the rows are inserted between the two halves. The
    // later half then meets existing data and must count it, as no insert happens afterwards.
    const later = MIGRATIONS.filter((m) => m.version > 9);
    runMigrations(
      db,
      MIGRATIONS.filter((m) => m.version <= 9),
    );
    // Parents come before children: tenant, connection, number, contact, conversation, messages.
    // With foreign keys on, another order could be refused.
    db.exec(`
      INSERT INTO tenants (id, name, created_at) VALUES ('t', 'T', '2024-01-01T00:00:00.000Z');
      INSERT INTO connections (id, tenant_id, waba_id, business_name, connection_status, created_at)
        VALUES ('c', 't', '1', 'B', 'Connected', '2024-01-01T00:00:00.000Z');
      INSERT INTO phone_numbers (id, tenant_id, connection_id, meta_phone_number_id, display_phone_number, created_at)
        VALUES ('p', 't', 'c', 'm', '+1', '2024-01-01T00:00:00.000Z');
      INSERT INTO contacts (id, tenant_id, wa_id, phone_number, created_at) VALUES ('k', 't', '1', '+1', '2024-05-01T10:20:00.000Z');
      INSERT INTO conversations (id, tenant_id, phone_number_id, contact_id, status, unread_count, awaiting_reply_since, created_at)
        VALUES ('v', 't', 'p', 'k', 'Waiting', 2, '2024-05-01T10:20:00.000Z', '2024-05-01T10:20:00.000Z');
      INSERT INTO messages (id, tenant_id, conversation_id, direction, type, status, timestamp, created_at) VALUES
        ('m1', 't', 'v', 'Inbound', 'Text', 'Received', '2024-05-01T10:20:00.000Z', '2024-05-01T10:20:00.000Z'),
        ('m2', 't', 'v', 'Inbound', 'Reaction', 'Received', '2024-05-01T10:21:00.000Z', '2024-05-01T10:21:00.000Z'),
        ('m3', 't', 'v', 'Outbound', 'Text', 'Read', '2024-05-01T10:44:59.000Z', '2024-05-01T10:44:59.000Z');
    `);
    runMigrations(db, later);
    // Buckets are quarter hours named by their start: 10:20 falls in 10:15, and 10:44:59 still
    // falls in 10:30. Both inbound messages lie in the 10:15 bucket, yet "in" is 1, because the
    // reaction is not counted.
    expect(db.prepare('SELECT bucket, kind, n FROM activity_tallies ORDER BY bucket, kind').all()).toEqual([
      { bucket: '2024-05-01T10:15', kind: 'contact', n: 1 },
      { bucket: '2024-05-01T10:15', kind: 'conversation', n: 1 },
      { bucket: '2024-05-01T10:15', kind: 'in', n: 1 },
      { bucket: '2024-05-01T10:30', kind: 'out', n: 1 },
    ]);
    // unread and awaiting are flags, not sums: the conversation has two unread messages and still
    // shows 1. n is the number of conversations that share the combination.
    expect(db.prepare('SELECT status, unread, awaiting, n FROM conversation_tallies').all()).toEqual([
      { status: 'Waiting', unread: 1, awaiting: 1, n: 1 },
    ]);
    db.close();
  });

  it('count a customer once, on the day first seen, however many numbers they write to', () => {
    const { tenant, numbers, owner } = company(store);
    const contact = store.inbox.findOrCreateContact(tenant.id, '966500009999', { profileName: 'k' }, '2024-03-10T08:00:00.000Z');
    store.inbox.findOrCreateConversation(tenant.id, numbers[0], contact.id, { at: '2024-03-12T08:00:00.000Z' });
    store.inbox.findOrCreateConversation(tenant.id, numbers[1], contact.id, { at: '2024-03-13T08:00:00.000Z' });
    const r = messageReport(store.db, store.visibility, owner, {
      from: Date.parse('2024-03-09T00:00:00Z'),
      to: Date.parse('2024-03-14T00:00:00Z'),
      now: Date.parse('2024-03-20T00:00:00Z'),
      timeZone: 'UTC',
    });
    // One point per day from 9 to 13 March; the end, 14 March, is left out. The conversations
    // begin on the 12th and 13th, which are the last two points.
    expect(r.points.map((p) => p.newConversations)).toEqual([0, 0, 0, 1, 1]);
    // The contact's time of 10 March decides the bucket. Two conversations on two numbers add
    // nothing to it.
    expect(store.db.prepare("SELECT bucket, n FROM activity_tallies WHERE kind = 'contact' AND tenant_id = ?").all(tenant.id)).toEqual([
      { bucket: '2024-03-10T08:00', n: 1 },
    ]);
  });
});

describe('first replies kept', () => {
  let dir: string;
  let store: Store;
  beforeEach(() => ({ store, dir } = freshStore()));
  afterEach(() => dropStore(store, dir));

  it('follow each message added to a conversation, and no status change disturbs them', () => {
    const { tenant, numbers, owner } = company(store);
    const scope = store.visibility.conversationSql(owner);
    const [from, to] = ['2024-06-01T00:00:00.000Z', '2024-06-08T00:00:00.000Z'];
    // This passes the first replies the store keeps. The last line of the test leaves them out and
    // must reach the same average.
    const average = () => averageFirstResponse(store.db, scope, from, to, store.firstReplies);
    const conversation = (waId: string) =>
      store.inbox.findOrCreateConversation(tenant.id, numbers[0], store.inbox.findOrCreateContact(tenant.id, waId, {}).id).row.id;
    // A null sender on an outbound message marks it as automatic. Inbound messages have no sending
    // user either, whatever staff says.
    const say = (id: string, direction: 'Inbound' | 'Outbound', timestamp: string, staff = true) =>
      store.inbox.insertMessage(tenant.id, {
        conversation_id: id,
        direction,
        type: 'Text',
        status: 'Read',
        timestamp,
        sent_by_user_id: direction === 'Outbound' && staff ? owner.id : null,
      });
    const a = conversation('966500000001');
    say(a, 'Outbound', '2024-06-02T09:00:00.000Z'); // before the customer wrote: no reply
    // With no first reply to measure, the average is 0 and not null or NaN.
    expect(average()).toBe(0);
    say(a, 'Inbound', '2024-06-02T10:00:00.000Z');
    say(a, 'Outbound', '2024-06-02T10:00:30.000Z', false); // an automatic reply is no reply
    expect(average()).toBe(0);
    const reply = say(a, 'Outbound', '2024-06-02T10:02:00.000Z');
    // 120 seconds run from the customer's message at 10:00:00 to the staff reply at 10:02:00. The
    // automatic message at 10:00:30 neither ends the wait nor restarts it.
    expect(average()).toBe(120);
    // This rewrites the status of the very message that is the first reply. The next average would
    // show it if that disturbed the kept time.
    store.inbox.updateMessage(tenant.id, reply.id, { status: 'Delivered' });
    const b = conversation('966500000002');
    say(b, 'Inbound', '2024-06-03T10:00:00.000Z');
    say(b, 'Outbound', '2024-06-03T10:06:00.000Z');
    expect(average()).toBe((120 + 360) / 2);
    // Later messages leave each first reply as it was.
    say(a, 'Inbound', '2024-06-04T10:00:00.000Z');
    say(a, 'Outbound', '2024-06-04T12:00:00.000Z');
    // The later reply took two hours. Had it counted as a third one, the average would be (120 +
    // 360 + 7200) / 3 = 2560.
    expect(average()).toBe(240);
    expect(averageFirstResponse(store.db, scope, from, to)).toBe(240);
  });
});

describe('rows kept in memory', () => {
  let dir: string;
  let store: Store;
  beforeEach(() => ({ store, dir } = freshStore()));
  afterEach(() => dropStore(store, dir));

  it('follow every write, also those made by foreign keys, by other statements, other connections and rollbacks', async () => {
    const { tenant, department, employee } = company(store);
    const session = store.sessions.open(tenant.id, employee.id, 'android 14');
    // These reads come before the writes on purpose: a row held in memory from here on would turn
    // stale if one of the following changes went unnoticed.
    expect(store.users.get(tenant.id, employee.id)!.department_id).toBe(department);
    expect(store.sessions.get(tenant.id, session.id)!.revoked_at).toBeNull();
    expect(store.visibility.numberScope(employee)).toEqual([`${tenant.id}-a`]);

    new WorkspaceAdminStore(store.db).deleteDepartment(tenant.id, department);
    expect(store.users.get(tenant.id, employee.id)!.department_id).toBeNull();
    // Plain SQL goes past the users store and its methods, yet the next read must show the new
    // name.
    store.db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run('جديد', employee.id);
    expect(store.users.get(tenant.id, employee.id)!.full_name).toBe('جديد');
    // Another connection's write, as by another process.
    const other = new Database(`${dir}/nimbrel.db`);
    other.prepare('UPDATE users SET full_name = ? WHERE id = ?').run('من خارج الخادم', employee.id);
    other.close();
    // Seen from the next turn of the event loop on.
    await new Promise((r) => setImmediate(r));
    expect(store.users.get(tenant.id, employee.id)!.full_name).toBe('من خارج الخادم');
    store.users.update(tenant.id, employee.id, { phoneNumberIds: [`${tenant.id}-b`] });
    // employee is still the object from creation, so the new scope must come from what is stored
    // and not from that object.
    expect(store.visibility.numberScope(employee)).toEqual([`${tenant.id}-b`]);

    // Read inside a transaction that rolls back: the committed row is what stays.
    expect(() =>
      store.db.transaction(() => {
        store.users.setActive(tenant.id, employee.id, false);
        // Within the transaction the read sees the uncommitted 0. That value must not outlive the
        // rollback, which the read after it checks.
        expect(store.users.get(tenant.id, employee.id)!.is_active).toBe(0);
        throw new Error('no');
      })(),
    ).toThrow('no');
    expect(store.users.get(tenant.id, employee.id)!.is_active).toBe(1);

    store.sessions.revokeAllOfUser(tenant.id, employee.id);
    expect(store.sessions.get(tenant.id, session.id)!.revoked_at).not.toBeNull();
    // A session id alone is not enough: under another tenant's id the lookup finds nothing, even
    // though the session has just been read.
    expect(store.sessions.get('another-tenant', session.id)).toBeUndefined();
    store.tenants.delete(tenant.id);
    expect(store.users.get(tenant.id, employee.id)).toBeUndefined();
  });
});
