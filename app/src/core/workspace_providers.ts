import { ApiException, MSG } from './api_client';
import { asyncProvider, family, Notifier, notifierProvider, type AsyncValue, type Ref } from './container';
import { ConversationModel, TagModel, UserModel } from './models';
import { apiClientProvider, authProvider, clockProvider, listOf, realtimeProvider, userDataEpochProvider } from './providers';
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
        list('/api/workspace/departments'),
        list('/api/workspace/tags'),
        list('/api/workspace/quick-replies'),
        optional('/api/workspace/auto-replies'),
        optional('/api/users'),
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
    const answer = await ref.read(apiClientProvider).get('/api/templates', { expect: 'array' });
    return listOf(answer, (j) => TemplateModel.fromJson(j));
  },
  { name: 'templates', autoDispose: true },
);

export const assignableUsersProvider = asyncProvider<readonly UserModel[]>(
  async (ref) => {
    ref.watch(userDataEpochProvider);
    try {
      const answer = await ref.read(apiClientProvider).get('/api/users', { expect: 'array' });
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

export class InboxState {
  constructor(
    readonly items: readonly ConversationModel[] = [],
    readonly counters: InboxCounters | null = null,
    readonly loading = true,
    readonly error: string | null = null,
    readonly filter: InboxFilter = InboxFilter.all,
    readonly search = '',
    readonly total = 0,
    readonly numberIds: ReadonlySet<string> = new Set(),
  ) {}

  copyWith(o: Partial<Omit<InboxState, 'copyWith'>>): InboxState {
    return new InboxState(
      o.items ?? this.items,
      o.counters !== undefined ? o.counters : this.counters,
      o.loading ?? this.loading,
      o.error ?? null,
      o.filter ?? this.filter,
      o.search ?? this.search,
      o.total ?? this.total,
      o.numberIds ?? this.numberIds,
    );
  }
}

export const INBOX_PAGE = 100;
export const SEARCH_DEBOUNCE_MS = 350;
export const REFRESH_DEBOUNCE_MS = 400;

/** The filtered inbox with its counters. */
export class InboxNotifier extends Notifier<InboxState> {
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Only the newest refresh may publish: older answers arriving late are dropped. */
  private latest = 0;

  constructor(private readonly ref: Ref) {
    super(new InboxState());
    const rt = ref.read(realtimeProvider);
    const offs = [
      rt.conversationUpdated.listen(() => this.scheduleRefresh()),
      rt.messageUpserted.listen(() => this.scheduleRefresh()),
      rt.restored.listen(() => void this.refresh()),
    ];
    ref.onDispose(() => {
      offs.forEach((off) => off());
      clearTimeout(this.refreshTimer);
      clearTimeout(this.searchTimer);
    });
    void this.refresh();
  }

  private scheduleRefresh(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.refresh();
    }, REFRESH_DEBOUNCE_MS);
  }

  async refresh(): Promise<void> {
    const run = ++this.latest;
    const { filter, search, numberIds } = this.state;
    const numbers = numberIds.size ? { phoneNumberId: [...numberIds] } : {};
    const api = this.ref.read(apiClientProvider);
    try {
      const [list, counters] = await Promise.all([
        api.get<JsonObject>('/api/inbox', { query: { filter: inboxFilterQuery(filter), search, pageSize: INBOX_PAGE, ...numbers }, expect: 'object' }),
        api.get<JsonObject>('/api/inbox/counters', { query: numbers, expect: 'object' }),
      ]);
      if (!this.mounted || run !== this.latest) return;
      const items = listOf(list.items ?? [], (j) => ConversationModel.fromJson(j));
      const total = typeof list.total === 'number' ? list.total : items.length;
      this.state = this.state.copyWith({ items, total, counters: InboxCounters.fromJson(counters), loading: false });
    } catch (e) {
      if (!this.mounted || run !== this.latest) return;
      // A malformed answer must not leave the list spinning: it is reported like a refusal.
      this.state = this.state.copyWith({ loading: false, error: e instanceof ApiException ? e.message : MSG.unexpected });
    }
  }

  setFilter(filter: InboxFilter): Promise<void> {
    this.state = this.state.copyWith({ filter, loading: true });
    return this.refresh();
  }

  setSearch(search: string): void {
    this.state = this.state.copyWith({ search });
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      void this.refresh();
    }, SEARCH_DEBOUNCE_MS);
  }

  setNumbers(ids: ReadonlySet<string>): Promise<void> {
    this.state = this.state.copyWith({ numberIds: new Set(ids), loading: true });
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

  private get base(): string {
    return `/api/conversations/${encodeURIComponent(this.conversationId)}`;
  }

  private get api() {
    return this.ref.read(apiClientProvider);
  }

  async load(): Promise<void> {
    const run = ++this.started;
    try {
      const answer = await this.api.get(this.base + '/detail', { expect: 'object' });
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
    return this.thenInbox(this.api.post(this.base + '/assign', { userId }));
  }
  transfer(departmentId: string | null) {
    return this.thenInbox(this.api.post(this.base + '/transfer', { departmentId }));
  }
  addTag(tagId: string) {
    return this.thenInbox(this.api.post(`${this.base}/tags/${encodeURIComponent(tagId)}`));
  }
  removeTag(tagId: string) {
    return this.thenInbox(this.api.delete(`${this.base}/tags/${encodeURIComponent(tagId)}`));
  }
  addNote(body: string) {
    return this.thenDetail(this.api.post(this.base + '/notes', { body }));
  }
  deleteNote(noteId: string) {
    return this.thenDetail(this.api.delete(`/api/notes/${encodeURIComponent(noteId)}`));
  }
  addCollaborator(userId: string) {
    return this.thenDetail(this.api.post(this.base + '/collaborators', { userId }));
  }
  removeCollaborator(userId: string) {
    return this.thenDetail(this.api.delete(`${this.base}/collaborators/${encodeURIComponent(userId)}`));
  }
  setStatus(status: string) {
    return this.thenInbox(this.api.post(this.base + '/status', { status }));
  }
  markUnread() {
    return this.thenInbox(this.api.post(this.base + '/mark-unread'));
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

/** Today's indicators; dropped when no screen shows them. */
export const dashboardProvider = asyncProvider<DashboardModel>(
  async (ref) => {
    ref.watch(userDataEpochProvider);
    const answer = await ref.read(apiClientProvider).get('/api/dashboard', { expect: 'object' });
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
      const answer = await ref.read(apiClientProvider).get('/api/dashboard/report', { query, expect: 'object' });
      return ReportRange.fromJson(answer);
    },
    { name: `report(${days})`, autoDispose: true },
  ),
);
