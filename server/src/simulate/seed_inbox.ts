/*
 * Creates synthetic conversations for one phone number, whose tenant owns every row written. The
 * body is checked first; then, for each index, a contact, a conversation and a message are stored
 * and the conversation's summary fields are set to match that message. Names, texts, statuses and
 * unread counts follow from the index, so equal requests give the same mix. The work runs in a
 * single transaction, and the new conversation ids are returned newest first.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { PhoneNumberRow } from '../store/connections';
import { CONVERSATION_STATUSES } from '../store/inbox';
import { Validation } from '../http/problem';
import { bodyOf, text, type Body } from '../http/body';
import { notFound } from '../http/params';
import { newWaMessageId } from '../inbox-service';

export const MAX_SEEDED_CONVERSATIONS = 5000;
const MAX_UNREAD = 100_000;

const FIRST = ['محمد', 'نورة', 'Sarah', 'عبدالله', 'ريم', 'David', 'فهد', 'هند', 'Lina', 'سلطان', 'أمل', 'Omar'];
const LAST = ['العتيبي', 'الشمري', 'Johnson', 'القحطاني', 'الزهراني', 'Lee', 'الدوسري', 'العنزي', 'Haddad', 'الحربي'];
const TEXTS = ['السلام عليكم، متى يوصل الطلب؟', 'Can you send me the invoice please?', 'أبغى أعدل العنوان 📍', 'تمام شكرًا 🌷'];

/**
 * null and an absent key both take the fallback, and without one they count as errors. The min
 * returned after an error is a placeholder, so v.throwIfAny() must run before the result is used.
 */
function whole(v: Validation, b: Body, key: string, min: number, max: number, fallback?: number): number {
  const n = b[key] ?? fallback;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    v.add(key, `a whole number from ${min} to ${max}`);
    return min;
  }
  return n;
}

/**
 * Development route that fills a company's inbox with `count` conversations, a minute apart and
 * newest first, each with one message from its customer: the workload of the inbox benchmark.
 */
export function seedInboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  // Counts the runs since the routes were registered and keeps the customer numbers of successive
  // runs apart.
  let batch = 0;

  app.post('/api/dev/seed-conversations', async (request) => {
    const b = bodyOf(request);
    const v = new Validation();
    const count = whole(v, b, 'count', 1, MAX_SEEDED_CONVERSATIONS);
    // null stands for "not given" and has to differ from 0: below, an explicit 0 makes every
    // conversation read, while null gives the pattern 0, 1, 2, 3.
    const unread = b.unread === undefined ? null : whole(v, b, 'unread', 0, MAX_UNREAD);
    v.throwIfAny();
    const phoneId = text(b, 'phoneNumberId');
    const phone = (
      phoneId
        ? store.connections.phoneNumberAnyTenant(phoneId)
        : store.db.prepare('SELECT * FROM phone_numbers ORDER BY is_primary DESC, created_at, id LIMIT 1').get()
    ) as PhoneNumberRow | undefined;
    if (!phone) throw notFound('No such phone number');
    const tenantId = phone.tenant_id;
    const name = text(b, 'name');
    const run = ++batch;
    const now = Date.now();
    const ids: string[] = [];
    // If one insert throws, the whole batch is rolled back.
    store.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const at = new Date(now - i * 60_000).toISOString();
        // Run 3 with i = 12 gives 966503000012. The run part has two digits, so run 101 repeats
        // the numbers of run 1 and meets their contacts again.
        const waId = `9665${String(run % 100).padStart(2, '0')}${String(i).padStart(6, '0')}`;
        // Steps of 7 through ten last names reach each of them before repeating. The pairs recur
        // after 60 rows, and the trailing number keeps the names distinct.
        const contact = store.inbox.findOrCreateContact(
          tenantId,
          waId,
          { profileName: name ?? `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i + 1}` },
          at,
        );
        const { row } = store.inbox.findOrCreateConversation(tenantId, phone.id, contact.id, { at });
        const body = TEXTS[i % TEXTS.length];
        const m = store.inbox.insertMessage(tenantId, {
          conversation_id: row.id,
          wa_message_id: newWaMessageId(),
          direction: 'Inbound',
          type: 'Text',
          status: 'Received',
          text_body: body,
          timestamp: at,
        });
        const status = CONVERSATION_STATUSES[i % 3];
        // A resolved conversation is not waiting for a reply, so its awaiting_reply_since stays
        // null.
        store.inbox.update(tenantId, row.id, {
          status,
          unread_count: unread ?? i % 4,
          last_message_at: at,
          last_message_preview: body,
          last_message_direction: 'Inbound',
          last_message_status: 'Received',
          last_message_id: m.id,
          last_inbound_at: at,
          awaiting_reply_since: status === 'Resolved' ? null : at,
        });
        ids.push(row.id);
      }
    })();
    return { tenantId, ids };
  });
}
