import { notifierProvider, Notifier, stateProvider, type Ref } from '../container';
import { ConversationModel } from '../models';
import type { JsonObject } from '../secure_store';
import { itemsOf, loadError } from '../answers';
import { apiClientProvider, realtimeProvider } from '../auth/session';
import { userDataEpochProvider } from '../services';
import { ConversationCache, foldConversation, mergeAnswer, type Fits } from './conversation_cache';
import { Endpoints } from '../endpoints';

/**
 * The plain list in one of three situations: its first load is on its way, it is shown, or its
 * last load failed (what was held stays shown). Every situation holds the list, newest first.
 */
export type ConversationsState =
  | { readonly status: 'loading'; readonly items: readonly ConversationModel[] }
  | { readonly status: 'ready'; readonly items: readonly ConversationModel[] }
  | { readonly status: 'failed'; readonly items: readonly ConversationModel[]; readonly error: string };

/** The same list with other conversations: a live change ends a failure, not the first loading. */
function withItems(s: ConversationsState, items: readonly ConversationModel[]): ConversationsState {
  return s.status === 'loading' ? { status: 'loading', items } : { status: 'ready', items };
}

/** The conversation records both lists read, kept fresh by the hub. */
export const conversationCacheProvider = notifierProvider<ConversationCache>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new ConversationCache(ref.read(realtimeProvider).conversationUpdated);
  },
  { name: 'conversationCache' },
);

// The plain list: every conversation the user sees that is not archived, closed ones included.
const PLAIN_LIST_PAGE = 200;
const fitsPlainList: Fits = (c) => !c.isArchived;

/** The plain list of the user's conversations, newest activity first. */
export class ConversationsNotifier extends Notifier<ConversationsState> {
  private latest = 0;
  private total = 0;

  constructor(private readonly ref: Ref) {
    super({ status: 'loading', items: [] });
    const rt = ref.read(realtimeProvider);
    this.cache = ref.container.notifier(conversationCacheProvider);
    const offs = [this.cache.changed.listen((c) => this.fold(c)), rt.restored.listen(() => void this.refresh())];
    ref.onDispose(() => offs.forEach((off) => off()));
    void this.refresh();
  }

  private readonly cache: ConversationCache;

  private fold(c: ConversationModel): void {
    if (!this.mounted) return;
    const f = foldConversation({ items: this.state.items, total: this.total, complete: true }, c, fitsPlainList);
    this.total = f.total;
    this.state = withItems(this.state, f.items);
  }

  async refresh(): Promise<void> {
    const run = ++this.latest;
    const mark = this.cache.mark;
    try {
      const answer = await this.ref
        .read(apiClientProvider)
        .get<JsonObject>(Endpoints.conversations, { query: { search: '', pageSize: PLAIN_LIST_PAGE }, expect: 'object' });
      const items = itemsOf(answer).map((j) => ConversationModel.fromJson(j));
      // Only the newest load publishes, with what changed while it was on its way laid over it.
      if (!this.mounted || run !== this.latest) return;
      const f = mergeAnswer(this.cache, items, mark, { total: items.length, complete: true }, fitsPlainList);
      this.total = f.total;
      this.state = { status: 'ready', items: f.items };
    } catch (e) {
      if (this.mounted && run === this.latest) this.state = { status: 'failed', items: this.state.items, error: loadError(e) };
    }
  }

  /** Merges a conversation known to be current (an action's answer) into every list. */
  upsert(c: ConversationModel): void {
    if (this.mounted) this.cache.put(c);
  }

  async start(phoneNumberId: string, toPhoneNumber: string | null, displayName: string | null): Promise<ConversationModel> {
    const answer = await this.ref
      .read(apiClientProvider)
      .post(Endpoints.conversations, { phoneNumberId, toPhoneNumber, displayName }, { expect: 'object' });
    const c = ConversationModel.fromJson(answer);
    if (this.mounted) this.upsert(c);
    return c;
  }
}

export const conversationsProvider = notifierProvider<ConversationsNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new ConversationsNotifier(ref);
  },
  { name: 'conversations' },
);

/** The conversation the inbox shows; null when none. */
export const selectedConversationIdProvider = stateProvider<string | null>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return null;
  },
  { name: 'selectedConversationId' },
);
