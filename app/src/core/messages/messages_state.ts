import { MessageModel } from '../models';
import { SortedChunks } from '../sorted';

export type MessageList = SortedChunks<MessageModel, number>;

export class MessagesState {
  #items: readonly MessageModel[] | MessageList;

  constructor(
    items: readonly MessageModel[] | MessageList = [],
    readonly loading = true,
    readonly hasMore = true,
    readonly error: string | null = null,
  ) {
    this.#items = items;
  }

  /** The messages, oldest first (a live merge builds this array only when it is first read). */
  get items(): readonly MessageModel[] {
    const items = this.#items;
    return items instanceof SortedChunks ? items.toArray() : items;
  }

  copyWith(o: { items?: readonly MessageModel[] | MessageList; loading?: boolean; hasMore?: boolean; error?: string | null }): MessagesState {
    return new MessagesState(o.items ?? this.#items, o.loading ?? this.loading, o.hasMore ?? this.hasMore, o.error ?? null);
  }
}
