// The bubbles of texts that the device keeps until the server has them (the outbox). They
// outlive the message holders of their conversations: a conversation opened later, or after
// a restart, shows them with its first load.
import { provider } from './container';
import type { MessageModel } from './models';
import { Broadcast, ValueNotifier } from './streams';

export class WaitingCopies {
  private readonly byConversation = new Map<string, readonly MessageModel[]>();
  /** A conversation whose waiting copies changed. */
  readonly changed = new Broadcast<string>();
  /** The client id of a waiting text that turned up from the server (in a load or over the hub). */
  readonly confirmed = new Broadcast<string>();
  /** How many go out on their own (the refused ones wait for the user). */
  readonly waitingCount = new ValueNotifier(0);

  of(conversationId: string): readonly MessageModel[] {
    return this.byConversation.get(conversationId) ?? [];
  }

  has(clientMessageId: string): boolean {
    for (const list of this.byConversation.values()) if (list.some((m) => m.clientMessageId === clientMessageId)) return true;
    return false;
  }

  /** Replaces every conversation's copies; conversations whose copies changed are told. */
  setAll(copies: readonly MessageModel[]): void {
    const next = new Map<string, MessageModel[]>();
    for (const m of copies) {
      const list = next.get(m.conversationId);
      if (list) list.push(m);
      else next.set(m.conversationId, [m]);
    }
    const touched = new Set<string>();
    for (const [id, list] of this.byConversation) if (!same(list, next.get(id))) touched.add(id);
    for (const [id, list] of next) if (!same(list, this.byConversation.get(id))) touched.add(id);
    this.byConversation.clear();
    for (const [id, list] of next) this.byConversation.set(id, list);
    for (const id of touched) this.changed.add(id);
    this.waitingCount.value = copies.filter((m) => m.status !== 'Failed').length;
  }
}

function same(a: readonly MessageModel[] | undefined, b: readonly MessageModel[] | undefined): boolean {
  if (!a || !b) return a === b;
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

export const waitingCopiesProvider = provider<WaitingCopies>(() => new WaitingCopies(), { name: 'waitingCopies' });
