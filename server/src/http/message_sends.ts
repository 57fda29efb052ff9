/*
 * Lets staff send a customer a request for permission to call, within a daily and a weekly limit.
 * The route keeps no counter of its own: it counts matching rows in the messages table, so the
 * JSON it sends must stay recognisable to its own query.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { fail } from './problem';
import { bodyOf, text } from './body';
import { notFound, paramsOf } from './params';

const DAY_MS = 24 * 3600 * 1000;
const PERMISSION_BODY = 'نودّ الاتصال بك عبر واتساب عند الحاجة. هل تسمح لنا بالاتصال؟';
const T = {
  perDay: 'أُرسل طلب إذن الاتصال لهذا العميل اليوم. يمكن إرسال طلب واحد في اليوم وطلبين في الأسبوع.',
  perWeek: 'أُرسل طلبا إذن اتصال لهذا العميل خلال الأسبوع. يمكن إرسال طلب واحد في اليوم وطلبين في الأسبوع.',
};

/**
 * Used both in the stored JSON and in the query that counts it. If the value changes, requests
 * already stored no longer count towards the limits.
 */
export const CALL_PERMISSION_REQUEST = 'call_permission_request';

/** Messages sent on the staff's behalf besides text and media: the request for call permission. */
export function messageSendRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, inbox } = ctx;

  // WhatsApp lets a business ask a customer once a day and twice a week for permission to call.
  app.post('/api/conversations/:id/call-permission', { preHandler: ctx.requireAuth }, async (request) => {
    const user = currentUser(request);
    const conv = store.inbox.visibleConversation(user, paramsOf(request).id);
    if (!conv) throw notFound('No such conversation.');
    // Counts requests in a window that rolls back from now, not by calendar day. Failed sends are
    // left out, so they do not use up the allowance.
    const since = (ms: number) =>
      (
        store.db
          .prepare(
            `SELECT COUNT(*) AS n FROM messages WHERE tenant_id = ? AND conversation_id = ? AND direction = 'Outbound'
           AND type = 'Interactive' AND interactive_json LIKE ? AND status <> 'Failed' AND timestamp >= ?`,
          )
          .get(conv.tenant_id, conv.id, `%"${CALL_PERMISSION_REQUEST}"%`, new Date(Date.now() - ms).toISOString()) as { n: number }
      ).n;
    if (since(DAY_MS) >= 1) throw fail(429, T.perDay, { type: 'call_permission_limit' });
    // With requests sent two and six days ago, the daily count is 0 and passes, but the weekly
    // count is 2 and is refused here.
    if (since(7 * DAY_MS) >= 2) throw fail(429, T.perWeek, { type: 'call_permission_limit' });
    // Uses || so that a text left empty after trimming also falls back to the default.
    const body = text(bodyOf(request), 'body')?.trim().slice(0, 1024) || PERMISSION_BODY;
    const { message } = inbox.sendOutbound(conv, {
      type: 'Interactive',
      textBody: body,
      interactiveJson: JSON.stringify({ type: CALL_PERMISSION_REQUEST, action: { name: CALL_PERMISSION_REQUEST }, body: { text: body } }),
      user,
    });
    return store.inbox.messageJson(conv.tenant_id, message.id);
  });
}
