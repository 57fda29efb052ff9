import { randomUUID } from 'node:crypto';
import type { Store } from './store/db';
import type { ConversationRow } from './store/inbox';
import type { UserRow } from './store/users';
import type { Broadcaster } from './hub/broadcaster';
import { CallStore, type CallRow } from './store/calls';
import type { PushService } from './http/push';
import { fail } from './http/problem';
import { notFound } from './http/params';

/** How long a customer's call rings for the staff before it counts as missed. */
export const INBOUND_RING_MS = 60_000;
/**
 * The server closes an unanswered call this long after the staff's phones stop ringing, so that
 * each phone's own time-out, started when the call reached it, says it was not answered.
 */
export const RING_GRACE_MS = 3_000;

export const CALL_TEXTS = {
  gone: 'انتهت المكالمة أو لم تعد ترنّ.',
  answeredElsewhere: 'ردّ زميل على المكالمة.',
  notYours: 'هذه المكالمة لزميل آخر.',
  disabled: 'مكالمات واتساب غير مفعّلة على رقم هذه المحادثة.',
  noPermission: 'لم يوافق العميل بعد على تلقّي مكالماتك.',
};

/** WhatsApp's side of a call: the simulator, or (on a real server) WhatsApp's calling service. */
export interface CallPeer {
  /** The app placed a call with this offer; the peer answers through `CallService.remote*`. */
  placed(call: CallRow, offerSdp: string): void;
  /** Staff answered the customer's call with this SDP. */
  answered(call: CallRow, answerSdp: string): void;
  /** The call is over on our side. */
  ended(callId: string): void;
}

interface LiveCall {
  id: string;
  tenantId: string;
  conversationId: string;
  direction: 'Inbound' | 'Outbound';
  placedBy: string | null;
  answeredBy: string | null;
  /** The session that placed or answered the call: its end ends the call. */
  session: string | null;
  ringsUntil: number;
  /** The customer's offer of an inbound call. */
  offerSdp: string | null;
  ringTimer?: ReturnType<typeof setTimeout>;
}

export type CallEventName = 'connect' | 'ringing' | 'accepted' | 'answered' | 'rejected' | 'terminate' | 'failed';

/**
 * The calls that are ringing or talking, and every change to them: it writes the log, raises the
 * "CallEvent" hub events and the call pushes, and hands SDPs to WhatsApp's side.
 */
export class CallService {
  readonly calls: CallStore;
  peer: CallPeer | null = null;
  private readonly live = new Map<string, LiveCall>();
  private disposed = false;

  constructor(
    private readonly store: Store,
    private readonly broadcaster: Broadcaster,
    private readonly push: PushService,
    private readonly ringMs = INBOUND_RING_MS,
  ) {
    this.calls = new CallStore(store.db, store.visibility);
  }

  /** Calling works on the number when it is connected, not on the Business App, and not switched off. */
  callingAvailable(tenantId: string, phoneNumberId: string): boolean {
    const p = this.store.connections.phoneNumber(tenantId, phoneNumberId);
    if (!p || p.is_on_biz_app === 1) return false;
    const c = this.store.connections.connection(tenantId, p.connection_id);
    if (!c || c.connection_status !== 'Connected') return false;
    return this.calls.callingEnabled(tenantId, phoneNumberId);
  }

  // ---- the app's requests

  placeOutbound(user: UserRow, sessionId: string | null, conv: ConversationRow, offerSdp: string): CallRow {
    if (!this.callingAvailable(conv.tenant_id, conv.phone_number_id)) throw fail(409, CALL_TEXTS.disabled, { type: 'calling_disabled' });
    if (this.deniedPermission.has(conv.id)) throw fail(403, CALL_TEXTS.noPermission, { type: 'no_call_permission' });
    const call = this.calls.insert({
      id: randomUUID(),
      tenant_id: conv.tenant_id,
      conversation_id: conv.id,
      direction: 'Outbound',
      placed_by_user_id: user.id,
    });
    this.live.set(call.id, {
      id: call.id,
      tenantId: call.tenant_id,
      conversationId: conv.id,
      direction: 'Outbound',
      placedBy: user.id,
      answeredBy: null,
      offerSdp: null,
      session: sessionId,
      ringsUntil: 0,
    });
    this.peer?.placed(call, offerSdp);
    return call;
  }

  /** The customer's offer and who calls, while the call still rings for this user. */
  ringing(user: UserRow, callId: string) {
    const k = this.ringingInbound(user, callId);
    return {
      callId: k.id,
      sdp: k.offerSdp,
      conversationId: k.conversationId,
      contact: this.contactOf(k.tenantId, k.conversationId),
      ringMs: this.ringLeft(k),
    };
  }

  preAccept(user: UserRow, callId: string): void {
    this.ringingInbound(user, callId);
  }

  /** The first colleague to accept takes the call; the others' phones stop ringing. */
  accept(user: UserRow, sessionId: string | null, callId: string, answerSdp: string): void {
    const k = this.visibleLive(user, callId);
    if (k?.direction === 'Inbound' && k.answeredBy === user.id) return; // a repeated accept
    if (k?.direction === 'Inbound' && k.answeredBy) throw fail(409, CALL_TEXTS.answeredElsewhere, { type: 'call_answered' });
    const ringing = this.ringingInbound(user, callId);
    clearTimeout(ringing.ringTimer);
    ringing.answeredBy = user.id;
    ringing.session = sessionId;
    this.calls.accept(ringing.tenantId, callId, user.id);
    this.toViewers(ringing, 'answered', { byUserId: user.id });
    this.push.toConversationViewers(ringing.tenantId, ringing.conversationId, { type: 'call_end', callId }, { exceptSessionId: sessionId });
    this.peer?.answered(this.calls.get(ringing.tenantId, callId)!, answerSdp);
  }

  end(user: UserRow, callId: string): void {
    const k = this.ownLive(user, callId);
    const row = this.calls.get(k.tenantId, callId)!;
    this.close(k, row.status === 'Accepted' ? 'Ended' : k.direction === 'Inbound' ? 'Missed' : 'Ended', 'terminate');
  }

  reject(user: UserRow, callId: string): void {
    const k = this.ringingInbound(user, callId);
    this.close(k, 'Rejected', 'rejected');
  }

  // ---- WhatsApp's side

  /** A customer calls the business number of `conv`. */
  ringInbound(conv: ConversationRow, offerSdp: string): CallRow {
    if (!this.callingAvailable(conv.tenant_id, conv.phone_number_id)) throw fail(409, CALL_TEXTS.disabled, { type: 'calling_disabled' });
    const call = this.calls.insert({
      id: randomUUID(),
      tenant_id: conv.tenant_id,
      conversation_id: conv.id,
      direction: 'Inbound',
      placed_by_user_id: null,
    });
    const k: LiveCall = {
      id: call.id,
      tenantId: conv.tenant_id,
      conversationId: conv.id,
      direction: 'Inbound',
      placedBy: null,
      answeredBy: null,
      offerSdp,
      session: null,
      ringsUntil: Date.now() + this.ringMs,
    };
    this.live.set(call.id, k);
    k.ringTimer = setTimeout(() => {
      if (this.live.get(call.id) === k && !k.answeredBy) this.close(k, 'Missed', 'terminate');
    }, this.ringMs + RING_GRACE_MS);
    const contact = this.contactOf(conv.tenant_id, conv.id);
    this.toViewers(k, 'connect', { direction: 'inbound', sdp: offerSdp, contact, ringMs: this.ringMs });
    this.push.toConversationViewers(conv.tenant_id, conv.id, {
      type: 'call',
      callId: call.id,
      name: contact?.name ?? '',
      phone: contact?.phoneNumber ?? '',
      test: '0',
      ringMs: String(this.ringMs),
    });
    return call;
  }

  /** The customer's phone answered our offer with this SDP (it may not ring yet). */
  remoteAnswer(callId: string, sdp: string): void {
    const k = this.live.get(callId);
    if (k?.direction === 'Outbound') this.toPlacer(k, 'connect', { direction: 'outbound', sdp });
  }

  remoteRinging(callId: string): void {
    const k = this.live.get(callId);
    if (k?.direction === 'Outbound') this.toPlacer(k, 'ringing');
  }

  remoteAccepted(callId: string): void {
    const k = this.live.get(callId);
    if (k?.direction !== 'Outbound' || k.answeredBy) return;
    k.answeredBy = k.placedBy;
    this.calls.accept(k.tenantId, callId, null);
    this.toPlacer(k, 'accepted');
  }

  remoteRejected(callId: string): void {
    const k = this.live.get(callId);
    if (k) this.close(k, 'Rejected', 'rejected');
  }

  /** The customer hung up, or WhatsApp ended the call. */
  remoteTerminated(callId: string, failed = false): void {
    const k = this.live.get(callId);
    if (!k) return;
    const accepted = this.calls.get(k.tenantId, callId)?.status === 'Accepted';
    this.close(k, failed ? 'Failed' : accepted ? 'Ended' : k.direction === 'Inbound' ? 'Missed' : 'Ended', failed ? 'failed' : 'terminate');
  }

  /**
   * A session or an account ended: the calls it placed or answered end too, so that no customer
   * is left talking to a phone that can no longer hang up. `keep` spares the sessions that live on.
   */
  endCallsOf(tenantId: string, userId: string, keep: (sessionId: string | null) => boolean = () => false): void {
    for (const k of [...this.live.values()]) {
      if (k.tenantId !== tenantId || keep(k.session)) continue;
      const party = k.direction === 'Outbound' ? k.placedBy : k.answeredBy;
      if (party !== userId) continue;
      const accepted = this.calls.get(k.tenantId, k.id)?.status === 'Accepted';
      this.close(k, accepted || k.direction === 'Outbound' ? 'Ended' : 'Missed', 'terminate');
    }
  }

  isLive(callId: string): boolean {
    return this.live.has(callId);
  }

  // ---- customer consent to business-initiated calls (the simulator's customers consent unless told otherwise)

  readonly deniedPermission = new Set<string>();

  dispose(): void {
    this.disposed = true;
    for (const k of this.live.values()) clearTimeout(k.ringTimer);
    this.live.clear();
  }

  // ---- helpers

  private close(k: LiveCall, status: 'Ended' | 'Missed' | 'Rejected' | 'Failed', evt: CallEventName): void {
    if (this.live.get(k.id) !== k) return;
    this.live.delete(k.id);
    clearTimeout(k.ringTimer);
    this.calls.finish(k.tenantId, k.id, status);
    if (this.disposed) return;
    if (k.direction === 'Outbound') this.toPlacer(k, evt);
    else this.toViewers(k, evt);
    if (k.direction === 'Inbound' && !k.answeredBy) {
      // A missed call leaves a missed-call notice on the phones; one a colleague refused does not.
      this.push.toConversationViewers(k.tenantId, k.conversationId, { type: 'call_end', callId: k.id, missed: status === 'Missed' ? '1' : '0' });
    }
    this.peer?.ended(k.id);
  }

  private visibleLive(user: UserRow, callId: string): LiveCall | undefined {
    const k = this.live.get(callId);
    if (!k || k.tenantId !== user.tenant_id) return undefined;
    const conv = this.store.inbox.conversation(k.tenantId, k.conversationId);
    return conv && this.store.visibility.visibleTo(user, conv) ? k : undefined;
  }

  private ringingInbound(user: UserRow, callId: string): LiveCall {
    const k = this.visibleLive(user, callId);
    if (!k || k.direction !== 'Inbound') throw notFound(CALL_TEXTS.gone);
    if (k.answeredBy) throw fail(409, CALL_TEXTS.answeredElsewhere, { type: 'call_answered' });
    return k;
  }

  /**
   * A call this user may end: one they placed or answered, or a customer's call still ringing
   * that they can see. Its party may end it even when a role change has since hidden the
   * conversation from them: otherwise the customer would stay on the line.
   */
  private ownLive(user: UserRow, callId: string): LiveCall {
    const k = this.live.get(callId);
    const party = k && k.tenantId === user.tenant_id && (k.direction === 'Outbound' ? k.placedBy : k.answeredBy) === user.id;
    if (k && party) return k;
    const visible = this.visibleLive(user, callId);
    if (!visible) throw notFound(CALL_TEXTS.gone);
    if (visible.direction === 'Outbound' || visible.answeredBy) throw fail(403, CALL_TEXTS.notYours, { type: 'forbidden' });
    return visible;
  }

  private ringLeft(k: LiveCall): number {
    return Math.max(0, k.ringsUntil - Date.now());
  }

  private contactOf(tenantId: string, conversationId: string): { name: string; phoneNumber: string } | null {
    const c = this.store.inbox.conversationJson(tenantId, conversationId)?.contact;
    return c ? { name: c.name, phoneNumber: c.phoneNumber } : null;
  }

  private payload(k: LiveCall, evt: CallEventName, extra: Record<string, unknown>) {
    return { callId: k.id, evt, direction: k.direction === 'Inbound' ? 'inbound' : 'outbound', conversationId: k.conversationId, ...extra };
  }

  private toViewers(k: LiveCall, evt: CallEventName, extra: Record<string, unknown> = {}): void {
    const conv = this.store.inbox.conversation(k.tenantId, k.conversationId);
    if (!conv) return;
    this.broadcaster.sendToTenant(k.tenantId, 'CallEvent', this.payload(k, evt, extra), (u) => this.store.visibility.visibleTo(u, conv));
  }

  private toPlacer(k: LiveCall, evt: CallEventName, extra: Record<string, unknown> = {}): void {
    if (k.placedBy) this.broadcaster.sendToUser(k.tenantId, k.placedBy, 'CallEvent', this.payload(k, evt, extra));
  }
}
