import { Notifier, notifierProvider, type Ref } from './container';
import { ConversationModel } from './models';
import { AuthStatus } from './auth/auth_state';
import { authProvider } from './auth/session';
import { clockProvider, secureStoreProvider, userDataEpochProvider } from './services';
import { isJsonObject } from './secure_store';
import { InboxCounters, InboxFilter } from './workspace_models';
import { inboxProvider, type InboxState } from './workspace_providers';
import { logger } from './log';

const log = logger('last-inbox');

const SAVE_DELAY_MS = 1000;

/** The inbox as it was last shown, kept sealed on the device for a start without a network. */
export class LastInboxState {
  constructor(
    readonly items: readonly ConversationModel[] | null = null,
    readonly counters: InboxCounters | null = null,
    readonly savedAt: Date | null = null,
  ) {}
}

/**
 * Keeps the unfiltered inbox each time it loads, and reads it back at start. The records are
 * written as the server wrote them (their fields are the JSON keys), so they read back the same.
 */
export class LastInboxNotifier extends Notifier<LastInboxState> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private loaded = false;

  constructor(private readonly ref: Ref) {
    super(new LastInboxState());
    const offs = [
      ref.listen(inboxProvider, (s) => this.onInbox(s)),
      // The page may be drawn before the stored session is read: the kept inbox waits for its user.
      ref.listen(authProvider, () => this.loaded || void this.load()),
    ];
    ref.onDispose(() => {
      offs.forEach((off) => off());
      clearTimeout(this.timer);
    });
    void this.load();
    this.onInbox(ref.read(inboxProvider));
  }

  private get userId(): string | null {
    const auth = this.ref.read(authProvider);
    return auth.status === AuthStatus.signedIn ? (auth.user?.id ?? null) : null;
  }

  private async load(): Promise<void> {
    const user = this.userId;
    if (!user || this.loaded) return;
    this.loaded = true;
    let text: string | null;
    try {
      text = await this.ref.read(secureStoreProvider).lastInbox();
    } catch (e) {
      log.warn('the kept inbox could not be read', e);
      return;
    }
    if (!this.mounted || !text) return;
    try {
      const j: unknown = JSON.parse(text);
      if (!isJsonObject(j) || j.userId !== user || !Array.isArray(j.items)) return;
      const items = j.items.map((c) => ConversationModel.fromJson(c));
      const counters = j.counters == null ? null : InboxCounters.fromJson(j.counters);
      const savedAt = typeof j.savedAt === 'string' ? new Date(j.savedAt) : null;
      // A load that answered meanwhile is newer than what was kept.
      if (this.state.items == null) this.state = new LastInboxState(items, counters, savedAt);
    } catch {
      // What this version cannot read is not shown; the next load writes it anew.
    }
  }

  private onInbox(s: InboxState): void {
    const unfiltered = s.filter === InboxFilter.all && s.search === '' && s.numberIds.size === 0;
    if (s.load.status !== 'ready' || !unfiltered) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.save(s.items, s.counters);
    }, SAVE_DELAY_MS);
  }

  private async save(items: readonly ConversationModel[], counters: InboxCounters | null): Promise<void> {
    const userId = this.userId;
    if (!this.mounted || !userId) return;
    const savedAt = new Date(this.ref.read(clockProvider)());
    const store = this.ref.read(secureStoreProvider);
    try {
      // Only beside a live session: a sign-out clears the store, and nothing may come back after it.
      if (!(await store.refreshToken()) || !this.mounted) return;
      await store.saveLastInbox(JSON.stringify({ userId, savedAt: savedAt.toISOString(), items, counters }));
    } catch {
      // A full or locked store keeps the earlier copy.
    }
  }
}

export const lastInboxProvider = notifierProvider<LastInboxNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new LastInboxNotifier(ref);
  },
  { name: 'lastInbox' },
);

/**
 * What the inbox list shows: the live inbox, or, when it could not be loaded at all, the inbox as
 * last seen with the time it was kept (`offlineSince`), to be read only.
 */
export function shownInbox(live: InboxState, last: LastInboxState): { state: InboxState; offlineSince: Date | null } {
  if (live.items.length > 0 || live.load.status !== 'failed' || !last.items?.length) return { state: live, offlineSince: null };
  return { state: live.copyWith({ items: last.items, counters: live.counters ?? last.counters }), offlineSince: last.savedAt };
}
