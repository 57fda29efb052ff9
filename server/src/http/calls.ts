/*
 * Serves WhatsApp calls over HTTP: placing, answering, rejecting, ending and listing them, and
 * switching calling on or off for a number. callRoutes builds one CallService, gives it a push
 * service and, when simulating, a simulator as its peer; the call handlers check the input and
 * hand it the signed-in user. It also listens to account events, so that a call ends with the
 * session it belongs to, and wraps the inbox's inbound handler to notify staff. Listeners and
 * services live until the app closes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import { CallService } from '../calls-service';
import { FcmSender, readServiceAccount } from '../fcm';
import { previewOf, type MessageRow } from '../store/inbox';
import type { PhoneNumberRow } from '../store/connections';
import type { UserRow } from '../store/users';
import { CallSimulator } from '../simulate/calls';
import { simulatedCallRoutes } from '../simulate/call_routes';
import { PROBLEMS, Validation, fail } from './problem';
import { bodyOf, text } from './body';
import { intParam, notFound, paramsOf, queryOf } from './params';
import { PushService, pushRoutes } from './push';

const MAX_SDP = 64 * 1024;
const T = {
  sdp: 'وصف الاتّصال (SDP) غير صالح.',
  enabled: 'اختر تفعيل المكالمات أو إيقافها.',
  enabledReason: 'يستقبل الرقم مكالمات واتساب من العملاء، ويمكن الاتّصال بهم من التطبيق.',
  disabledManager: 'مكالمات واتساب متوقّفة على هذا الرقم. فعّلها من المفتاح.',
  disabledStaff: 'مكالمات واتساب متوقّفة على هذا الرقم. يفعّلها مدير الشركة.',
  bizApp: 'هذا الرقم يعمل أيضًا على تطبيق واتساب للأعمال، فلا تتوفّر عليه مكالمات واتساب عبر المنصّة.',
  offline: 'الرقم غير متّصل بواتساب الآن، فلا تتوفّر عليه المكالمات.',
  unavailable: 'لا يمكن تغيير المكالمات على هذا الرقم.',
};
const DOCS = 'https://developers.facebook.com/docs/whatsapp/cloud-api/calling';

/**
 * Returns a usable SDP or throws, so callers need no check of their own. A missing field becomes
 * '' and fails the test for v=0, the version line that opens an SDP; a text of exactly 65536 units
 * still passes.
 */
function sdpOf(request: FastifyRequest): string {
  const sdp = text(bodyOf(request), 'sdp') ?? '';
  if (!sdp.startsWith('v=0') || sdp.length > MAX_SDP) {
    throw fail(400, 'البيانات المدخلة غير صالحة.', { type: 'validation', detail: T.sdp, errors: { sdp: [T.sdp] } });
  }
  return sdp;
}

const isManager = (u: UserRow) => u.role === 'Owner' || u.role === 'Admin';

/** The customer tapped "allow calls" under a request for permission to call. */
function allowsCalls(message: MessageRow): boolean {
  // Other message types and empty JSON are settled here without parsing.
  if (message.type !== 'Interactive' || !message.interactive_json) return false;
  try {
    // The cast checks nothing at run time, so both values are compared with exact words. The
    // stored text "null" parses, but reading its type throws, and the catch turns that into false
    // too.
    const j = JSON.parse(message.interactive_json) as { type?: unknown; call_permission_reply?: { response?: unknown } };
    return j.type === 'call_permission_reply' && j.call_permission_reply?.response === 'accept';
  } catch {
    // A reply that does not read allows nothing.
    return false;
  }
}

/** Calls, calling on the business numbers, push devices, and WhatsApp's simulated side of calls. */
export function callRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, options } = ctx;
  // Without a service account file there is no sender, and PushService is given null. The file is
  // read once, while the routes are being registered.
  const fcm = options.fcmServiceAccountFile
    ? new FcmSender(readServiceAccount(options.fcmServiceAccountFile), options.fcmBaseUrl, (line) => app.log.warn(line))
    : null;
  const push = new PushService(store, fcm);
  const service = new CallService(store, ctx.broadcaster, push, options.callRingMs);
  // A call outlives nothing that ends its session: the customer hears it end.
  const { events } = ctx;
  // No filter is passed, so a disabled user or a reset password ends the user's calls whatever
  // session they run in.
  const onDisabled = (e: { tenantId: string; userId: string }) => service.endCallsOf(e.tenantId, e.userId);
  // The filter returns true for calls to leave alone. If a user with sessions A and B changes the
  // password from A and receives C, calls of A and C go on and those of B end. The null test keeps
  // a call without a session from matching an id that is null as well.
  const onChanged = (e: { tenantId: string; userId: string; keptSessionId: string | null; bySessionId: string | null }) =>
    service.endCallsOf(e.tenantId, e.userId, (s) => s !== null && (s === e.keptSessionId || s === e.bySessionId));
  const onDeleted = (e: { tenantId: string; userIds: string[] }) => e.userIds.forEach((id) => service.endCallsOf(e.tenantId, id));
  // Here the filter spares whatever does not belong to the ended session, so the user's calls on
  // other devices continue.
  const onSessionEnded = (e: { tenantId: string; userId: string; sessionId: string }) =>
    service.endCallsOf(e.tenantId, e.userId, (s) => s !== e.sessionId);
  // The handlers are named constants because off removes a listener only when given the same
  // function.
  events.on('userDisabled', onDisabled);
  events.on('passwordReset', onDisabled);
  events.on('passwordChanged', onChanged);
  events.on('accountDeleted', onDeleted);
  events.on('sessionEnded', onSessionEnded);
  const simulator = options.simulate
    ? new CallSimulator(service, { delayMs: options.simulatorDelayMs, loopbackOnly: options.simulatorCallsLoopback })
    : null;
  // Set afterwards because the simulator needs the service in its constructor. Without simulation
  // the peer is null.
  service.peer = simulator;
  // The listeners go first, so no late event reaches a service that is already disposed.
  app.addHook('onClose', async () => {
    events.off('userDisabled', onDisabled);
    events.off('passwordReset', onDisabled);
    events.off('passwordChanged', onChanged);
    events.off('accountDeleted', onDeleted);
    events.off('sessionEnded', onSessionEnded);
    push.dispose();
    service.dispose();
    await simulator?.dispose();
  });

  // A customer's message reaches the staff's phones as a notification that opens the conversation.
  const before = ctx.inbox.onInbound;
  // The earlier handler still runs first, and the notification comes on top. Each call of
  // callRoutes on the same context adds another layer, so a second one would notify twice.
  ctx.inbox.onInbound = (conv, message) => {
    before(conv, message);
    // Reactions still go through the earlier handler but send no notification.
    if (message.type === 'Reaction') return;
    if (allowsCalls(message)) service.deniedPermission.delete(conv.id);
    // A conversation that cannot be read gives an empty title, and the notification is sent all
    // the same.
    const title = store.inbox.conversationJson(conv.tenant_id, conv.id)?.contact.name ?? '';
    push.toConversationViewers(
      conv.tenant_id,
      conv.id,
      { type: 'message', conversationId: conv.id },
      {
        notification: { title, body: previewOf(message) },
      },
    );
  };

  pushRoutes(app, ctx, push);
  // Depends on devRoutes and not on simulate, so the simulator passed along may be null.
  if (options.devRoutes) simulatedCallRoutes(app, ctx, service, simulator, push);

  const auth = { preHandler: ctx.requireAuth };
  const callId = (request: FastifyRequest) => paramsOf(request).id;

  app.post('/api/conversations/:id/call', auth, async (request) => {
    const user = currentUser(request);
    // A conversation this user may not see gets the same 404 as one that does not exist.
    const conv = store.inbox.visibleConversation(user, paramsOf(request).id);
    if (!conv) throw notFound('No such conversation.');
    // sdpOf runs while the arguments are evaluated, so a bad SDP throws before a call is placed.
    // The session id goes along so that the event handlers above can match the call to its
    // session.
    const call = service.placeOutbound(user, request.sessionId, conv, sdpOf(request));
    return { id: call.id };
  });

  app.get('/api/calls/:id/ringing', auth, async (request) => service.ringing(currentUser(request), callId(request)));

  app.post('/api/calls/:id/pre-accept', auth, async (request) => {
    // Called only for its refusal; the service needs just the user and the call id at this stage.
    sdpOf(request);
    service.preAccept(currentUser(request), callId(request));
    return {};
  });

  app.post('/api/calls/:id/accept', auth, async (request) => {
    // The answering session is passed on, so the call ends when that session does.
    service.accept(currentUser(request), request.sessionId, callId(request), sdpOf(request));
    return {};
  });

  app.post('/api/calls/:id/end', auth, async (request) => {
    service.end(currentUser(request), callId(request));
    return {};
  });

  app.post('/api/calls/:id/reject', auth, async (request) => {
    service.reject(currentUser(request), callId(request));
    return {};
  });

  app.get('/api/calls', auth, async (request) => {
    const v = new Validation();
    const limit = intParam(v, queryOf(request), 'limit', 100, 1, 500);
    v.throwIfAny();
    return { items: service.calls.list(currentUser(request), limit) };
  });

  const capability = (user: UserRow, p: PhoneNumberRow) => {
    const c = store.connections.connection(p.tenant_id, p.connection_id);
    // The business app reason wins over the offline one. A connection that is not found leaves c
    // undefined, which is not 'Connected' and so counts as offline.
    const unavailable = p.is_on_biz_app === 1 ? T.bizApp : c?.connection_status !== 'Connected' ? T.offline : null;
    // While the number is unavailable this is false whatever is stored. The stored choice is not
    // touched and counts again once the number is available.
    const enabled = !unavailable && service.calls.callingEnabled(p.tenant_id, p.id);
    return {
      phoneNumberId: p.id,
      inboundSupported: enabled,
      outboundSupported: enabled,
      reason: unavailable ?? (enabled ? T.enabledReason : isManager(user) ? T.disabledManager : T.disabledStaff),
      documentationUrl: DOCS,
      callingStatus: unavailable ? 'UNAVAILABLE' : enabled ? 'ENABLED' : 'DISABLED',
      canManage: isManager(user),
    };
  };
  // Whether the company's numbers take calls is no secret to its staff, also to those limited to other numbers.
  const numberOf = (request: FastifyRequest) => {
    // Looked up within the caller's company, so another company's number id gives a 404.
    const p = store.connections.phoneNumber(currentUser(request).tenant_id, paramsOf(request).phoneNumberId);
    if (!p) throw notFound('No such phone number.');
    return p;
  };

  app.get('/api/calls/capability/:phoneNumberId', auth, async (request) => capability(currentUser(request), numberOf(request)));

  app.post('/api/calls/capability/:phoneNumberId', auth, async (request) => {
    const user = currentUser(request);
    const p = numberOf(request);
    // Staff can read the capability through the GET, but only an Owner or Admin may change it.
    if (!isManager(user)) throw fail(403, PROBLEMS.forbidden.title, { type: PROBLEMS.forbidden.type });
    // Only a real true or false is taken; "true" or 1 is refused, so a badly typed value cannot
    // switch calls on.
    const enabled = bodyOf(request).enabled;
    if (typeof enabled !== 'boolean') {
      throw fail(400, 'البيانات المدخلة غير صالحة.', { type: 'validation', detail: T.enabled, errors: { enabled: [T.enabled] } });
    }
    if (capability(user, p).callingStatus === 'UNAVAILABLE') throw fail(409, T.unavailable, { type: 'calling_unavailable' });
    service.calls.setCallingEnabled(p.tenant_id, p.id, enabled);
    // p was read before the change, but capability asks the store for the flag again, so the
    // answer shows the new state.
    return capability(user, p);
  });
}
