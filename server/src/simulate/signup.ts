/*
 * Simulates Meta for signups and history syncs, with timed stages in place of network calls. A
 * signup claims its session, moves it through its stages, saves the connection and number, and may
 * then start a background sync that imports contacts and past chats. Account ids, number ids and
 * message ids are derived from fixed inputs, so repeating a signup or a sync meets the rows
 * already stored. One MetaSimulator exists per server context; it keeps its pending timers and
 * running syncs in memory and drops the timers when the server closes.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Store } from '../store/db';
import type { ConnectionRow, PhoneNumberRow } from '../store/connections';
import { ContactDirectory } from '../store/contacts';
import { previewOf, type NewMessage } from '../store/inbox';
import { SignupSessionStore, type SignupMode, type SignupSessionRow } from '../store/signup_sessions';
import type { InboxEvents } from '../hub/inbox-events';
import type { InboxService } from '../inbox-service';
import { bodyOf, text } from '../http/body';
import { fail } from '../http/problem';
import { notFound } from '../http/params';

const DAY_MS = 24 * 3600 * 1000;
const TOKEN_LIFETIME_MS = 60 * DAY_MS;

/** What Meta answers about the access token of a connection. */
export const EXPIRED_TOKEN_ERROR = 'Error validating access token: Session has expired (code 190)';
export const SIGNUP_FAILED_ON_PURPOSE = 'رفضت Meta منح الصلاحيات المطلوبة (#200)';

/**
 * business and number are indexes into the lists from businessesFor and numbersFor. complete()
 * uses them unchecked, so the caller must keep them within 0 to 1 and 0 to 2.
 */
export interface SignupChoice {
  business: number;
  number: number;
  mode: SignupMode;
  /** Coexistence only: the owner agreed to share contacts and chat history. */
  shareHistory: boolean;
}

export interface Business {
  name: string;
  wabaId: string;
  metaBusinessId: string;
}

export interface OfferedNumber {
  /**
   * Text for people; saveConnection recognises a number by metaId, not by this.
   */
  display: string;
  metaId: string;
}

// Fifteen digits, the same for the same tenant and seed: picking the same choice again finds the same account.
const digitsOf = (tenantId: string, seed: string): string => {
  // The remainder is below 10^14 and 10^14 is added, so the result has fifteen digits without
  // padding and its first digit is 1.
  const hex = createHash('sha256').update(`${tenantId}:${seed}`).digest('hex').slice(0, 13);
  return ((BigInt('0x' + hex) % 10n ** 14n) + 10n ** 14n).toString();
};

/** A contact of the owner's phone and, for some, a past chat: "<" from the customer, ">" from the business app. */
interface PastChat {
  waId: string;
  name: string;
  /**
   * Age of the last message. Below 7 the imported conversation stays open.
   */
  daysAgo: number;
  /**
   * The first character of a line gives the direction and is cut off before storing. An empty
   * script means a contact without a conversation.
   */
  script: string[];
}

const PAST_CHATS: PastChat[] = [
  {
    waId: '966500100201',
    name: 'أبو فيصل',
    daysAgo: 2,
    script: ['<السلام عليكم، الطلب جاهز؟', '>وعليكم السلام، نعم جاهز للاستلام', '<تمام، أمرّ عليكم العصر'],
  },
  { waId: '966500100202', name: 'مها الدوسري', daysAgo: 9, script: ['<كم سعر الشحن إلى جدة؟', '>الشحن إلى جدة ٣٠ ريالًا', '<شكرًا لكم 🌷'] },
  { waId: '971500100203', name: 'Ali Reza', daysAgo: 40, script: ['<Do you ship to Dubai?', '>Yes, within 5 working days.'] },
  { waId: '966500100204', name: 'مطعم الورد', daysAgo: 120, script: ['<نحتاج كمية للمطعم كل أسبوع', '>أكيد، أرسل لنا القائمة ونرتبها لك'] },
  { waId: '966500100205', name: 'جواد الشهري', daysAgo: 0, script: [] },
  { waId: '821000100206', name: 'Hana Kim', daysAgo: 0, script: [] },
];

export interface MetaOptions {
  /** Wait between the signup's stages. */
  stageMs: number;
  /** Wait between the steps of a history sync. */
  syncStepMs: number;
}

/**
 * Plays Meta's side of a connection: the embedded signup, the access token and webhook
 * subscription of each account, and the history and contact sync of a coexistence number.
 */
export class MetaSimulator {
  readonly sessions: SignupSessionStore;
  /**
   * Timers that have not fired yet, kept so that dispose() can clear them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Ids of the phone numbers whose sync is running in this process.
   */
  private readonly syncing = new Set<string>();
  private disposed = false;

  constructor(
    private readonly store: Store,
    private readonly events: InboxEvents,
    private readonly inbox: InboxService,
    private readonly opts: MetaOptions,
  ) {
    this.sessions = new SignupSessionStore(store.db);
  }

  /**
   * After dispose() a new wait resolves at once, without a timer. A wait whose timer dispose()
   * clears stays unresolved, so the method behind it does not go on to write to the store.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.disposed) return resolve();
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /** The business accounts the person may pick: their company's, and a second one. */
  businessesFor(tenantId: string): Business[] {
    // The ids hang on the tenant and the position in the list, not on the name, so renaming the
    // company leads to the same accounts. Changing the order would not.
    const name = this.store.tenants.get(tenantId)?.name ?? 'شركتي';
    return [name, `${name} – الفرع الثاني`].map((n, i) => ({
      name: n,
      wabaId: digitsOf(tenantId, `waba-${i}`),
      metaBusinessId: digitsOf(tenantId, `business-${i}`),
    }));
  }

  numbersFor(tenantId: string): OfferedNumber[] {
    // The same three numbers are offered whichever business is picked.
    return [0, 1, 2].map((i) => {
      const d = digitsOf(tenantId, `number-${i}`);
      // Digits 123456789012345 would show as +966 51 234 5678. metaId comes from a separate seed,
      // so it cannot be read off the displayed number.
      return { display: `+966 5${d.slice(0, 1)} ${d.slice(1, 4)} ${d.slice(4, 8)}`, metaId: digitsOf(tenantId, `phone-${i}`) };
    });
  }

  /** The page was opened: the person is now signing in to Meta. */
  opened(s: SignupSessionRow): void {
    // The stage check keeps a page opened again later from setting a session back that has moved
    // on.
    if (s.stage === 'waiting_for_browser') this.sessions.update(s, { status: 'InProgress', stage: 'browser_opened' });
  }

  cancel(s: SignupSessionRow): void {
    this.sessions.finish(s, 'Cancelled', null);
  }

  /** Runs the signup to its end; false when the session had already ended or was being completed. */
  async complete(s: SignupSessionRow, choice: SignupChoice, failOnPurpose: boolean): Promise<boolean> {
    // The claim comes before the first wait, so a second call arriving during the stages is turned
    // away instead of saving the account twice.
    if (!this.sessions.claim(s, choice.mode)) return false;
    const business = this.businessesFor(s.tenant_id)[choice.business];
    const number = this.numbersFor(s.tenant_id)[choice.number];
    this.sessions.update(s, { waba_id: business.wabaId });
    await this.wait(this.opts.stageMs);
    // A planned failure ends here, after the chosen account is noted on the session but before any
    // connection is written. It returns true because the signup did run to an end.
    if (failOnPurpose) {
      this.sessions.finish(s, 'Failed', SIGNUP_FAILED_ON_PURPOSE);
      return true;
    }
    this.sessions.update(s, { stage: 'saving_connection' });
    await this.wait(this.opts.stageMs);
    // The connection and its number are written in one transaction, so an error cannot leave an
    // account without its number.
    const { connection, phone } = this.store.db.transaction(() => this.saveConnection(s.tenant_id, business, number, choice.mode))();
    // phone_number_id on the session holds Meta's id of the number, not the id of the
    // phone_numbers row.
    this.sessions.update(s, { stage: 'subscribing_webhooks', connection_id: connection.id, phone_number_id: number.metaId });
    this.events.connectionChanged(s.tenant_id, connection.id);
    await this.wait(this.opts.stageMs);
    this.sessions.update(s, { stage: choice.mode === 'coexistence' ? 'verifying_number' : 'registering_number' });
    await this.wait(this.opts.stageMs);
    // A wait begun after dispose() returns at once, and this check keeps such a session from being
    // marked as completed.
    if (this.disposed) return true;
    this.sessions.finish(s, 'Completed', null);
    this.events.connectionChanged(s.tenant_id, connection.id);
    // The sync is not awaited: the signup returns while it runs. shareHistory has no effect
    // outside coexistence.
    if (choice.mode === 'coexistence' && choice.shareHistory) this.startSync(phone);
    return true;
  }

  /** A new account is added; one signed up again is connected afresh, with a new token. */
  private saveConnection(tenantId: string, b: Business, n: OfferedNumber, mode: SignupMode): { connection: ConnectionRow; phone: PhoneNumberRow } {
    const c = this.store.connections;
    const now = new Date().toISOString();
    // Used for both insert and update, so a repeated signup also clears the old error and
    // disconnection date and renews the token. The row id is left out, which lets a known
    // connection keep its id.
    const fresh = {
      business_name: b.name,
      connection_status: 'Connected',
      onboarding_mode: mode === 'coexistence' ? 'Coexistence' : 'EmbeddedSignup',
      last_error: null,
      webhooks_subscribed: 1,
      connected_at: now,
      disconnected_at: null,
      token_expires_at: new Date(Date.now() + TOKEN_LIFETIME_MS).toISOString(),
      meta_business_id: b.metaBusinessId,
    };
    let connection = c.connectionByWaba(tenantId, b.wabaId);
    if (connection) c.updateConnection(tenantId, connection.id, fresh);
    else c.insertConnection(tenantId, { id: randomUUID(), waba_id: b.wabaId, ...fresh });
    // Read again after either branch, so an inserted and an updated connection are both returned
    // as the stored row.
    connection = c.connectionByWaba(tenantId, b.wabaId)!;

    // connection_id is among the updated fields, so signing up a known number under the other
    // business moves it to that connection.
    const numberFields = {
      connection_id: connection.id,
      display_phone_number: n.display,
      verified_name: b.name,
      status: 'Connected',
      is_on_biz_app: mode === 'coexistence' ? 1 : 0,
      last_error: null,
    };
    const existing = c.phoneNumberByMetaId(tenantId, n.metaId);
    if (existing) c.updatePhoneNumber(tenantId, existing.id, numberFields);
    else {
      // These extra fields are set for a new number alone; a known one keeps its id, primary flag
      // and limit tier. A new number becomes primary when the tenant has no primary yet.
      c.insertPhoneNumber(tenantId, {
        id: randomUUID(),
        meta_phone_number_id: n.metaId,
        ...numberFields,
        is_primary: c.hasPrimary(tenantId) ? 0 : 1,
        messaging_limit_tier: mode === 'coexistence' ? 'TIER_1K' : 'TIER_250',
      });
    }
    return { connection, phone: c.phoneNumberByMetaId(tenantId, n.metaId)! };
  }

  /** Meta's view of the account: is its token still good, is the app subscribed to its webhooks. */
  state(c: ConnectionRow): { tokenValid: boolean; subscribed: boolean; error: string | null } {
    // Checked before the token, so a disconnected account reports the disconnection even when its
    // token has expired as well.
    if (c.connection_status === 'Disconnected') return { tokenValid: false, subscribed: false, error: 'الاتصال مفصول عن هذا النظام.' };
    // A token counts as expired when last_error mentions 190, when no expiry is stored, or when
    // the expiry is now or earlier. refresh() stores EXPIRED_TOKEN_ERROR, which contains 190, so
    // the token stays dead even with a later expiry until last_error is cleared, as a new signup
    // does.
    const tokenExpired = (c.last_error ?? '').includes('190') || !c.token_expires_at || Date.parse(c.token_expires_at) <= Date.now();
    return { tokenValid: !tokenExpired, subscribed: c.webhooks_subscribed === 1, error: tokenExpired ? EXPIRED_TOKEN_ERROR : null };
  }

  /** Fetches the account again: a good token brings it back, a dead one needs a new signup. */
  refresh(c: ConnectionRow): void {
    const meta = this.state(c);
    const store = this.store.connections;
    if (meta.tokenValid) {
      store.updateConnection(c.tenant_id, c.id, { connection_status: 'Connected', last_error: null, webhooks_subscribed: 1 });
      // The numbers of the account recover together with it. In the other branch they are left as
      // they are.
      for (const p of store.numbersOf(c.tenant_id, c.id)) {
        store.updatePhoneNumber(c.tenant_id, p.id, { status: 'Connected', last_error: null, quality_rating: 'GREEN' });
      }
    } else {
      store.updateConnection(c.tenant_id, c.id, { connection_status: 'Error', last_error: meta.error });
    }
  }

  /** Starts the history and contact sync of a coexistence number; a running one goes on. */
  startSync(phone: PhoneNumberRow): void {
    if (this.syncing.has(phone.id) || this.disposed) return;
    // Marked before any waiting starts, so a second call finds the id and returns.
    this.syncing.add(phone.id);
    const { tenant_id: tenantId } = phone;
    this.store.connections.updatePhoneNumber(tenantId, phone.id, {
      history_sync_status: 'Requested',
      history_sync_progress: 0,
      contact_sync_status: 'Requested',
      last_error: null,
    });
    this.events.connectionChanged(tenantId, phone.connection_id);
    // Runs in the background. The id is released whether the sync completes, stops early or
    // throws, and the number can then be synced again.
    void this.runSync(phone).finally(() => this.syncing.delete(phone.id));
  }

  private async runSync(phone: PhoneNumberRow): Promise<void> {
    const tenantId = phone.tenant_id;
    // Contacts without a script are left out here, though they are still added to the directory
    // below. Four chats remain.
    const chats = PAST_CHATS.filter((c) => c.script.length > 0);
    const steps = chats.length + 2;
    // Stores the progress before raising the events, so a listener that reads the number sees the
    // same value.
    const report = (progress: number, fields: Parameters<Store['connections']['updatePhoneNumber']>[2]) => {
      const status = progress >= 100 ? 'Completed' : 'InProgress';
      this.store.connections.updatePhoneNumber(tenantId, phone.id, { history_sync_progress: progress, history_sync_status: status, ...fields });
      this.events.syncProgress(tenantId, { phoneNumberId: phone.id, progress, status });
      this.events.connectionChanged(tenantId, phone.connection_id);
    };
    // Stops when the number went away or was disconnected meanwhile.
    const stillThere = () => {
      // Read afresh at each check, because phone is a snapshot from the start of the sync and
      // would not show a later disconnection.
      const p = this.store.connections.phoneNumber(tenantId, phone.id);
      return !this.disposed && p !== undefined && p.status !== 'Disconnected';
    };
    await this.wait(this.opts.syncStepMs);
    if (!stillThere()) return this.syncFailed(phone);
    report(5, { contact_sync_status: 'InProgress' });
    await this.wait(this.opts.syncStepMs);
    if (!stillThere()) return this.syncFailed(phone);
    const directory = new ContactDirectory(this.store.db, this.store.visibility);
    const at = new Date().toISOString();
    // One transaction for the whole address book: an error leaves no part of it behind.
    this.store.db.transaction(() => {
      // The owner's address book on the phone: its contacts arrive through this number.
      for (const c of PAST_CHATS) directory.insert(tenantId, { waId: c.waId, name: c.name, source: 'whatsapp', phoneNumberId: phone.id, at });
    })();
    report(Math.round(100 / steps), { contact_sync_status: 'Completed' });
    for (let i = 0; i < chats.length; i++) {
      await this.wait(this.opts.syncStepMs);
      if (!stillThere()) return this.syncFailed(phone);
      // null means the chat was imported earlier. Progress still advances, but no conversation
      // change is announced.
      const conversationId = this.importChat(phone, chats[i]);
      if (conversationId) this.events.conversationChanged(tenantId, conversationId);
      // With four chats there are six steps, so after the 5 at the start the reports are 17, 33,
      // 50, 67 and 100. The last is set outright and does not depend on rounding.
      report(i === chats.length - 1 ? 100 : Math.round((100 * (i + 2)) / steps), {});
    }
  }

  /**
   * A part that had completed keeps that status: when the number is disconnected during the chats,
   * contacts stay Completed and history becomes Failed. After dispose(), or when the number is
   * gone, nothing is written.
   */
  private syncFailed(phone: PhoneNumberRow): void {
    if (this.disposed) return;
    const p = this.store.connections.phoneNumber(phone.tenant_id, phone.id);
    if (!p) return;
    this.store.connections.updatePhoneNumber(p.tenant_id, p.id, {
      history_sync_status: p.history_sync_status === 'Completed' ? 'Completed' : 'Failed',
      contact_sync_status: p.contact_sync_status === 'Completed' ? 'Completed' : 'Failed',
    });
    this.events.connectionChanged(p.tenant_id, p.connection_id);
  }

  /** One past chat of the business app; a chat imported before is left as it is. */
  private importChat(phone: PhoneNumberRow, chat: PastChat): string | null {
    const tenantId = phone.tenant_id;
    const { inbox } = this.store;
    // The id is the same at every import, which makes the first message's id the mark of a chat
    // already imported.
    const waIdOf = (i: number) => `wamid.history-${phone.meta_phone_number_id}-${chat.waId}-${i}`;
    // The transaction ties that mark to the rest: message 0 cannot be stored without the later
    // messages and the conversation's summary.
    return this.store.db.transaction((): string | null => {
      // Messages are five minutes apart and the last falls exactly daysAgo days back. For three
      // messages from 2 days ago, first is 2 days and 15 minutes ago, and they follow at 5, 10 and
      // 15 minutes after it.
      const first = Date.now() - chat.daysAgo * DAY_MS - chat.script.length * 5 * 60_000;
      const contact = inbox.findOrCreateContact(tenantId, chat.waId, { displayName: chat.name });
      const { row: conv } = inbox.findOrCreateConversation(tenantId, phone.id, contact.id, { at: new Date(first).toISOString() });
      // Has to come after the conversation is found or created, since the lookup needs its id.
      if (inbox.messageByWaId(tenantId, conv.id, waIdOf(0))) return null;
      const rows: NewMessage[] = chat.script.map((line, i) => {
        const ts = new Date(first + (i + 1) * 5 * 60_000).toISOString();
        const inbound = line.startsWith('<');
        return {
          conversation_id: conv.id,
          wa_message_id: waIdOf(i),
          direction: inbound ? 'Inbound' : 'Outbound',
          source: inbound ? 'CloudApi' : 'BusinessAppEcho',
          type: 'Text',
          status: inbound ? 'Received' : 'Read',
          text_body: line.slice(1),
          timestamp: ts,
          ...(inbound ? {} : { sent_at: ts, delivered_at: ts, read_at: ts }),
        };
      });
      this.inbox.bulkInsert(conv, rows);
      const last = rows[rows.length - 1];
      // Searches a copy because reverse() works in place and would upset the order that the
      // first-response search below relies on.
      const lastInbound = [...rows].reverse().find((r) => r.direction === 'Inbound');
      // Read back because the summary needs the stored id, which the rows built here do not have.
      const lastRow = inbox.messageByWaId(tenantId, conv.id, last.wa_message_id!)!;
      // Only the newest history stays open; what ended long ago arrives resolved.
      const open = chat.daysAgo < 7;
      // The summary is dated by the chat, not by the import. The chat from 2 days ago stays Open;
      // the one from 40 days ago becomes Resolved as of its last message.
      inbox.update(tenantId, conv.id, {
        status: open ? 'Open' : 'Resolved',
        resolved_at: open ? null : last.timestamp,
        last_message_at: last.timestamp,
        last_message_preview: previewOf(lastRow),
        last_message_direction: last.direction,
        last_message_status: last.status,
        last_message_id: lastRow.id,
        last_inbound_at: lastInbound?.timestamp ?? null,
        first_response_at: rows.find((r) => r.direction === 'Outbound')?.timestamp ?? null,
      });
      inbox.addEvent(tenantId, conv.id, 'HistoryImported', null, 'Chat history imported from the WhatsApp Business app', last.timestamp);
      return conv.id;
    })();
  }

  dispose(): void {
    // Set before the timers are cleared, so that a wait starting from now on adds no new one.
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/**
 * Keyed by context, so route modules of one server share a simulator, and held weakly, so an entry
 * does not keep a context alive.
 */
const simulators = new WeakMap<ServerContext, MetaSimulator>();

/** The one Meta of a server: created with its first route module, stopped when the server closes. */
export function metaFor(app: FastifyInstance, ctx: ServerContext): MetaSimulator {
  let meta = simulators.get(ctx);
  if (!meta) {
    // A delay of 1000 gives stages of 250 ms and sync steps of 500. With 100 they are 25 and 100,
    // the lower bound for steps; from 2000 up both sit at their limits, 400 and 1000. Zero removes
    // the waits altogether.
    const delay = ctx.options.simulatorDelayMs;
    const m = new MetaSimulator(ctx.store, ctx.inboxEvents, ctx.inbox, {
      stageMs: delay === 0 ? 0 : Math.min(400, Math.round(delay / 4)),
      syncStepMs: delay === 0 ? 0 : Math.min(1000, Math.max(100, Math.round(delay / 2))),
    });
    simulators.set(ctx, m);
    // Registered just when the simulator is created, so further route modules add no second hook.
    app.addHook('onClose', async () => m.dispose());
    meta = m;
  }
  return meta;
}

/** Development routes of the signup: tests move a session's expiry. */
export function signupDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const meta = metaFor(app, ctx);
  app.post('/api/dev/signup/expire', async (request) => {
    const id = text(bodyOf(request), 'sessionId');
    const s = id ? meta.sessions.anyTenant(id) : undefined;
    if (!s) throw notFound('No such signup session');
    // One second in the past, so the session is already over its expiry when it is read again for
    // the reply.
    meta.sessions.setExpiresAt(s.id, new Date(Date.now() - 1000).toISOString());
    return meta.sessions.json(meta.sessions.get(s.tenant_id, s.id)!);
  });

  app.post('/api/dev/signup/latest', async (request) => {
    const email = text(bodyOf(request), 'email');
    const user = email ? ctx.store.users.findLiveByEmail(email) : undefined;
    if (!user) throw notFound('No user with this email');
    // rowid decides between sessions created at the same instant, in favour of the one inserted
    // later.
    const row = ctx.store.db
      .prepare('SELECT id FROM signup_sessions WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
      .get(user.tenant_id) as { id: string } | undefined;
    if (!row) throw fail(404, 'No signup session yet', { type: 'not_found' });
    return meta.sessions.json(meta.sessions.get(user.tenant_id, row.id)!);
  });
}
