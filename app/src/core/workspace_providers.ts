import { ApiException, MSG } from './api_client';
import { asyncProvider, family, Notifier, notifierProvider, type AsyncValue, type Ref } from './container';
import { ConversationModel, TagModel, UserModel } from './models';
import { apiClientProvider, authProvider, realtimeProvider } from './auth/session';
import { clockProvider, userDataEpochProvider } from './services';
import { conversationCacheProvider } from './conversations/conversations';
import { listOf } from './answers';
import { foldConversation, fitsInbox, mergeAnswer, type ConversationCache, type Fits } from './conversations/conversation_cache';
import type { JsonObject } from './secure_store';
import {
  AutoReplyModel,
  ConversationDetail,
  DashboardModel,
  DepartmentModel,
  InboxCounters,
  InboxFilter,
  inboxFilterQuery,
  QuickReplyModel,
  ReportRange,
  TemplateModel,
} from './workspace_models';
import { Endpoints } from './endpoints';

// ---- workspace lists ------------------------------------------------------------------------

export class WorkspaceState {
  constructor(
    readonly departments: readonly DepartmentModel[] = [],
    readonly tags: readonly TagModel[] = [],
    readonly quickReplies: readonly QuickReplyModel[] = [],
    readonly autoReplies: readonly AutoReplyModel[] = [],
    readonly users: readonly UserModel[] = [],
    readonly loading = true,
  ) {}

  /** Replaces the lists given; the result is always loaded. */
  copyWith(o: Partial<Pick<WorkspaceState, 'departments' | 'tags' | 'quickReplies' | 'autoReplies' | 'users'>>): WorkspaceState {
    return new WorkspaceState(
      o.departments ?? this.departments,
      o.tags ?? this.tags,
      o.quickReplies ?? this.quickReplies,
      o.autoReplies ?? this.autoReplies,
      o.users ?? this.users,
      false,
    );
  }
}

export class WorkspaceNotifier extends Notifier<WorkspaceState> {
  constructor(private readonly ref: Ref) {
    super(new WorkspaceState());
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const api = this.ref.read(apiClientProvider);
    const admin = this.ref.read(authProvider).user?.isAdmin ?? false;
    const list = (path: string) => api.get<unknown[]>(path, { expect: 'array' });
    // The administrators' lists may be refused or fail on their own: they are then empty.
    const optional = (path: string) => (admin ? list(path).catch((): unknown[] => []) : Promise.resolve([]));
    let departments: unknown, tags: unknown, quickReplies: unknown, autoReplies: unknown, users: unknown;
    try {
      [departments, tags, quickReplies, autoReplies, users] = await Promise.all([
        list(Endpoints.workspace.departments),
        list(Endpoints.workspace.tags),
        list(Endpoints.workspace.quickReplies),
        optional(Endpoints.workspace.autoReplies),
        optional(Endpoints.users),
      ]);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted) this.state = this.state.copyWith({});
      return;
    }
    if (!this.mounted) return;
    try {
      this.state = this.state.copyWith({
        departments: listOf(departments, (j) => DepartmentModel.fromJson(j)),
        tags: listOf(tags, (j) => TagModel.fromJson(j)),
        quickReplies: listOf(quickReplies, (j) => QuickReplyModel.fromJson(j)),
        autoReplies: listOf(autoReplies, (j) => AutoReplyModel.fromJson(j)),
        users: listOf(users, (j) => UserModel.fromJson(j)),
      });
    } catch {
      // Unreadable records: the lists stay as they were, and loading ends.
      this.state = this.state.copyWith({});
    }
  }
}

export const workspaceProvider = notifierProvider<WorkspaceNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new WorkspaceNotifier(ref);
  },
  { name: 'workspace' },
);

export const templatesProvider = asyncProvider<readonly TemplateModel[]>(
  async (ref) => {
    ref.watch(userDataEpochProvider);
    const answer = await ref.read(apiClientProvider).get(Endpoints.templates, { expect: 'array' });
    return listOf(answer, (j) => TemplateModel.fromJson(j));
  },
  { name: 'templates', autoDispose: true },
);

export const assignableUsersProvider = asyncProvider<readonly UserModel[]>(
  async (ref) => {
    ref.watch(userDataEpochProvider);
    try {
      const answer = await ref.read(apiClientProvider).get(Endpoints.users, { expect: 'array' });
      return listOf(answer, (j) => UserModel.fromJson(j)).filter((u) => u.isActive);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      const me = ref.read(authProvider).user;
      return me ? [me] : [];
    }
  },
  { name: 'assignableUsers' },
);

// ---- inbox -----------------------------------------------------------------------------------

/**
 * Where the inbox list stands: a load for its query is on its way (the list shown is the one
 * held), it is shown, or its last load failed (what was held stays shown). Once it is shown, the
 * next page may be on its way (`loadingMore`), a failed one too: reaching the end asks again.
 */
export type InboxLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly loadingMore: boolean }
  | { readonly status: 'failed'; readonly error: string; readonly loadingMore: boolean };

const LOADING: InboxLoad = { status: 'loading' };

export class InboxState {
  constructor(
    readonly items: readonly ConversationModel[] = [],
    readonly counters: InboxCounters | null = null,
    readonly load: InboxLoad = LOADING,
    readonly filter: InboxFilter = InboxFilter.all,
    readonly search = '',
    readonly total = 0,
    readonly numberIds: ReadonlySet<string> = new Set(),
    /** More conversations wait on the server beyond `items`. */
    readonly hasMore = false,
  ) {}

  /** A change not given its own `load` ends a failure: what is shown is then current again. */
  copyWith(o: Partial<Pick<InboxState, 'items' | 'counters' | 'load' | 'filter' | 'search' | 'total' | 'numberIds' | 'hasMore'>>): InboxState {
    const load = this.load.status === 'failed' ? { status: 'ready' as const, loadingMore: this.load.loadingMore } : this.load;
    return new InboxState(
      o.items ?? this.items,
      o.counters !== undefined ? o.counters : this.counters,
      o.load ?? load,
      o.filter ?? this.filter,
      o.search ?? this.search,
      o.total ?? this.total,
      o.numberIds ?? this.numberIds,
      o.hasMore ?? this.hasMore,
    );
  }
}

export const INBOX_PAGE = 100;
export const SEARCH_DEBOUNCE_MS = 350;
/**
 * How long live events gather before a reload settles what they could not say (the counters, a
 * search match): the first event of a burst starts the wait, so a stream is never further behind.
 */
export const SETTLE_MS = 400;
// The largest page the server gives: a settling reload asks for every page loaded so far.
const MAX_PAGE = 1000;

/** A list answer: the records, the server's count, and the cursor of the next page when it gives one. */
function pageOf(answer: JsonObject): { items: ConversationModel[]; total: number | null; cursor: string | null } {
  const items = listOf(answer.items ?? [], (j) => ConversationModel.fromJson(j));
  const total = typeof answer.total === 'number' ? answer.total : null;
  const cursor = typeof answer.nextCursor === 'string' && answer.nextCursor !== '' ? answer.nextCursor : null;
  return { items, total, cursor };
}

const failedLoad = (e: unknown): InboxLoad => ({
  status: 'failed',
  error: e instanceof ApiException ? e.message : MSG.unexpected,
  loadingMore: false,
});

/** Runs `fn` once `ms` after the first call of a burst; calls while it waits join it. */
class Gather {
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(
    private readonly ms: number,
    private readonly fn: () => void,
  ) {}
  poke(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.fn();
    }, this.ms);
  }
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The filtered inbox with its counters. */
export class InboxNotifier extends Notifier<InboxState> {
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Only the newest list load may publish: older answers arriving late are dropped. */
  private latest = 0;
  private latestCounters = 0;
  private cursor: string | null = null;
  /** How many conversations the list has shown under this query: a reload asks for them all again. */
  private wanted = INBOX_PAGE;
  private readonly cache: ConversationCache;
  private readonly settleList = new Gather(SETTLE_MS, () => void this.loadList());
  private readonly settleCounters = new Gather(SETTLE_MS, () => void this.loadCounters());

  constructor(private readonly ref: Ref) {
    super(new InboxState());
    const rt = ref.read(realtimeProvider);
    this.cache = ref.container.notifier(conversationCacheProvider);
    const offs = [
      this.cache.changed.listen((c) => this.fold(c)),
      rt.countersChanged.listen(() => this.settleCounters.poke()),
      rt.restored.listen(() => void this.refresh()),
    ];
    ref.onDispose(() => {
      offs.forEach((off) => off());
      this.settleList.cancel();
      this.settleCounters.cancel();
      clearTimeout(this.searchTimer);
    });
    void this.refresh();
  }

  private get fits(): Fits {
    const me = this.ref.read(authProvider).user;
    return fitsInbox(this.state, { userId: me?.id ?? null, departmentId: me?.departmentId ?? null });
  }

  private get query() {
    const { filter, search, numberIds } = this.state;
    const numbers = numberIds.size ? { phoneNumberId: [...numberIds] } : {};
    return { list: { filter: inboxFilterQuery(filter), search, ...numbers }, numbers };
  }

  // A live change moves, adds or removes its card at once; the counters follow a moment later.
  private fold(c: ConversationModel): void {
    if (!this.mounted) return;
    const f = foldConversation({ items: this.state.items, total: this.state.total, complete: !this.state.hasMore }, c, this.fits);
    this.state = this.state.copyWith({ items: f.items, total: f.total });
    if (f.settle) this.settleList.poke();
    this.settleCounters.poke();
  }

  /** The list from its first page (as many as are loaded) and the counters, at once. */
  async refresh(): Promise<void> {
    this.settleList.cancel();
    this.settleCounters.cancel();
    await Promise.all([this.loadList(), this.loadCounters()]);
  }

  private async loadList(): Promise<void> {
    this.settleList.cancel();
    const run = ++this.latest;
    const mark = this.cache.mark;
    const fits = this.fits;
    const pageSize = Math.min(MAX_PAGE, this.wanted);
    try {
      const answer = await this.ref
        .read(apiClientProvider)
        .get<JsonObject>(Endpoints.inbox, { query: { ...this.query.list, pageSize }, expect: 'object' });
      const page = pageOf(answer);
      if (!this.mounted || run !== this.latest) return;
      this.publishPage(page, [], mark, fits);
    } catch (e) {
      if (!this.mounted || run !== this.latest) return;
      // A malformed answer must not leave the list spinning: it is reported like a refusal.
      this.state = this.state.copyWith({ load: failedLoad(e) });
    }
  }

  private publishPage(page: ReturnType<typeof pageOf>, before: readonly ConversationModel[], mark: number, fits: Fits): void {
    const seen = new Set(before.map((c) => c.id));
    const all = [...before, ...page.items.filter((c) => !seen.has(c.id))];
    const total = page.total ?? all.length;
    this.cursor = page.cursor;
    const hasMore = page.cursor !== null || (page.total !== null && total > all.length && page.items.length > 0);
    const f = mergeAnswer(this.cache, all, mark, { total, complete: !hasMore }, fits);
    this.state = this.state.copyWith({ items: f.items, total: f.total, hasMore, load: { status: 'ready', loadingMore: false } });
    if (f.settle) this.settleList.poke();
  }

  private async loadCounters(): Promise<void> {
    this.settleCounters.cancel();
    const run = ++this.latestCounters;
    try {
      const answer = await this.ref.read(apiClientProvider).get<JsonObject>(Endpoints.inboxCounters, { query: this.query.numbers, expect: 'object' });
      const counters = InboxCounters.fromJson(answer);
      if (this.mounted && run === this.latestCounters) this.state = this.state.copyWith({ counters, load: this.state.load });
    } catch {
      // The counters shown stay; the next change or refresh asks again.
    }
  }

  /**
   * The next page, at the end of the list: by the server's cursor, or, from a server that only
   * counts, by asking for a longer first page. Nothing when the answer said there is no more.
   */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (!s.hasMore || s.load.status === 'loading' || s.load.loadingMore) return;
    this.state = s.copyWith({ load: { ...s.load, loadingMore: true } });
    const run = ++this.latest;
    const mark = this.cache.mark;
    const fits = this.fits;
    const cursor = this.cursor;
    const query = cursor
      ? { ...this.query.list, pageSize: INBOX_PAGE, cursor }
      : { ...this.query.list, pageSize: Math.min(MAX_PAGE, s.items.length + INBOX_PAGE) };
    try {
      const answer = await this.ref.read(apiClientProvider).get<JsonObject>(Endpoints.inbox, { query, expect: 'object' });
      const page = pageOf(answer);
      if (!this.mounted || run !== this.latest) return;
      const longer = !cursor && page.items.length <= s.items.length;
      this.wanted = Math.max(this.wanted, cursor ? s.items.length + page.items.length : page.items.length);
      this.publishPage(longer ? { ...page, total: page.items.length } : page, this.state.items, mark, fits);
    } catch (e) {
      if (!this.mounted || run !== this.latest) return;
      this.state = this.state.copyWith({ load: failedLoad(e) });
    }
  }

  setFilter(filter: InboxFilter): Promise<void> {
    this.wanted = INBOX_PAGE;
    this.state = this.state.copyWith({ filter, load: LOADING });
    return this.refresh();
  }

  setSearch(search: string): void {
    this.state = this.state.copyWith({ search });
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      this.wanted = INBOX_PAGE;
      void this.loadList();
    }, SEARCH_DEBOUNCE_MS);
  }

  setNumbers(ids: ReadonlySet<string>): Promise<void> {
    this.wanted = INBOX_PAGE;
    this.state = this.state.copyWith({ numberIds: new Set(ids), load: LOADING });
    return this.refresh();
  }
}

export const inboxProvider = notifierProvider<InboxNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new InboxNotifier(ref);
  },
  { name: 'inbox' },
);

// ---- conversation detail ---------------------------------------------------------------------

/** A conversation's details and the staff's actions on it. */
export class ConversationDetailNotifier extends Notifier<AsyncValue<ConversationDetail>> {
  private started = 0;
  private shown = 0;

  constructor(
    private readonly ref: Ref,
    readonly conversationId: string,
  ) {
    super({ status: 'loading' });
    const off = ref.read(realtimeProvider).noteAdded.listen((json) => {
      if (json.conversationId === conversationId) void this.load();
    });
    ref.onDispose(off);
    void this.load();
  }

  private get api() {
    return this.ref.read(apiClientProvider);
  }

  async load(): Promise<void> {
    const run = ++this.started;
    try {
      const answer = await this.api.get(Endpoints.conversationDetail(this.conversationId), { expect: 'object' });
      const detail = ConversationDetail.fromJson(answer);
      // Loads overlap (an action and a live note): an older answer never replaces a newer one.
      if (!this.mounted || run < this.shown) return;
      this.shown = run;
      this.state = { status: 'data', value: detail };
    } catch (error) {
      // Once details are shown, a failed reload keeps them on screen.
      if (this.mounted && this.state.status !== 'data') this.state = { status: 'error', error };
    }
  }

  private async thenInbox(call: Promise<unknown>): Promise<void> {
    await call;
    await this.load();
    if (this.mounted) void this.ref.container.notifier(inboxProvider).refresh();
  }

  private async thenDetail(call: Promise<unknown>): Promise<void> {
    await call;
    await this.load();
  }

  assign(userId: string | null) {
    return this.thenInbox(this.api.post(Endpoints.conversationAssign(this.conversationId), { userId }));
  }
  transfer(departmentId: string | null) {
    return this.thenInbox(this.api.post(Endpoints.conversationTransfer(this.conversationId), { departmentId }));
  }
  addTag(tagId: string) {
    return this.thenInbox(this.api.post(Endpoints.conversationTag(this.conversationId, tagId)));
  }
  removeTag(tagId: string) {
    return this.thenInbox(this.api.delete(Endpoints.conversationTag(this.conversationId, tagId)));
  }
  addNote(body: string) {
    return this.thenDetail(this.api.post(Endpoints.conversationNotes(this.conversationId), { body }));
  }
  deleteNote(noteId: string) {
    return this.thenDetail(this.api.delete(Endpoints.note(noteId)));
  }
  addCollaborator(userId: string) {
    return this.thenDetail(this.api.post(Endpoints.conversationCollaborators(this.conversationId), { userId }));
  }
  removeCollaborator(userId: string) {
    return this.thenDetail(this.api.delete(Endpoints.conversationCollaborator(this.conversationId, userId)));
  }
  setStatus(status: string) {
    return this.thenInbox(this.api.post(Endpoints.conversationStatus(this.conversationId), { status }));
  }
  markUnread() {
    return this.thenInbox(this.api.post(Endpoints.conversationMarkUnread(this.conversationId)));
  }
}

export const conversationDetailProvider = family((conversationId: string) =>
  notifierProvider<ConversationDetailNotifier>(
    (ref) => {
      ref.watch(userDataEpochProvider);
      return new ConversationDetailNotifier(ref, conversationId);
    },
    { name: `conversationDetail(${conversationId})`, autoDispose: true },
  ),
);

// ---- home dashboard --------------------------------------------------------------------------

/** At most one live reload of the dashboard in this time, however busy the inbox. */
export const DASHBOARD_LIVE_MS = 4000;

/**
 * Today's indicators, followed live: a counter or message event reloads them a few seconds later
 * (the figures stay on screen meanwhile); dropped when no screen shows them.
 */
export const dashboardProvider = asyncProvider<DashboardModel>(
  async (ref) => {
    ref.watch(userDataEpochProvider);
    const rt = ref.read(realtimeProvider);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const soon = () => {
      timer ??= setTimeout(() => ref.invalidateSelf(), DASHBOARD_LIVE_MS);
    };
    const offs = [rt.countersChanged.listen(soon), rt.messageUpserted.listen(soon)];
    ref.onDispose(() => {
      offs.forEach((off) => off());
      clearTimeout(timer);
    });
    const answer = await ref.read(apiClientProvider).get(Endpoints.dashboard, { expect: 'object' });
    return DashboardModel.fromJson(answer);
  },
  { name: 'dashboard', autoDispose: true },
);

// ---- reports ---------------------------------------------------------------------------------

export const REPORT_PERIODS = [7, 14, 30, 90] as const;
const DAY_MS = 86_400_000;

/** The report of the last `days` days; each period is held while a screen shows it. */
export const reportProvider = family((days: number) =>
  asyncProvider<ReportRange>(
    async (ref) => {
      ref.watch(userDataEpochProvider);
      const now = ref.read(clockProvider)();
      const query = { from: new Date(now - days * DAY_MS).toISOString(), to: new Date(now + DAY_MS).toISOString() };
      const answer = await ref.read(apiClientProvider).get(Endpoints.dashboardReport, { query, expect: 'object' });
      return ReportRange.fromJson(answer);
    },
    { name: `report(${days})`, autoDispose: true },
  ),
);
