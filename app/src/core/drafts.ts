// What is typed in a conversation's composer and not sent stays with that conversation:
// switching conversations, a reload and a restart bring it back. Kept in the device's plain
// store, bound to the signed-in user like the outbox.
import { platformLocks } from '../platform/locks';
import { platformPreferences } from '../platform/preferences';
import type { Preferences } from '../platform/types';
import { Notifier, notifierProvider, provider, type Ref } from './container';
import { authProvider } from './auth/session';
import { userDataEpochProvider } from './services';
import { logger } from './log';
import { isJsonObject } from './secure_store';

const log = logger('drafts');

export const draftsStorageProvider = provider<Preferences>(() => platformPreferences(), { name: 'draftsStorage' });

export const DRAFTS_KEY = 'drafts';

export class DraftsState {
  constructor(
    readonly texts: Readonly<Record<string, string>> = {},
    /** The store has been read. */
    readonly loaded = false,
  ) {}

  of(conversationId: string): string {
    return Object.prototype.hasOwnProperty.call(this.texts, conversationId) ? this.texts[conversationId] : '';
  }
}

function readDrafts(raw: string | null, userId: string): Record<string, string> {
  if (!raw) return {};
  try {
    const json: unknown = JSON.parse(raw);
    if (!isJsonObject(json) || json.userId !== userId || !isJsonObject(json.texts)) return {};
    const texts: Record<string, string> = {};
    for (const [k, v] of Object.entries(json.texts)) if (typeof v === 'string' && v !== '') texts[k] = v;
    return texts;
  } catch {
    // Stored drafts that do not read are as good as none.
    return {};
  }
}

export class DraftsNotifier extends Notifier<DraftsState> {
  private readonly userId: string | null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly ref: Ref) {
    super(new DraftsState());
    this.userId = ref.read(authProvider).user?.id ?? null;
    void this.load();
  }

  private get storage(): Preferences {
    return this.ref.read(draftsStorageProvider);
  }

  private async load(): Promise<void> {
    const userId = this.userId;
    let texts: Record<string, string> = {};
    if (userId) {
      const raw = await this.storage.getString(DRAFTS_KEY).catch(() => null);
      texts = readDrafts(raw, userId);
      // another user's drafts are not this one's to see
      if (raw !== null && Object.keys(texts).length === 0) await this.storage.remove(DRAFTS_KEY).catch(() => undefined);
    }
    if (!this.mounted) return;
    // what was typed while the store was being read wins
    this.state = new DraftsState({ ...texts, ...this.state.texts }, true);
  }

  /** Keeps `text` as the conversation's draft; an empty one forgets it. */
  set(conversationId: string, text: string): void {
    if (!this.mounted || this.state.of(conversationId) === text) return;
    const texts = { ...this.state.texts };
    if (text === '') delete texts[conversationId];
    else texts[conversationId] = text;
    this.state = new DraftsState(texts, this.state.loaded);
    const userId = this.userId;
    if (!userId) return;
    const storage = this.storage;
    // Only this conversation's entry is written over what is stored: another tab of the same user
    // keeps drafts of its own there.
    this.writing = this.writing
      .then(() =>
        platformLocks().exclusive(DRAFTS_KEY, async () => {
          const stored = readDrafts(await storage.getString(DRAFTS_KEY), userId);
          if (text === '') delete stored[conversationId];
          else stored[conversationId] = text;
          await (Object.keys(stored).length === 0
            ? storage.remove(DRAFTS_KEY)
            : storage.setString(DRAFTS_KEY, JSON.stringify({ userId, texts: stored })));
        }),
      )
      .catch((e: unknown) => log.debug('save', e));
  }

  /** Forgets every draft (signing out). */
  async discard(): Promise<void> {
    this.state = new DraftsState({}, true);
    await this.writing;
    await this.storage.remove(DRAFTS_KEY).catch(() => undefined);
  }
}

export const draftsProvider = notifierProvider<DraftsNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new DraftsNotifier(ref);
  },
  { name: 'drafts' },
);
