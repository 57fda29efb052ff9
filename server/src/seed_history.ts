/*
 * Builds a tenant's back history in three passes. The first walks the days from oldest to newest,
 * draws sessions from one seeded generator, inserts their messages and keeps a running summary per
 * customer in memory. The second copies those summaries onto the conversation rows, so it has to
 * come after the last message. The third adds contacts without a conversation. Each draw shifts
 * the ones after it, so adding, dropping or reordering a `rnd()` call changes the rest of the
 * data.
 */
import type { Store } from './store/db';
import { ContactDirectory, type ContactSource } from './store/contacts';
import type { MessageRow } from './store/inbox';
import { previewOf } from './store/inbox';
import type { Role } from './store/users';
import { seededRandom } from './simulate/simulator';

// Ninety days of finished conversations behind the demo's live ones, so that every report period
// draws a real curve. They all end before today (UTC) and are archived: today's inbox, counters and
// dashboard figures stay exactly those of the live demo conversations.

export const HISTORY_DAYS = 90;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

type Staff = Record<Role, { id: string; full_name: string }>;

interface Ids {
  riyadhNumber: string;
  jeddahNumber: string;
  departments: { sales: string; support: string };
}

const FIRST = [
  'عبدالله',
  'نايف',
  'ريم',
  'سلمان',
  'جواهر',
  'مشاري',
  'وعد',
  'بندر',
  'شهد',
  'Omar',
  'Layla',
  'Daniel',
  'Maria',
  'Yusuf',
  'Aisha',
  'Kevin',
];
const LAST = [
  'المطيري',
  'الشهري',
  'العسيري',
  'الرشيد',
  'باحمدان',
  'الزهراني',
  'الشمري',
  'Khan',
  'Rahman',
  'Smith',
  'Haddad',
  'Nasser',
  'الغامدي',
  'القرني',
  'Costa',
  'Ibrahim',
];
const ASK = [
  'السلام عليكم، الطلب متى يوصل؟',
  'كم سعر الشحن؟',
  'عندكم هذا المنتج بلون ثاني؟',
  'أبي أستبدل المقاس',
  'فيه خصم للكميات؟',
  'الفاتورة ما وصلتني',
  'Hello, is this item in stock?',
  'Can I change my delivery time?',
  'How long is the warranty?',
  'وش أوقات الدوام؟',
  'الطلب وصل ناقص',
  'أبغى أطلب مرة ثانية نفس الطلب',
];
const ANSWER = [
  'أهلًا بك، يوصل خلال يومين عمل.',
  'الشحن مجاني للطلبات فوق ٢٠٠ ريال.',
  'نعم متوفر، أرسل لك الرابط.',
  'تم، حدّثنا الطلب.',
  'Sure, it is in stock.',
  'Done, your delivery is rescheduled.',
  'أرسلنا الفاتورة على بريدك.',
  'نعتذر، نرسل القطعة الناقصة اليوم.',
];
const THANKS = ['شكرًا لكم 🌷', 'تمام، مشكورين', 'Thanks a lot!', 'ممتاز 👍'];

/** Address-book contacts of the Jeddah number's business app that never wrote yet. */
const SYNCED: [string, string][] = [
  ['أبو فيصل الدوسري', '966554441901'],
  ['مؤسسة الريان', '966554441902'],
  ['Hamza Qureshi', '966554441903'],
  ['أم سارة', '966554441904'],
  ['مطعم البيت الشامي', '966554441905'],
  ['Grace Wong', '966554441906'],
  ['خالد باوزير', '966554441907'],
  ['صالون لمسة', '966554441908'],
];
/** Added by staff by hand, on no number. */
const MANUAL: [string, string][] = [
  ['مورد الكراتين', '966503339901'],
  ['شركة النقل السريع', '966503339902'],
];

/**
 * Running summary of one conversation, filled while its messages are inserted and written to the
 * row at the end.
 */
interface Customer {
  conversationId: string;
  number: 'R' | 'J';
  assignee: Role;
  last?: MessageRow;
  lastInbound?: string;
  firstResponse?: string;
  resolved: boolean;
}

export function seedHistory(store: Store, tenantId: string, staff: Staff, ids: Ids, now = Date.now()): void {
  const { inbox, db } = store;
  const rnd = seededRandom(20240901);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const today = Math.floor(now / DAY) * DAY;
  const directory = new ContactDirectory(db, store.visibility);
  const setSource = db.prepare('UPDATE contacts SET source = ?, phone_number_id = ? WHERE id = ?');
  const customers: Customer[] = [];
  let serial = 0;

  // `serial` runs across both numbers, so no two customers share a digit suffix. Serial 17 gives
  // suffix 0017 and index 1 in both name lists (17 % 16 and floor(17 / 16)). At most 9 sessions a
  // day for 90 days make 810 customers, which keeps the suffixes below 1901 and 9901, where the
  // fixed contacts start; check this again before adding days or sessions.
  const newCustomer = (number: 'R' | 'J', at: string): Customer => {
    serial++;
    const waId = number === 'R' ? `96650333${String(serial).padStart(4, '0')}` : `96655444${String(serial).padStart(4, '0')}`;
    const phoneNumberId = number === 'R' ? ids.riyadhNumber : ids.jeddahNumber;
    const name = `${FIRST[serial % FIRST.length]} ${LAST[Math.floor(serial / FIRST.length) % LAST.length]}`;
    const contact = inbox.findOrCreateContact(tenantId, waId, { profileName: name }, at);
    // The Jeddah number shares the business app, whose chat history came in with its contacts.
    const source: ContactSource = number === 'J' ? 'history' : 'chat';
    setSource.run(source, phoneNumberId, contact.id);
    const department = rnd() < 0.6 ? ids.departments.sales : ids.departments.support;
    const { row } = inbox.findOrCreateConversation(tenantId, phoneNumberId, contact.id, { at, departmentId: department });
    const assignee: Role = number === 'J' ? (rnd() < 0.8 ? 'Employee' : 'Supervisor') : pick(['Owner', 'Admin', 'Supervisor'] as const);
    const c: Customer = { conversationId: row.id, number, assignee, resolved: true };
    customers.push(c);
    return c;
  };

  for (let d = HISTORY_DAYS; d >= 1; d--) {
    const dayStart = today - d * DAY;
    const weekday = new Date(dayStart).getUTCDay();
    // Quieter on Friday and Saturday, and a business that grows over the quarter.
    const rest = weekday === 5 ? 0.45 : weekday === 6 ? 0.75 : 1;
    // Rises from 0.7 on the oldest day to about 1.29 on the last. A full weekday thus has 2 to 5
    // sessions at the start and 4 to 9 at the end; the quietest Friday still rounds 3 * 0.45 * 0.7
    // = 0.945 up to 1.
    const growth = 0.7 + (0.6 * (HISTORY_DAYS - d)) / HISTORY_DAYS;
    const sessions = Math.round((3 + rnd() * 4) * rest * growth);
    for (let s = 0; s < sessions; s++) {
      // Starts between 08:00 and 19:59 UTC. The longest session takes 8 + 8 + 31 + 8 + 31 = 86
      // minutes, plus 5 for the closing event, so it ends by 21:30 and never runs into the next
      // day.
      let t = dayStart + (8 * 60 + Math.floor(rnd() * 12 * 60)) * MINUTE;
      const at = () => new Date(t).toISOString();
      const number = rnd() < 0.55 ? 'R' : 'J';
      const returning = customers.filter((c) => c.number === number);
      // Until a number has five customers, each of its sessions brings a new one; after that about
      // half go to an earlier customer. The length test comes first, so no draw is spent while it
      // fails.
      const c = returning.length > 4 && rnd() < 0.5 ? pick(returning) : newCustomer(number, at());
      const user = staff[c.assignee];
      // A leading '>' marks a staff reply and is cut off before the text is stored. There is
      // always a question and an answer, so a session has at least two messages.
      const lines = [pick(ASK), ...(rnd() < 0.4 ? [pick(ASK)] : []), '>' + pick(ANSWER), ...(rnd() < 0.7 ? [pick(THANKS)] : [])];
      if (rnd() < 0.3) lines.push('>' + pick(ANSWER));
      for (const line of lines) {
        const outbound = line.startsWith('>');
        t += (outbound ? 2 + Math.floor(rnd() * 30) : 1 + Math.floor(rnd() * 8)) * MINUTE;
        const ts = at();
        const m = inbox.insertMessage(tenantId, {
          conversation_id: c.conversationId,
          wa_message_id: `wamid.history-${c.conversationId}-${t}`,
          direction: outbound ? 'Outbound' : 'Inbound',
          type: 'Text',
          status: outbound ? 'Read' : 'Received',
          text_body: outbound ? line.slice(1) : line,
          timestamp: ts,
          sent_at: outbound ? ts : null,
          delivered_at: outbound ? ts : null,
          read_at: outbound ? ts : null,
          sent_by_user_id: outbound ? user.id : null,
        });
        // Sessions of one customer on one day may interleave: the newest message stays the last.
        if (!c.last || m.timestamp > c.last.timestamp) c.last = m;
        // Strings from `toISOString` have a fixed width and are in UTC, so comparing them as text
        // compares the times.
        if (!outbound && (!c.lastInbound || ts > c.lastInbound)) c.lastInbound = ts;
        if (outbound && (!c.firstResponse || ts < c.firstResponse)) c.firstResponse = ts;
      }
      t += 5 * MINUTE;
      // Overwritten by every session, so the last one generated decides between Resolved and
      // Closed.
      c.resolved = rnd() < 0.85;
      inbox.addEvent(tenantId, c.conversationId, 'StatusChanged', user, c.resolved ? 'Marked as resolved' : 'Conversation closed', at());
    }
  }

  for (const c of customers) {
    // Never unset: a customer is created only inside a session, which goes on to insert messages.
    const last = c.last!;
    inbox.update(tenantId, c.conversationId, {
      status: c.resolved ? 'Resolved' : 'Closed',
      assigned_user_id: staff[c.assignee].id,
      is_archived: 1,
      last_message_at: last.timestamp,
      last_message_preview: previewOf(last),
      last_message_direction: last.direction,
      last_message_status: last.status,
      last_message_id: last.id,
      last_inbound_at: c.lastInbound ?? null,
      resolved_at: last.timestamp,
      first_response_at: c.firstResponse ?? null,
    });
  }

  const long = new Date(today - HISTORY_DAYS * DAY).toISOString();
  for (const [name, waId] of SYNCED) directory.insert(tenantId, { waId, name, source: 'whatsapp', phoneNumberId: ids.jeddahNumber, at: long });
  for (const [name, waId] of MANUAL) directory.insert(tenantId, { waId, name, source: 'manual', phoneNumberId: null, at: long });
}
