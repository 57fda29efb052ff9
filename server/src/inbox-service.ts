import type { Store } from './store/db';
import { timeOrderedToken } from './store/ids';
import type { InboxEvents } from './hub/inbox-events';
import type { PhoneNumberRow } from './store/connections';
import { previewOf, type ConversationRow, type MessageRow, type NewMedia, type NewMessage } from './store/inbox';
import type { UserRow } from './store/users';

export const newWaMessageId = (): string => `wamid.${timeOrderedToken()}`;

export interface InboundInput {
  from: string;
  /** WhatsApp's id of the message; a webhook delivered again carries the same one. */
  waMessageId?: string | null;
  name?: string | null;
  type: string;
  textBody?: string | null;
  caption?: string | null;
  media?: NewMedia[];
  locationJson?: string | null;
  contactsJson?: string | null;
  interactiveJson?: string | null;
  reactionEmoji?: string | null;
  contextWaMessageId?: string | null;
  at?: string;
}

export interface OutboundInput {
  type: string;
  textBody?: string | null;
  caption?: string | null;
  clientMessageId?: string | null;
  contextWaMessageId?: string | null;
  templateId?: string | null;
  interactiveJson?: string | null;
  media?: NewMedia[];
  /** The employee who sent it; null for automatic replies. */
  user: UserRow | null;
}

type MessageJson = NonNullable<ReturnType<Store['inbox']['messageJson']>>;

/** `json`: a new message as its event carried it, as its commit left it (WhatsApp's steps commit later). */
export interface OutboundResult {
  message: MessageRow;
  duplicate: boolean;
  json?: MessageJson;
}

/** A message just stored, with the rows the announcements need. */
interface StoredOutbound {
  message: MessageRow;
  duplicate: boolean;
  conversation?: ConversationRow;
  /** Sent without media, so its announcement need not look any up. */
  withoutMedia?: boolean;
}

/** The conversation was removed between the request's checks and its write. */
export class ConversationGone extends Error {
  constructor() {
    super('The conversation no longer exists.');
  }
}

const STATUS_TIME: Record<string, 'sent_at' | 'delivered_at' | 'read_at' | undefined> = {
  Sent: 'sent_at',
  Delivered: 'delivered_at',
  Read: 'read_at',
  Played: 'read_at',
};

/** The status and, for the steps that have one, when it was reached. */
function statusFields(status: string): { status: string; sent_at?: string; delivered_at?: string; read_at?: string } {
  const timeKey = STATUS_TIME[status];
  return timeKey ? { status, [timeKey]: new Date().toISOString() } : { status };
}

/** What happens to the inbox when a customer writes, staff send, or WhatsApp reports a status. */
export class InboxService {
  /** Called after each outbound message is stored: the WhatsApp side takes it from here. */
  onOutbound: (tenantId: string, messageId: string) => void = () => {};
  /** Called after each customer's message is stored and announced (push notifications). */
  onInbound: (conversation: ConversationRow, message: MessageRow) => void = () => {};
  /** Called when WhatsApp refused an outbound message. */
  onFailed: (tenantId: string, message: MessageRow) => void = () => {};

  constructor(
    private readonly store: Store,
    private readonly events: InboxEvents,
  ) {}

  /** `duplicate`: WhatsApp delivered this message before, and it is answered as stored then. */
  receiveInbound(
    phone: PhoneNumberRow,
    input: InboundInput,
  ): { conversation: ConversationRow; message: MessageRow; created: boolean; duplicate: boolean } {
    const { inbox, db } = this.store;
    const tenantId = phone.tenant_id;
    const at = input.at ?? new Date().toISOString();
    let target: MessageRow | undefined;
    const result = this.store.atomically(() => {
      const known = input.waMessageId ? inbox.inboundByWaId(tenantId, input.waMessageId) : undefined;
      if (known) return { conversation: inbox.conversation(tenantId, known.conversation_id)!, message: known, created: false, duplicate: true };
      const contact = inbox.findOrCreateContact(tenantId, input.from, { profileName: input.name ?? null }, at);
      const defaultDept = db.prepare('SELECT id FROM departments WHERE tenant_id = ? AND is_default = 1 AND is_active = 1 LIMIT 1').get(tenantId) as
        { id: string } | undefined;
      const { row: conv, created } = inbox.findOrCreateConversation(tenantId, phone.id, contact.id, {
        at,
        departmentId: defaultDept?.id ?? null,
      });
      const message = inbox.insertMessage(
        tenantId,
        {
          conversation_id: conv.id,
          wa_message_id: input.waMessageId || newWaMessageId(),
          direction: 'Inbound',
          type: input.type,
          status: 'Received',
          text_body: input.textBody ?? null,
          caption: input.caption ?? null,
          timestamp: at,
          context_wa_message_id: input.contextWaMessageId ?? null,
          reaction_emoji: input.reactionEmoji ?? null,
          location_json: input.locationJson ?? null,
          contacts_json: input.contactsJson ?? null,
          interactive_json: input.interactiveJson ?? null,
        },
        input.media ?? [],
      );

      const isReaction = input.type === 'Reaction';
      if (isReaction && input.contextWaMessageId) {
        target = inbox.messageByWaId(tenantId, conv.id, input.contextWaMessageId);
        if (target) inbox.updateMessage(tenantId, target.id, { reaction_emoji: input.reactionEmoji ?? null });
      }
      const reopen = conv.status === 'Resolved' || conv.status === 'Closed';
      if (reopen) inbox.addEvent(tenantId, conv.id, 'Reopened', null, 'Conversation reopened', at);
      inbox.update(tenantId, conv.id, {
        ...(reopen ? { status: 'Waiting', is_archived: 0, resolved_at: null } : {}),
        ...(isReaction ? {} : { unread_count: conv.unread_count + 1 }),
        awaiting_reply_since: isReaction ? conv.awaiting_reply_since : reopen ? at : (conv.awaiting_reply_since ?? at),
        last_inbound_at: at,
        ...this.lastMessageFields(message, input.media?.[0]),
      });
      this.store.connections.touchInbound(tenantId, phone.id, at);
      return { conversation: inbox.conversation(tenantId, conv.id)!, message, created, duplicate: false };
    });
    if (result.duplicate) return result;

    this.events.messageUpserted(tenantId, result.message.id);
    if (target) this.events.messageUpserted(tenantId, target.id);
    this.events.conversationChanged(tenantId, result.conversation.id);
    this.onInbound(result.conversation, result.message);
    if (result.created) this.autoReply(result.conversation, 'FirstContact');
    return result;
  }

  private autoReply(conv: ConversationRow, trigger: string): void {
    const reply = this.store.workspace.enabledAutoReply(conv.tenant_id, trigger);
    if (!reply) return;
    this.store.inbox.addEvent(conv.tenant_id, conv.id, 'AutoReplySent', null, 'Automatic reply sent');
    this.sendOutbound(conv, { type: 'Text', textBody: reply.body, user: null });
  }

  private lastMessageFields(m: MessageRow, media?: NewMedia) {
    return {
      last_message_at: m.timestamp,
      last_message_preview: previewOf(m, media && { is_voice: media.is_voice ?? 0, file_name: media.file_name ?? null }),
      last_message_direction: m.direction,
      last_message_status: m.status,
      last_message_id: m.id,
    };
  }

  /** Stores an outbound message; with a client id already stored, answers that message instead. */
  sendOutbound(conv: ConversationRow, input: OutboundInput): OutboundResult {
    const stored = this.store.atomically(() => this.storeOutbound(conv, input));
    return this.announceOutbound(conv, stored);
  }

  /**
   * Like `sendOutbound`, committed together with the other writes asked for in this turn; the
   * message is announced once its commit is done.
   */
  sendOutboundGrouped(conv: ConversationRow, input: OutboundInput): Promise<OutboundResult> {
    return this.store.writes.run(
      () => this.storeOutbound(conv, input),
      (stored) => this.announceOutbound(conv, stored),
    );
  }

  private storeOutbound(conv: ConversationRow, input: OutboundInput): StoredOutbound {
    const { inbox } = this.store;
    const tenantId = conv.tenant_id;
    if (input.clientMessageId) {
      const existing = inbox.messageByClientId(tenantId, conv.id, input.clientMessageId);
      if (existing) return { message: existing, duplicate: true };
    }
    // Read again: the conversation may have changed (or gone) since the request looked at it.
    const current = inbox.conversation(tenantId, conv.id);
    if (!current) throw new ConversationGone();
    const at = new Date().toISOString();
    const message = inbox.insertMessage(
      tenantId,
      {
        conversation_id: conv.id,
        client_message_id: input.clientMessageId ?? null,
        wa_message_id: newWaMessageId(),
        direction: 'Outbound',
        type: input.type,
        status: 'Pending',
        text_body: input.textBody ?? null,
        caption: input.caption ?? null,
        timestamp: at,
        sent_by_user_id: input.user?.id ?? null,
        context_wa_message_id: input.contextWaMessageId ?? null,
        template_id: input.templateId ?? null,
        interactive_json: input.interactiveJson ?? null,
      },
      input.media ?? [],
    );
    const updated = inbox.updateReturning(tenantId, conv.id, {
      ...this.lastMessageFields(message, input.media?.[0]),
      // An automatic reply does not answer the customer: the conversation still waits for staff.
      ...(input.user
        ? {
            awaiting_reply_since: null,
            unread_count: 0,
            manually_unread: 0,
            first_response_at: current.first_response_at ?? at,
            ...(current.status === 'Waiting' ? { status: 'Open' as const } : {}),
          }
        : {}),
    });
    return { message, duplicate: false, conversation: updated, withoutMedia: !input.media?.length };
  }

  private announceOutbound(conv: ConversationRow, stored: StoredOutbound): OutboundResult {
    const { message, duplicate } = stored;
    if (duplicate) return { message, duplicate };
    const tenantId = conv.tenant_id;
    const json = this.events.messageUpserted(
      tenantId,
      message.id,
      { row: message, media: stored.withoutMedia ? [] : undefined },
      stored.conversation,
    );
    this.events.conversationChanged(tenantId, conv.id, stored.conversation);
    this.onOutbound(tenantId, message.id);
    return { message, duplicate, json };
  }

  /** Applies a delivery status reported by WhatsApp and tells the conversation's viewers. */
  /** `current`: the message's row as the caller has just read it. */
  applyStatus(
    tenantId: string,
    messageId: string,
    status: string,
    error?: { code: string; message: string | null },
    current?: MessageRow,
  ): MessageRow | undefined {
    const { inbox } = this.store;
    const m = current?.id === messageId && current.tenant_id === tenantId ? current : inbox.message(tenantId, messageId);
    if (!m) return undefined;
    const fields = {
      ...statusFields(status),
      ...(status === 'Failed'
        ? { error_code: error?.code ?? null, error_message: error?.message ?? null }
        : status === 'Pending'
          ? { error_code: null, error_message: null }
          : {}),
    };
    // One commit for the message and its conversation's last status.
    const conv = this.store.atomically(() => {
      inbox.updateMessage(tenantId, messageId, fields);
      return this.noteLastStatus(m, status);
    });
    const updated: MessageRow = { ...m, ...fields };
    if (status === 'Failed' && m.status !== 'Failed') this.onFailed(tenantId, updated);
    this.announceStatus(updated, conv);
    return updated;
  }

  /**
   * WhatsApp's next step for a message still at status `from` (Sent to Delivered, Delivered to
   * Read); a message that has moved on or gone is left alone. Answers the message as it is now.
   */
  advanceStatus(tenantId: string, messageId: string, from: string, to: 'Delivered' | 'Read'): MessageRow | undefined {
    const { inbox } = this.store;
    const step = this.store.atomically(() => {
      const m = inbox.moveMessage(tenantId, messageId, from, statusFields(to));
      return m && { m, conv: this.noteLastStatus(m, to) };
    });
    if (!step) return undefined;
    this.announceStatus(step.m, step.conv);
    return step.m;
  }

  /** Within a transaction: the conversation's last status follows its last message's. */
  private noteLastStatus(m: MessageRow, status: string): { row: ConversationRow | undefined; isLast: boolean } {
    const { inbox } = this.store;
    const last = inbox.setLastMessageStatus(m.tenant_id, m.conversation_id, m.id, status);
    return last ? { row: last, isLast: true } : { row: inbox.conversation(m.tenant_id, m.conversation_id), isLast: false };
  }

  private announceStatus(m: MessageRow, conv: { row: ConversationRow | undefined; isLast: boolean }): void {
    this.events.messageStatusChanged(m.tenant_id, m, conv.row);
    if (conv.isLast) this.events.conversationUpdated(m.tenant_id, m.conversation_id, conv.row);
  }

  /**
   * Hands every outbound message still Pending to the WhatsApp side again: a server that
   * stopped with sends on their way would otherwise leave them Pending for ever. The WhatsApp
   * side sends each one or marks it Failed with its reason. Returns how many were taken up.
   */
  resumePending(): number {
    const rows = this.store.db
      .prepare(`SELECT tenant_id, id FROM messages WHERE direction = 'Outbound' AND status = 'Pending' ORDER BY timestamp`)
      .all() as { tenant_id: string; id: string }[];
    for (const r of rows) this.onOutbound(r.tenant_id, r.id);
    return rows.length;
  }

  /** Sends a failed outbound message again. */
  retry(tenantId: string, messageId: string): MessageRow | undefined {
    const m = this.applyStatus(tenantId, messageId, 'Pending');
    if (m) this.onOutbound(tenantId, m.id);
    return m;
  }

  /** Records a history event and tells the viewers that the conversation changed. */
  recordAction(conv: ConversationRow, type: string, user: UserRow, summary: string): void {
    this.store.inbox.addEvent(conv.tenant_id, conv.id, type, user, summary);
    this.events.conversationChanged(conv.tenant_id, conv.id);
  }

  newConversation(phone: PhoneNumberRow, waId: string, displayName: string | null): ConversationRow {
    const { inbox, db } = this.store;
    const { row, created } = db.transaction(() => {
      const contact = inbox.findOrCreateContact(phone.tenant_id, waId, { displayName });
      return inbox.findOrCreateConversation(phone.tenant_id, phone.id, contact.id);
    })();
    if (created) this.events.conversationChanged(phone.tenant_id, row.id);
    return row;
  }

  bulkInsert(conv: ConversationRow, messages: NewMessage[]): void {
    this.store.db.transaction(() => {
      for (const m of messages) this.store.inbox.insertMessage(conv.tenant_id, m);
    })();
  }
}
