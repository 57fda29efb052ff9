import { MessageModel } from '../models';
import { SortedChunks } from '../sorted';

export type MessageList = SortedChunks<MessageModel, number>;

/**
 * A conversation's messages in one of four situations: the first load is on its way, the list is
 * shown, the last load failed (what was held stays shown), or the conversation is not this user's
 * to read (gone, or moved out of reach). Every situation holds the messages, oldest first.
 */
export type MessagesState = LoadingMessages | ReadyMessages | FailedMessages | BlockedMessages;

abstract class HeldMessages {
  private readonly held: readonly MessageModel[] | MessageList;

  constructor(
    items: readonly MessageModel[] | MessageList,
    readonly hasMore: boolean,
  ) {
    this.held = items;
  }

  /** The messages, oldest first (a live merge builds this array only when it is first read). */
  get items(): readonly MessageModel[] {
    const items = this.held;
    return items instanceof SortedChunks ? items.toArray() : items;
  }

  /**
   * The same list with other messages. Any change of the list ends a failure; only a load's
   * answer (`loaded`) ends the first loading.
   */
  withItems(items: readonly MessageModel[] | MessageList, o: { loaded?: boolean; hasMore?: boolean } = {}): MessagesState {
    const hasMore = o.hasMore ?? this.hasMore;
    return this instanceof LoadingMessages && !o.loaded ? new LoadingMessages(items, hasMore) : new ReadyMessages(items, hasMore);
  }

  /** The held messages stay shown under the failure. */
  failed(error: string): FailedMessages {
    return new FailedMessages(this.held, this.hasMore, error);
  }
}

export class LoadingMessages extends HeldMessages {
  readonly status = 'loading';
}

export class ReadyMessages extends HeldMessages {
  readonly status = 'ready';
}

export class FailedMessages extends HeldMessages {
  readonly status = 'failed';

  constructor(
    items: readonly MessageModel[] | MessageList,
    hasMore: boolean,
    readonly error: string,
  ) {
    super(items, hasMore);
  }
}

export class BlockedMessages extends HeldMessages {
  readonly status = 'blocked';

  constructor(readonly error: string) {
    super([], false);
  }
}

/** The first situation of every conversation's messages. */
export const firstLoad = (): MessagesState => new LoadingMessages([], true);

/** The sentence to show over the list, if any. */
export function messagesError(s: MessagesState): string | null {
  return s.status === 'failed' || s.status === 'blocked' ? s.error : null;
}
