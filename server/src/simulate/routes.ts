/*
 * Registers development POST routes that play WhatsApp's part or change inbox data directly:
 * inbound messages, delivery statuses, planned failures, connection state, sync progress,
 * archiving, the SLA and older history. A handler finds the row that the request means whatever
 * its tenant, then writes under that row's own tenant_id. Where a route raises an inboxEvents
 * event itself, it does so after the store write, so a listener that reads the store meets the new
 * state. Bad input ends in a Validation or fail error, a missing row in notFound.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { CONNECTION_STATUSES, type PhoneNumberRow } from '../store/connections';
import type { NewMessage } from '../store/inbox';
import { Validation, fail } from '../http/problem';
import { bodyOf, text, type Body } from '../http/body';
import { notFound, paramsOf } from '../http/params';
import { waIdOf } from '../http/conversations';
import { newWaMessageId } from '../inbox-service';
import { INBOUND_KINDS, type CustomerFile, type InboundKind } from './simulator';

const MESSAGE_STATUSES = ['Pending', 'Sent', 'Delivered', 'Read', 'Played', 'Failed', 'Received', 'Deleted'];
/**
 * Bounds the array that one seed request builds in memory before it is inserted.
 */
const MAX_SEEDED = 10_000;

/**
 * A bad value is noted in v and min is returned as a placeholder, so that further fields can still
 * be checked. Callers must run v.throwIfAny() before using the number. Both bounds are allowed; a
 * string such as "5" and a fraction such as 2.5 are refused.
 */
function intField(v: Validation, b: Body, key: string, min: number, max: number): number {
  const n = b[key];
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    v.add(key, `a whole number from ${min} to ${max}`);
    return min;
  }
  return n;
}

/** Development routes that drive the WhatsApp simulator and the inbox's data. */
export function simulatorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, inbox, inboxEvents } = ctx;

  // Reads ctx.simulator at each call, so the 409 depends on its state at that moment. Routes that
  // don't call this work with the simulator off.
  const simulator = () => {
    if (!ctx.simulator) throw fail(409, 'The WhatsApp simulator is off', { type: 'simulator_off' });
    return ctx.simulator;
  };

  /** The tenant a request means: by user email, by business number, else the first company (the demo). */
  const tenantOf = (b: Body): string => {
    // An email takes precedence over a phoneNumberId. One that matches nobody is a 404 and does
    // not fall through to the next way of choosing a tenant.
    const email = text(b, 'email');
    if (email) {
      const u = store.users.findLiveByEmail(email);
      if (!u) throw notFound('No user with this email');
      return u.tenant_id;
    }
    const phoneId = text(b, 'phoneNumberId');
    if (phoneId) {
      const p = store.connections.phoneNumberAnyTenant(phoneId);
      if (!p) throw notFound('No such phone number');
      return p.tenant_id;
    }
    // rowid settles ties between companies created at the same instant, which keeps the default
    // choice stable.
    const first = store.db.prepare('SELECT id FROM tenants ORDER BY created_at, rowid LIMIT 1').get() as { id: string } | undefined;
    if (!first) throw notFound('No company yet');
    return first.id;
  };

  // A given id decides alone, and an email beside it is ignored. Without an id, tenantOf goes by
  // email or first company, and the primary number of that tenant comes before its oldest one.
  const phoneOf = (b: Body): PhoneNumberRow => {
    const id = text(b, 'phoneNumberId');
    if (id) {
      const p = store.connections.phoneNumberAnyTenant(id);
      if (!p) throw notFound('No such phone number');
      return p;
    }
    const p = store.db
      .prepare('SELECT * FROM phone_numbers WHERE tenant_id = ? ORDER BY is_primary DESC, created_at, id LIMIT 1')
      .get(tenantOf(b)) as PhoneNumberRow | undefined;
    if (!p) throw notFound('The company has no phone number');
    return p;
  };

  // The id comes from a URL or a JSON body, hence unknown: anything but a string gives the same
  // 404 as an id that matches nothing.
  const conversationOf = (request: FastifyRequest, id: unknown) => {
    const conv = typeof id === 'string' ? store.inbox.conversationAnyTenant(id) : undefined;
    if (!conv) throw notFound('No such conversation');
    return conv;
  };

  app.post('/api/dev/simulate/inbound', async (request) => {
    const b = bodyOf(request);
    const v = new Validation();
    const from = waIdOf(text(b, 'from') ?? '');
    if (!from) v.add('from', 'an international phone number');
    const rawType = text(b, 'type') ?? 'Text';
    // Case is ignored, but the result is the spelling held in INBOUND_KINDS, and that is what the
    // simulator receives.
    const kind = INBOUND_KINDS.find((k) => k.toLowerCase() === rawType.toLowerCase());
    if (!kind) v.add('type', INBOUND_KINDS.join(', '));
    const f = b.file;
    let file: CustomerFile | undefined;
    if (f !== undefined) {
      const o = typeof f === 'object' && f !== null ? (f as Body) : {};
      // Node skips characters that are not base64 instead of throwing, so undecodable text shows
      // up as an empty buffer and is caught by the length check. An explicit null file is an error
      // too; leaving the key out means no file.
      const bytes = typeof o.base64 === 'string' ? Buffer.from(o.base64, 'base64') : Buffer.alloc(0);
      if (typeof o.mimeType !== 'string' || typeof o.fileName !== 'string' || bytes.length === 0) {
        v.add('file', '{ mimeType, fileName, base64 } of a non-empty file');
      } else file = { mimeType: o.mimeType, fileName: o.fileName, bytes };
    }
    // WhatsApp's id makes a webhook delivered twice store its message once.
    const waMessageId = b.waMessageId === undefined || b.waMessageId === null ? null : b.waMessageId;
    if (waMessageId !== null && (typeof waMessageId !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(waMessageId))) {
      v.add('waMessageId', "WhatsApp's message id: 1 to 128 visible ASCII characters");
    }
    // Problems with from, type, file and waMessageId are reported together. This must come before
    // the simulator call, which relies on from and kind being set, and it means a bad body is
    // reported even when the simulator is off.
    v.throwIfAny();
    const sim = simulator();
    return sim.inbound(phoneOf(b), from!, kind as InboundKind, {
      name: text(b, 'name'),
      text: text(b, 'text'),
      file,
      waMessageId: waMessageId as string | null,
    });
  });

  app.post('/api/dev/simulate/status', async (request) => {
    const b = bodyOf(request);
    const m = typeof b.messageId === 'string' ? store.inbox.messageAnyTenant(b.messageId) : undefined;
    if (!m) throw notFound('No such message');
    const status = text(b, 'status');
    if (!status || !MESSAGE_STATUSES.includes(status)) {
      throw fail(400, 'Unknown status', { errors: { status: [MESSAGE_STATUSES.join(', ')] } });
    }
    const code = b.errorCode === undefined || b.errorCode === null ? undefined : String(b.errorCode);
    // Error details go along with Failed alone; for another status a code in the body is ignored.
    // With errorCode 470 and no errorMessage the text becomes "Message failed to send. (#470)",
    // and without a code both places use 131026.
    const updated = inbox.applyStatus(
      m.tenant_id,
      m.id,
      status,
      status === 'Failed'
        ? { code: code ?? '131026', message: text(b, 'errorMessage') ?? `Message failed to send. (#${code ?? '131026'})` }
        : undefined,
    );
    return store.inbox.messageJson(m.tenant_id, updated!.id);
  });

  app.post('/api/dev/simulate/fail-next', async (request) => {
    // Read straight from the body because both 131026 and "131026" are accepted; the simulator
    // gets a string either way.
    const code = bodyOf(request).errorCode;
    if ((typeof code !== 'string' && typeof code !== 'number') || !/^\d{3,6}$/.test(String(code))) {
      throw fail(400, 'Bad error code', { errors: { errorCode: ['3 to 6 digits, such as 131026'] } });
    }
    simulator().failNext(String(code));
    return {};
  });

  app.post('/api/dev/connections/set', async (request) => {
    const b = bodyOf(request);
    // The match is exact, case included, unlike the type of an inbound message.
    const status = CONNECTION_STATUSES.find((s) => s === b.connectionStatus);
    if (!status) throw fail(400, 'Unknown connection status', { errors: { connectionStatus: [CONNECTION_STATUSES.join(', ')] } });
    const byNumber = text(b, 'phoneNumberId') ? store.connections.phoneNumberAnyTenant(text(b, 'phoneNumberId')!) : undefined;
    // connectionId wins over phoneNumberId, which serves here just to reach the connection it
    // belongs to. If neither leads to a row, the reply is 404.
    const connectionId = text(b, 'connectionId') ?? byNumber?.connection_id;
    const row = connectionId
      ? (store.db.prepare('SELECT tenant_id, id FROM connections WHERE id = ?').get(connectionId) as { tenant_id: string; id: string } | undefined)
      : undefined;
    if (!row) throw notFound('No such connection');
    // Without lastError in the body null is passed, so the caller must repeat an error text that
    // should stay.
    store.connections.setStatus(row.tenant_id, row.id, status, text(b, 'lastError') ?? null);
    inboxEvents.connectionChanged(row.tenant_id, row.id);
    return store.connections.connectionJson(store.connections.connection(row.tenant_id, row.id)!);
  });

  app.post('/api/dev/sync-progress', async (request) => {
    const b = bodyOf(request);
    const v = new Validation();
    const progress = intField(v, b, 'progress', 0, 100);
    v.throwIfAny();
    const phone = store.connections.phoneNumberAnyTenant(text(b, 'phoneNumberId') ?? '');
    if (!phone) throw notFound('No such phone number');
    store.connections.setSyncProgress(phone.tenant_id, phone.id, progress);
    // The range was checked above, so 100 is the one value that gives Completed; 0 and 99 both
    // give InProgress.
    const status = progress >= 100 ? 'Completed' : 'InProgress';
    inboxEvents.syncProgress(phone.tenant_id, { phoneNumberId: phone.id, progress, status });
    return { phoneNumberId: phone.id, progress, status };
  });

  app.post('/api/dev/conversations/:id/archive', async (request) => {
    const conv = conversationOf(request, paramsOf(request).id);
    // Only a literal false takes the conversation out of the archive. An absent value, null or the
    // string "false" archives it.
    store.inbox.update(conv.tenant_id, conv.id, { is_archived: bodyOf(request).archived === false ? 0 : 1 });
    inboxEvents.conversationChanged(conv.tenant_id, conv.id);
    return store.inbox.conversationJson(conv.tenant_id, conv.id);
  });

  app.post('/api/dev/settings', async (request) => {
    const b = bodyOf(request);
    const v = new Validation();
    // From one minute to a week, which is 10080 minutes.
    const sla = intField(v, b, 'slaMinutes', 1, 7 * 24 * 60);
    v.throwIfAny();
    const tenantId = tenantOf(b);
    store.workspace.setSlaMinutes(tenantId, sla);
    return { slaMinutes: store.workspace.settings(tenantId).slaMinutes };
  });

  // Older history for paging: messages a minute apart, ending a minute before the oldest one held.
  app.post('/api/dev/seed-messages', async (request) => {
    const b = bodyOf(request);
    const v = new Validation();
    const count = intField(v, b, 'count', 1, MAX_SEEDED);
    v.throwIfAny();
    const conv = conversationOf(request, b.conversationId);
    const oldest = store.inbox.oldestMessageAt(conv.tenant_id, conv.id);
    // An empty conversation counts back from now. With count 3 and the oldest message at 12:00,
    // the new ones fall at 11:57, 11:58 and 11:59, so calling again continues further into the
    // past.
    const end = oldest ? Date.parse(oldest) : Date.now();
    const rows: NewMessage[] = [];
    for (let i = count; i >= 1; i--) {
      // i counts down to 1, so rows are built oldest first and the last one is inbound. Count 3
      // gives inbound, outbound, inbound, with texts numbered 1 to 3.
      const inbound = i % 2 === 1;
      const ts = new Date(end - i * 60_000).toISOString();
      rows.push({
        conversation_id: conv.id,
        wa_message_id: newWaMessageId(),
        direction: inbound ? 'Inbound' : 'Outbound',
        type: 'Text',
        status: inbound ? 'Received' : 'Read',
        text_body: `رسالة ${count - i + 1}`,
        timestamp: ts,
        ...(inbound ? {} : { sent_at: ts, delivered_at: ts, read_at: ts }),
      });
    }
    inbox.bulkInsert(conv, rows);
    return { inserted: count, total: store.inbox.countMessages(conv.tenant_id, conv.id) };
  });
}
