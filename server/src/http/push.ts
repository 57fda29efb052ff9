import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { currentUser, type ServerContext } from '../context';
import type { Store } from '../store/db';
import { CallStore } from '../store/calls';
import type { UserRow } from '../store/users';
import type { FcmSender } from '../fcm';
import { Validation, fail } from './problem';
import { bodyOf, text } from './body';

const MAX_TOKEN = 4096;
const MAX_RECORDED = 2000;
const PUSH_KINDS = ['fcm', 'apns'];

export const TEST_CALL_NAME = 'تجربة الرنين';
const T = {
  token: 'رمز الإشعارات غير صالح.',
  kind: 'نوع الجهاز غير مدعوم.',
  delay: 'المهلة عدد صحيح من 0 إلى 60 ثانية.',
  noDevice: 'لا يوجد هاتف مسجّل لاستقبال المكالمات. سجّل الدخول من التطبيق على هاتفك ثم جرّب من جديد.',
  takenDevice: 'هذا الجهاز مسجّل لاستقبال إشعارات مستخدم آخر. سجّل الدخول من جديد على هذا الجهاز.',
};

/** How long after a sign-in its device may take over a push token another user registered. */
export const TAKEOVER_AFTER_SIGN_IN_MS = 10 * 60 * 1000;

/** A push as a real server would have handed it to FCM. */
export interface PushRecord {
  at: string;
  tenantId: string;
  userId: string;
  token: string;
  data: Record<string, string>;
  /** "recorded" when no FCM account is set; else what FCM answered. */
  delivery: 'recorded' | 'sent' | 'unregistered' | 'failed';
}

interface SendOptions {
  /** The device that caused the push does not get it (it already knows). */
  exceptSessionId?: string | null;
  notification?: { title: string; body: string };
}

/** Sends data pushes to users' registered devices; every push is recorded for the test routes. */
export class PushService {
  private readonly devices: CallStore;
  private readonly records: PushRecord[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly store: Store,
    private readonly fcm: FcmSender | null,
  ) {
    this.devices = new CallStore(store.db, store.visibility);
  }

  /** Answers how many devices the push went to. */
  toUsers(tenantId: string, userIds: readonly string[], data: Record<string, string>, opts: SendOptions = {}): number {
    const targets = this.devices.liveDevices(tenantId, userIds).filter((d) => !opts.exceptSessionId || d.session_id !== opts.exceptSessionId);
    for (const d of targets) {
      const record: PushRecord = { at: new Date().toISOString(), tenantId, userId: d.user_id, token: d.token, data, delivery: 'recorded' };
      this.records.push(record);
      if (this.records.length > MAX_RECORDED) this.records.shift();
      if (this.fcm && d.kind === 'fcm') {
        void this.fcm.send({ token: d.token, data, notification: opts.notification }).then((outcome) => {
          record.delivery = outcome;
          // FCM forgets tokens of uninstalled apps; so do we.
          if (outcome === 'unregistered') this.devices.removeDevice(d.tenant_id, d.user_id, d.token);
        });
      }
    }
    return targets.length;
  }

  /** To the devices of everyone who may see the conversation. */
  toConversationViewers(tenantId: string, conversationId: string, data: Record<string, string>, opts: SendOptions = {}): number {
    const conv = this.store.inbox.conversation(tenantId, conversationId);
    if (!conv) return 0;
    const users = this.store.db
      .prepare('SELECT * FROM users WHERE tenant_id = ? AND is_active = 1 AND deleted_at IS NULL')
      .all(tenantId) as UserRow[];
    return this.toUsers(
      tenantId,
      users.filter((u) => this.store.visibility.visibleTo(u, conv)).map((u) => u.id),
      data,
      opts,
    );
  }

  liveDeviceCount(user: UserRow): number {
    return this.devices.liveDevices(user.tenant_id, [user.id]).length;
  }

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  recorded(filter: { tenantId?: string; userId?: string } = {}): PushRecord[] {
    return this.records.filter((r) => (!filter.tenantId || r.tenantId === filter.tenantId) && (!filter.userId || r.userId === filter.userId));
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

export function pushRoutes(app: FastifyInstance, ctx: ServerContext, push: PushService): void {
  const { store } = ctx;
  const devices = new CallStore(store.db, store.visibility);
  const auth = { preHandler: ctx.requireAuth };

  const tokenOf = (v: Validation, b: Record<string, unknown>): string => {
    const token = text(b, 'token')?.trim() ?? '';
    if (!token || token.length > MAX_TOKEN || /\s/.test(token)) v.add('token', T.token);
    return token;
  };

  app.post('/api/push/devices', auth, async (request) => {
    const user = currentUser(request);
    const b = bodyOf(request);
    const v = new Validation();
    const token = tokenOf(v, b);
    const kind = text(b, 'kind') ?? 'fcm';
    if (!PUSH_KINDS.includes(kind)) v.add('kind', T.kind);
    v.throwIfAny();
    // A token is one device. It moves to another user only as that device signs in: the
    // registration comes with a session just opened, after the token was last registered. A
    // session of long standing that presents someone else's token is not that device signing in.
    const held = devices.deviceByToken(token);
    if (held && (held.tenant_id !== user.tenant_id || held.user_id !== user.id)) {
      const session = request.sessionId ? store.sessions.get(user.tenant_id, request.sessionId) : undefined;
      const opened = session ? Date.parse(session.created_at) : 0;
      const signingIn = opened > Date.parse(held.updated_at) && Date.now() - opened <= TAKEOVER_AFTER_SIGN_IN_MS;
      const who = {
        device: held.id,
        fromTenant: held.tenant_id,
        fromUser: held.user_id,
        toTenant: user.tenant_id,
        toUser: user.id,
        session: request.sessionId,
      };
      if (!signingIn) {
        request.log.warn(who, 'push token takeover refused');
        throw fail(409, T.takenDevice, { type: 'push_token_taken' });
      }
      request.log.warn(who, 'push token moved to another user at sign-in');
      // The company that had the device hears of it in its console.
      store.operationalLog.record(held.tenant_id, {
        level: 'Warning',
        category: 'system',
        message: 'انتقل جهاز يستقبل الإشعارات إلى مستخدم آخر',
        details: `device ${held.id}: user ${held.user_id} → ${held.tenant_id === user.tenant_id ? `user ${user.id}` : 'a user of another company'}`,
      });
    }
    devices.saveDevice({
      id: randomUUID(),
      tenant_id: user.tenant_id,
      user_id: user.id,
      session_id: request.sessionId,
      kind,
      token,
      sandbox: b.sandbox === true ? 1 : 0,
    });
    return {};
  });

  app.post('/api/push/devices/remove', auth, async (request) => {
    const user = currentUser(request);
    const v = new Validation();
    const token = tokenOf(v, bodyOf(request));
    v.throwIfAny();
    // Another user's token stays: a stranger's request must not silence someone's phone.
    devices.removeDevice(user.tenant_id, user.id, token);
    return {};
  });

  app.post('/api/push/test-call', auth, async (request) => {
    const user = currentUser(request);
    const b = bodyOf(request);
    const raw = b.delaySeconds ?? 10;
    if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > 60) {
      throw fail(400, 'البيانات المدخلة غير صالحة.', { type: 'validation', detail: T.delay, errors: { delaySeconds: [T.delay] } });
    }
    const count = push.liveDeviceCount(user);
    if (count === 0) throw fail(409, T.noDevice, { type: 'no_push_device' });
    push.later(raw * 1000, () => {
      push.toUsers(user.tenant_id, [user.id], { type: 'call', callId: randomUUID(), name: TEST_CALL_NAME, phone: '', test: '1' });
    });
    return { devices: count };
  });
}
