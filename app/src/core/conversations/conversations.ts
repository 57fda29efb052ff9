import { notifierProvider, Notifier, stateProvider, type Ref } from '../container';
import { ConversationModel } from '../models';
import type { JsonObject } from '../secure_store';
import { itemsOf, loadError } from '../answers';
import { apiClientProvider, realtimeProvider } from '../auth/session';
import { userDataEpochProvider } from '../services';
import { ConversationCache, foldConversation, mergeAnswer, type Fits } from './conversation_cache';
import { Endpoints } from '../endpoints';

export class ConversationsState {
  constructor(
    readonly items: readonly ConversationModel[] = [],
    readonly loading = true,
    readonly error: string | null = null,
  ) {}

  copyWith(o: { items?: readonly ConversationModel[]; loading?: boolean; error?: string | null }): ConversationsState {
    return new ConversationsState(o.items ?? this.items, o.loading ?? this.loading, o.error ?? null);
  }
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
    super(new ConversationsState());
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
    this.state = this.state.copyWith({ items: f.items });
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
      this.state = this.state.copyWith({ items: f.items, loading: false });
    } catch (e) {
      if (this.mounted && run === this.latest) this.state = this.state.copyWith({ loading: false, error: loadError(e) });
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
