import type { Store } from '../store/db';
import type { ConversationRow, MessageRow } from '../store/inbox';
import type { Broadcaster } from './broadcaster';

/**
 * Sends the inbox's hub events. Conversation events reach only the users who may see the
 * conversation, through the same visibility rule the REST routes use.
 */
export class InboxEvents {
  constructor(
    private readonly store: Store,
    private readonly broadcaster: Broadcaster,
  ) {}

  /** `known`: the conversation's row when the caller has just read it. */
  private toViewers(
    tenantId: string,
    conversationId: string,
    event: Parameters<Broadcaster['sendToTenant']>[1],
    payload: unknown,
    known?: ConversationRow,
  ): void {
    const conversation =
      known?.id === conversationId && known.tenant_id === tenantId ? known : this.store.inbox.conversation(tenantId, conversationId);
    if (!conversation) return;
    this.broadcaster.sendToTenant(tenantId, event, payload, (user) => this.store.visibility.visibleTo(user, conversation));
  }

  conversationUpdated(tenantId: string, conversationId: string, known?: ConversationRow): void {
    const json = this.store.inbox.conversationJson(tenantId, conversationId);
    if (json) this.toViewers(tenantId, conversationId, 'ConversationUpdated', json, known);
  }

  countersChanged(tenantId: string, conversationId: string, known?: ConversationRow): void {
    this.toViewers(tenantId, conversationId, 'CountersChanged', { conversationId }, known);
  }

  /** A conversation changed in a way that can move its counters. `known`: its row as it is now. */
  conversationChanged(tenantId: string, conversationId: string, known?: ConversationRow): void {
    const conversation =
      known?.id === conversationId && known.tenant_id === tenantId ? known : this.store.inbox.conversation(tenantId, conversationId);
    if (!conversation) return;
    this.conversationUpdated(tenantId, conversationId, conversation);
    this.countersChanged(tenantId, conversationId, conversation);
  }

  /** Returns the message as announced, so a caller can answer with it instead of reading it again. */
  /** `known`: the message's row as just written (and its media), and its conversation's row. */
  messageUpserted(
    tenantId: string,
    messageId: string,
    known?: Parameters<Store['inbox']['messageJson']>[2],
    conversation?: ConversationRow,
  ): ReturnType<Store['inbox']['messageJson']> {
    const json = this.store.inbox.messageJson(tenantId, messageId, known);
    if (json) this.toViewers(tenantId, json.conversationId, 'MessageUpserted', json, conversation);
    return json;
  }

  messageStatusChanged(tenantId: string, m: MessageRow, conversation?: ConversationRow): void {
    const at = m.status === 'Read' ? m.read_at : m.status === 'Delivered' ? m.delivered_at : m.status === 'Sent' ? m.sent_at : null;
    this.toViewers(
      tenantId,
      m.conversation_id,
      'MessageStatusChanged',
      {
        conversationId: m.conversation_id,
        messageId: m.id,
        waMessageId: m.wa_message_id,
        status: m.status,
        timestamp: at ?? new Date().toISOString(),
        errorCode: m.error_code,
        errorMessage: m.error_message,
      },
      conversation,
    );
  }

  noteAdded(tenantId: string, note: { conversationId: string }): void {
    this.toViewers(tenantId, note.conversationId, 'NoteAdded', note);
  }

  connectionChanged(tenantId: string, connectionId: string): void {
    const c = this.store.connections.connection(tenantId, connectionId);
    // A user limited to some numbers hears only of those numbers, as GET /api/connections shows them.
    if (c) this.broadcaster.sendToTenantEach(tenantId, 'ConnectionChanged', (user) => this.store.connections.connectionJson(c, user) ?? undefined);
  }

  syncProgress(tenantId: string, payload: { phoneNumberId: string; progress: number; status: string }): void {
    this.broadcaster.sendToTenant(tenantId, 'SyncProgress', payload, (user) => {
      const scope = this.store.visibility.numberScope(user);
      return scope === null || scope.includes(payload.phoneNumberId);
    });
  }
}
