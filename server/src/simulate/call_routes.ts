/*
 * Registers the POST routes that play the customer's part in voice calls and report what came of
 * it. The handlers check the body, find or open a conversation and hand over to the simulator,
 * which reports to the call service. A plan is queued and used up by the next placed call, so it
 * has to be posted before that call. The permission and push routes do not use the simulator and
 * work with it off.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { CallService } from '../calls-service';
import type { PushService } from '../http/push';
import { waIdOf } from '../http/conversations';
import { Validation, fail } from '../http/problem';
import { bodyOf, text } from '../http/body';
import { notFound, paramsOf } from '../http/params';
import type { CallSimulator } from './calls';

const ANSWERS = ['pickup', 'reject', 'noanswer'] as const;

/** Development routes: customers who call, what they do with staff's calls, and the pushes sent. */
export function simulatedCallRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  service: CallService,
  simulator: CallSimulator | null,
  push: PushService,
): void {
  const { store, inbox } = ctx;
  // Checked per request, so the routes can be registered with the simulator off.
  const sim = () => {
    if (!simulator) throw fail(409, 'The WhatsApp simulator is off', { type: 'simulator_off' });
    return simulator;
  };

  // A customer calls: in an existing conversation, or from a number (which opens one if needed).
  app.post('/api/dev/simulate/call', async (request) => {
    const b = bodyOf(request);
    // Comes before the lookups, so no conversation is opened when the simulator is off.
    const s = sim();
    let conv = typeof b.conversationId === 'string' ? store.inbox.conversationAnyTenant(b.conversationId) : undefined;
    if (!conv) {
      // An id that was given but matches nothing ends here instead of falling back to `from`.
      if (b.conversationId !== undefined) throw notFound('No such conversation');
      const from = waIdOf(text(b, 'from') ?? '');
      const phone = store.connections.phoneNumberAnyTenant(text(b, 'phoneNumberId') ?? '');
      if (!from || !phone) {
        throw fail(400, 'Give conversationId, or from and phoneNumberId', {
          errors: { from: ['an international number'], phoneNumberId: ['a business number id'] },
        });
      }
      conv = inbox.newConversation(phone, from, text(b, 'name') ?? null);
    }
    const call = await s.customerCalls(conv);
    return { callId: call.id, conversationId: conv.id };
  });

  app.post('/api/dev/simulate/call-plan', async (request) => {
    const b = bodyOf(request);
    const v = new Validation();
    const answer = ANSWERS.find((a) => a === b.answer);
    if (!answer) v.add('answer', ANSWERS.join(', '));
    // With 0 the simulator still waits 300 ms before a pickup or reject, and 45 seconds for
    // 'noanswer'.
    const ringMs = b.ringMs === undefined ? 0 : b.ringMs;
    if (typeof ringMs !== 'number' || !Number.isInteger(ringMs) || ringMs < 0 || ringMs > 120_000) v.add('ringMs', 'milliseconds from 0 to 120000');
    v.throwIfAny();
    sim().plan({ answer: answer!, ringMs: ringMs as number });
    return {};
  });

  app.post('/api/dev/simulate/calls/:id/hangup', async (request) => {
    if (!sim().customerHangsUp(paramsOf(request).id)) throw notFound('No such live call');
    return {};
  });

  app.post('/api/dev/simulate/calls/:id/stats', async (request) => {
    // Also works after the call: the simulator keeps the final counts when a call ends.
    const stats = sim().stats(paramsOf(request).id);
    if (!stats) throw notFound('No such call');
    const row = service.calls.getAnyTenant(stats.callId);
    return { ...stats, status: row?.status ?? null, durationSeconds: row?.duration_seconds ?? null };
  });

  // Customers consent to business-initiated calls unless a test says otherwise.
  app.post('/api/dev/calls/permission', async (request) => {
    const b = bodyOf(request);
    const conv = typeof b.conversationId === 'string' ? store.inbox.conversationAnyTenant(b.conversationId) : undefined;
    if (!conv) throw notFound('No such conversation');
    // Only a literal false denies; a missing or other value grants.
    if (b.granted === false) service.deniedPermission.add(conv.id);
    else service.deniedPermission.delete(conv.id);
    return {};
  });

  app.post('/api/dev/push/sent', async (request) => {
    const email = text(bodyOf(request), 'email');
    const user = email ? store.users.findLiveByEmail(email) : undefined;
    // Without this a mistyped email would pass the empty filter, as a request with no email does.
    if (email && !user) throw notFound('No user with this email');
    return { pushes: push.recorded(user ? { tenantId: user.tenant_id, userId: user.id } : {}) };
  });
}
