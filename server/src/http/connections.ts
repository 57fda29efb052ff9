/*
 * Shows a company's WhatsApp connections and phone numbers and lets its admins check, refresh,
 * disconnect, relabel and retry them. Handlers that act on one connection or number take the user
 * from currentAdmin and look the row up within that user's company. They then work through the
 * store or the object from metaFor, and a changed connection or label is announced through
 * inboxEvents after the write. A loaded row is a snapshot, so handlers that answer with the new
 * state read it again.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import type { ConnectionRow } from '../store/connections';
import type { UserRow } from '../store/users';
import { metaFor } from '../simulate/signup';
import { bodyOf, charCount, isBlank } from './body';
import { Validation, fail } from './problem';
import { notFound, paramsOf } from './params';
import { currentAdmin } from './signup';

export const MAX_LABEL_LENGTH = 60;
// Resending these cannot succeed: the customer's 24-hour window is closed.
const NOT_RETRYABLE = ['131047'];
/**
 * Comes to 86,400,000 ms; failed messages older than that are left as they are.
 */
const RETRY_WINDOW_MS = 24 * 3600 * 1000;

const T = {
  disconnected: 'هذا الاتصال مفصول. اربط الرقم من جديد من شاشة اتصال واتساب.',
  notOnBizApp: 'هذا الرقم لا يعمل في تطبيق واتساب للأعمال، فلا توجد محادثات سابقة لمزامنتها.',
  labelTooLong: `اسم الرقم يجب ألا يزيد على ${MAX_LABEL_LENGTH} حرفًا.`,
  labelText: 'اكتب اسم الرقم نصًّا.',
};

export function connectionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, inboxEvents } = ctx;
  const meta = metaFor(app, ctx);
  const auth = { preHandler: ctx.requireAuth };

  app.get('/api/connections', auth, async (request) => store.connections.connections(currentUser(request)));
  app.get('/api/phone-numbers', auth, async (request) => store.connections.businessNumbers(currentUser(request)));

  // An id from another company is answered like an unknown one, with a 404.
  const connectionOf = (request: FastifyRequest): { user: UserRow; c: ConnectionRow } => {
    const user = currentAdmin(request);
    const c = store.connections.connection(user.tenant_id, paramsOf(request).id);
    if (!c) throw notFound('No such connection');
    return { user, c };
  };
  const changed = (c: ConnectionRow) => inboxEvents.connectionChanged(c.tenant_id, c.id);
  // Guards work that needs a connection still in use by throwing a 409. It judges the row as
  // loaded, so it has to run before the change.
  const live = (c: ConnectionRow) => {
    if (c.connection_status === 'Disconnected') throw fail(409, T.disconnected, { type: 'connection_disconnected' });
  };

  app.post('/api/connections/:id/health', auth, async (request) => {
    const { c } = connectionOf(request);
    const state = meta.state(c);
    // A token that Meta refuses puts a working connection in error, so that the banner tells everyone.
    if (!state.tokenValid && c.connection_status !== 'Disconnected' && c.connection_status !== 'Error') {
      // Reached only when the status really changes, so repeated checks of a failing connection
      // neither write nor announce again. A valid token does not lift an existing Error here.
      store.connections.updateConnection(c.tenant_id, c.id, { connection_status: 'Error', last_error: state.error });
      changed(c);
    }
    return { tokenValid: state.tokenValid, appSubscribedToWaba: state.subscribed, error: state.error };
  });

  app.post('/api/connections/:id/refresh', auth, async (request) => {
    const { c } = connectionOf(request);
    live(c);
    meta.refresh(c);
    changed(c);
    // Read again because c still holds the values from before the refresh.
    return store.connections.connectionJson(store.connections.connection(c.tenant_id, c.id)!);
  });

  app.post('/api/connections/:id/retry-failed', auth, async (request) => {
    const { c } = connectionOf(request);
    // The query compares timestamps as text, which works because toISOString gives UTC in a fixed
    // width, so text order is time order for values stored in that form.
    const since = new Date(Date.now() - RETRY_WINDOW_MS).toISOString();
    // A NULL error code would make NOT IN yield NULL and drop the row; COALESCE turns it into '',
    // so failures without a code are retried too. json_each lets the whole list be bound as one
    // parameter, and the order makes the oldest message go first.
    const failed = store.db
      .prepare(
        `SELECT m.id FROM messages m JOIN conversations cv ON cv.id = m.conversation_id
         JOIN phone_numbers p ON p.id = cv.phone_number_id
         WHERE m.tenant_id = ? AND p.connection_id = ? AND m.direction = 'Outbound' AND m.status = 'Failed'
           AND m.timestamp >= ? AND COALESCE(m.error_code, '') NOT IN (SELECT value FROM json_each(?))
         ORDER BY m.timestamp`,
      )
      .all(c.tenant_id, c.id, since, JSON.stringify(NOT_RETRYABLE)) as { id: string }[];
    // Unlike the messages, pending media has no time limit.
    const media = store.db
      .prepare(
        `SELECT md.id FROM media md JOIN messages m ON m.id = md.message_id JOIN conversations cv ON cv.id = m.conversation_id
         JOIN phone_numbers p ON p.id = cv.phone_number_id
         WHERE md.tenant_id = ? AND p.connection_id = ? AND m.direction = 'Inbound' AND md.download_status = 'Pending'`,
      )
      .all(c.tenant_id, c.id) as { id: string }[];
    // Both lists were read before anything is retried. The numbers in the answer therefore say how
    // many were picked, not how many succeeded.
    for (const m of failed) ctx.inbox.retry(c.tenant_id, m.id);
    for (const m of media) ctx.simulator?.refetch(c.tenant_id, m.id);
    return { messages: failed.length, media: media.length };
  });

  app.post('/api/connections/:id/disconnect', auth, async (request) => {
    const { c } = connectionOf(request);
    // Disconnecting twice is harmless: the second request writes nothing, announces nothing and
    // gets the same empty answer.
    if (c.connection_status !== 'Disconnected') {
      store.db.transaction(() => {
        // The encrypted token is dropped and the webhooks unsubscribed; the account at Meta stays.
        store.connections.setStatus(c.tenant_id, c.id, 'Disconnected', null);
        store.connections.updateConnection(c.tenant_id, c.id, { webhooks_subscribed: 0, token_expires_at: null });
        // The numbers carry a status of their own, which the sync route below tests, so they
        // change in the same transaction as their connection.
        for (const p of store.connections.numbersOf(c.tenant_id, c.id)) {
          store.connections.updatePhoneNumber(c.tenant_id, p.id, { status: 'Disconnected' });
        }
      })();
      // Announced after the commit, so whoever reads the connection on hearing this sees its final
      // state.
      changed(c);
    }
    return {};
  });

  app.post('/api/connections/phone-numbers/:id/coexistence-sync', auth, async (request) => {
    const user = currentAdmin(request);
    const p = store.connections.phoneNumber(user.tenant_id, paramsOf(request).id);
    if (!p) throw notFound('No such phone number');
    if (p.status === 'Disconnected') throw fail(409, T.disconnected, { type: 'connection_disconnected' });
    if (p.is_on_biz_app !== 1) throw fail(409, T.notOnBizApp, { type: 'not_coexistence' });
    // The answer is empty and carries no result of the sync.
    meta.startSync(p);
    return {};
  });

  app.patch('/api/phone-numbers/:id', auth, async (request) => {
    const user = currentAdmin(request);
    const p = store.connections.phoneNumber(user.tenant_id, paramsOf(request).id);
    if (!p) throw notFound('No such phone number');
    // Read directly and not through text, which would turn null into undefined. Here null clears
    // the label, while a missing field or a number is an error.
    const raw = bodyOf(request).label;
    const v = new Validation();
    if (raw !== null && typeof raw !== 'string') v.add('label', T.labelText);
    // Runs of white space, line breaks included, become one space: "  Main \n office " is stored
    // as "Main office".
    const spaced = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
    // A label made only of zero-width marks counts as empty and clears the label.
    const label = isBlank(spaced) ? '' : spaced;
    // Measured after the clean-up, so extra spaces do not count: 60 code points pass and 61 are
    // refused.
    if (charCount(label) > MAX_LABEL_LENGTH) v.add('label', T.labelTooLong);
    v.throwIfAny();
    // An empty label is stored as null, so having no label takes just one form.
    store.connections.updatePhoneNumber(user.tenant_id, p.id, { label: label || null });
    inboxEvents.connectionChanged(user.tenant_id, p.connection_id);
    // Taken from the caller's own list of numbers after the update; if the number is not in it,
    // the answer is an empty object.
    return store.connections.businessNumbers(user).find((n) => n.id === p.id) ?? {};
  });
}
