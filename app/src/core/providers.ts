import { ApiClient, ApiException, MSG, revocationMessage } from './api_client';
import { AppConfig } from './config';
import { CallPush } from './call_push';
import { family, Notifier, notifierProvider, provider, stateProvider, type AsyncValue, type Ref } from './container';
import { validateSignUp, type LoginForm, type LoginMode } from './login_form';
import { appMessengerKey, ImageCache } from './messenger';
import { BusinessNumberModel, ConnectionModel, ConversationModel, MessageModel, PhoneNumberModel, read, UserModel } from './models';
import { mergeMessage, statusMayMove } from './message_merge';
import { isSorted, SortedChunks } from './sorted';
import { ConversationCache, foldConversation, mergeAnswer, type Fits } from './conversation_cache';
import { RealtimeService } from './realtime';
import { platformSecureKeyValue } from '../platform/secure_kv';
import { platformMediaStore } from '../platform/media_cache';
import type { MediaStore } from '../platform/media_cache_types';
import { SecureStorageUnavailable } from '../platform/types';
import { isJsonObject, SecureStore, type JsonObject } from './secure_store';
import { waitingCopiesProvider, type WaitingCopies } from './waiting_copies';
import { logger } from './log';

const log = logger('auth');

export enum AuthStatus {
  unknown = 'unknown',
  needsBootstrap = 'needsBootstrap',
  signedIn = 'signedIn',
  signedOut = 'signedOut',
}

export class AuthState {
  constructor(
    readonly status: AuthStatus,
    readonly user: UserModel | null = null,
    readonly allowSignUp = false,
    readonly error: string | null = null,
  ) {}

  /** What the login form does: an empty server takes its first administrator, and sign-up only where allowed. */
  loginMode(wantsSignUp: boolean): LoginMode {
    if (this.status === AuthStatus.needsBootstrap) return 'bootstrap';
    return wantsSignUp && this.allowSignUp ? 'signUp' : 'signIn';
  }

  /** Keeps status and sign-up permission; an error not given is cleared. */
  copyWith(opts: { error?: string | null; user?: UserModel }): AuthState {
    return new AuthState(this.status, opts.user ?? this.user, this.allowSignUp, opts.error ?? null);
  }
}

export const UNEXPECTED_ERROR = 'حدث خطأ غير متوقع، حاول مرة أخرى.';
export const SECURE_STORAGE_UNAVAILABLE = 'لا يستطيع هذا المتصفح حفظ الجلسة بأمان. افتح التطبيق عبر رابط آمن (https).';
const ROLE_CHANGED = 'تغيّرت صلاحيات حسابك، وحُدّثت البيانات.';
const PASSWORD_CHANGED_LOCAL = 'تم تغيير كلمة المرور. سجّل الدخول بكلمة المرور الجديدة.';
const PASSWORD_WINDOW_MS = 120_000;

/** Milliseconds since the epoch; tests move it. */
export const clockProvider = provider<() => number>(() => Date.now, { name: 'clock' });

/** The encrypted session store; tests give an in-memory one. */
export const secureStoreProvider = provider<SecureStore>(() => new SecureStore(platformSecureKeyValue()), { name: 'secureStore' });

/** Where media files are kept; tests give a store in a folder of their own. */
export const mediaStoreProvider = provider<MediaStore>(() => platformMediaStore(), { name: 'mediaStore' });

/** Which server to talk to; start-up hands in the one it loaded, tests one of their own. */
export const appConfigProvider = provider<AppConfig>(() => new AppConfig(), { name: 'appConfig' });

export const apiClientProvider = provider<ApiClient>(
  (ref) =>
    new ApiClient(
      (reason) => ref.container.notifier(authProvider).signOut({ local: true, reason }),
      { store: ref.read(secureStoreProvider), now: ref.read(clockProvider), baseUrl: ref.read(appConfigProvider).baseUrl },
    ),
  { name: 'apiClient' },
);

export const realtimeProvider = provider<RealtimeService>(
  (ref) => {
    const api = ref.read(apiClientProvider);
    const service = new RealtimeService(
      () => api.freshAccessToken(),
      () => api.checkSession(),
      () => api.baseUrl,
    );
    ref.onDispose(() => void service.stop());
    return service;
  },
  { name: 'realtime' },
);

/** Bumped on every sign-in, sign-out and role change; user data holders rebuild on it. */
export const userDataEpochProvider = stateProvider<number>(() => 0, { name: 'userDataEpoch' });

/** Who is signed in and why the last session ended. */
export class AuthNotifier extends Notifier<AuthState> {
  private readonly offRevoked: () => void;
  private readonly offStore: () => void;
  private _storeTimer: ReturnType<typeof setTimeout> | undefined;
  private _following: Promise<void> = Promise.resolve();
  private _signingOut = false;
  private _deletingAccount = false;
  private _passwordChange: Promise<void> | null = null;
  private _passwordChangedAt: number | null = null;

  constructor(private readonly ref: Ref) {
    super(new AuthState(AuthStatus.unknown));
    this.offRevoked = ref.read(realtimeProvider).sessionRevoked.listen((reason) => void this._onSessionRevoked(reason));
    this.offStore = this.store.onExternalChange(() => this._onStoreChanged());
  }

  private get api(): ApiClient {
    return this.ref.read(apiClientProvider);
  }

  private get store(): SecureStore {
    return this.api.store;
  }

  private get realtime(): RealtimeService {
    return this.ref.read(realtimeProvider);
  }

  private now(): number {
    return this.ref.read(clockProvider)();
  }

  async init(): Promise<void> {
    let user: JsonObject | undefined;
    let rt: string | null;
    try {
      user = await this.store.user();
      rt = await this.store.refreshToken();
    } catch (e) {
      if (!(e instanceof SecureStorageUnavailable)) throw e;
      await this.checkBootstrap();
      if (this.mounted && !this.state.error) this.state = this.state.copyWith({ error: SECURE_STORAGE_UNAVAILABLE });
      return;
    }
    if (!this.mounted) return;
    if (!user || !rt) {
      await this.checkBootstrap();
      return;
    }
    let model: UserModel;
    try {
      model = UserModel.fromJson(user);
    } catch {
      // A stored user this version cannot read: ask the server instead of crashing.
      await this.checkBootstrap();
      return;
    }
    await this._claimMedia(model.id);
    if (!this.mounted) return;
    this.state = new AuthState(AuthStatus.signedIn, model);
    void this.realtime.start();
    void this._refreshProfile();
    void CallPush.register(this.api);
  }

  async checkBootstrap(): Promise<void> {
    try {
      const s = await this.api.get<JsonObject>('/api/auth/bootstrap-status', { noAuth: true, expect: 'object' });
      if (!this.mounted) return;
      this.state = new AuthState(s.needsBootstrap === true ? AuthStatus.needsBootstrap : AuthStatus.signedOut, null, s.allowSignUp === true);
    } catch (e) {
      if (!this.mounted) return;
      this.state = new AuthState(AuthStatus.signedOut, null, false, e instanceof ApiException ? e.message : UNEXPECTED_ERROR);
    }
  }

  /** Sends the login form as the current state calls for; the sentence to show, or null once signed in. */
  async submitLogin(form: LoginForm, wantsSignUp: boolean): Promise<string | null> {
    const email = form.email.trim();
    const fullName = form.fullName.trim();
    const company = form.company.trim();
    switch (this.state.loginMode(wantsSignUp)) {
      case 'bootstrap':
        return this.bootstrap(email, fullName, form.password, company);
      case 'signUp':
        return validateSignUp(form.password, form.confirm, form.company, form.fullName) ?? this.signUp(email, fullName, form.password, company);
      case 'signIn':
        return this.signIn(email, form.password);
    }
  }

  signIn(email: string, password: string): Promise<string | null> {
    return this._authRequest('/api/auth/login', { email, password, deviceInfo: this.api.deviceInfo() });
  }

  signUp(email: string, fullName: string, password: string, tenantName: string): Promise<string | null> {
    return this._authRequest('/api/auth/sign-up', { tenantName, email, fullName, password });
  }

  bootstrap(email: string, fullName: string, password: string, tenantName: string): Promise<string | null> {
    return this._authRequest('/api/auth/bootstrap', { tenantName, email, fullName, password });
  }

  private async _authRequest(path: string, body: JsonObject): Promise<string | null> {
    let answer: JsonObject;
    try {
      answer = await this.api.post<JsonObject>(path, body, { noAuth: true, expect: 'object' });
    } catch (e) {
      if (e instanceof ApiException) return e.message;
      throw e;
    }
    try {
      await this._applyAuth(answer);
    } catch (e) {
      if (e instanceof SecureStorageUnavailable) return SECURE_STORAGE_UNAVAILABLE;
      // An answer without usable tokens is the server's fault, not a reason to crash.
      if (e instanceof TypeError) return MSG.unexpected;
      throw e;
    }
    return null;
  }

  private async _applyAuth(answer: JsonObject): Promise<void> {
    const user = UserModel.fromJson(answer.user);
    await this.store.saveAuthResponse(answer);
    await this._claimMedia(user.id);
    this._resetUserData();
    this.state = new AuthState(AuthStatus.signedIn, user);
    void this.realtime.start();
    void CallPush.register(this.api);
  }

  /** Media kept on this device by someone else (a shared computer) go before this user's load. */
  private async _claimMedia(userId: string): Promise<void> {
    await this.ref.read(mediaStoreProvider).claim(userId).catch((e: unknown) => log.debug('media claim', e));
  }

  private _resetUserData(): void {
    this.ref.container.update(userDataEpochProvider, (e) => e + 1);
  }

  signOut(opts: { local?: boolean; reason?: string | null } = {}): Promise<void> {
    return this._signOut(opts, false);
  }

  /** `keepStore`: the stored session is another tab's business (it signed out or in there). */
  private async _signOut(opts: { local?: boolean; reason?: string | null }, keepStore: boolean): Promise<void> {
    const { local = false, reason = null } = opts;
    if (this._signingOut || this.state.status !== AuthStatus.signedIn) {
      if (reason && this.state.status === AuthStatus.signedOut && !this.state.error) {
        this.state = this.state.copyWith({ error: reason });
      }
      return;
    }
    this._signingOut = true;
    try {
      const rt = await this.store.refreshToken();
      if (!local && rt) {
        await CallPush.unregister(this.api);
        try {
          await this.api.post('/api/auth/logout', { refreshToken: rt }, { noAuth: true });
        } catch {
          // best effort: the local sign-out goes on
        }
      }
      await this.api.settle();
      if (!keepStore) await this.store.clear();
      await this.realtime.stop();
      this._resetUserData();
      ImageCache.clear();
      // A customer's pictures must not stay readable on the next person's screen.
      await this.ref.read(mediaStoreProvider).clear().catch((e: unknown) => log.debug('media clear', e));
      if (this.mounted) this.state = new AuthState(AuthStatus.signedOut, null, false, reason);
    } finally {
      this._signingOut = false;
    }
  }

  /** Another tab changed the stored session; a sign-in or sign-out writes several keys, so look once. */
  private _onStoreChanged(): void {
    clearTimeout(this._storeTimer);
    this._storeTimer = setTimeout(() => {
      this._storeTimer = undefined;
      this._following = this._following.then(() => this._followStore()).catch((e: unknown) => log.debug('follow session', e));
    }, 50);
  }

  /**
   * Follows what another tab did to the shared session: signed out or revoked there (no tokens
   * left) means signed out here too; signed in as someone else means this tab leaves its user's
   * data behind the same way, then takes up the session now stored.
   */
  private async _followStore(): Promise<void> {
    if (!this.mounted || this._signingOut) return;
    const rt = await this.store.refreshToken();
    const stored = await this.store.user();
    if (!this.mounted) return;
    if (this.state.status === AuthStatus.signedIn) {
      if (rt && stored && stored.id === this.state.user?.id) return; // renewed there: nothing to follow
      await this._signOut({ local: true }, true);
    }
    const s = this.state.status;
    if (rt && stored && (s === AuthStatus.signedOut || s === AuthStatus.needsBootstrap)) await this.init();
  }

  private async _onSessionRevoked(reason: string): Promise<void> {
    if (this.state.status !== AuthStatus.signedIn) return;
    if (this._deletingAccount && reason === 'account_deleted') return;
    if (reason === 'role_changed') {
      await this._applyRoleChange();
      return;
    }
    if (reason === 'password_reset') {
      if (this._passwordChange) await this._passwordChange;
      if (this._passwordChangedAt !== null && this.now() - this._passwordChangedAt < PASSWORD_WINDOW_MS) return;
    }
    await this.signOut({ local: true, reason: revocationMessage(reason) });
  }

  private async _applyRoleChange(): Promise<void> {
    await this.api.refresh();
    await this._refreshProfile();
    if (!this.mounted || this.state.status !== AuthStatus.signedIn) return;
    this._resetUserData();
    appMessengerKey.current?.showSnackBar(ROLE_CHANGED, { durationMs: 4000 });
  }

  private async _refreshProfile(): Promise<void> {
    try {
      const me = await this.api.get<JsonObject>('/api/auth/me', { expect: 'object' });
      if (!this.mounted || this.state.status !== AuthStatus.signedIn) return;
      if (await this.store.refreshToken()) await this.store.saveUser(me);
      this.state = this.state.copyWith({ user: UserModel.fromJson(me) });
    } catch {
      // the stored profile stays
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    let done!: () => void;
    const pending = new Promise<void>((r) => (done = r));
    this._passwordChange = pending;
    try {
      const rt = await this.store.refreshToken();
      const answer = await this.api.post('/api/auth/change-password', { currentPassword, newPassword, refreshToken: rt });
      if (isJsonObject(answer) && typeof answer.accessToken === 'string' && typeof answer.refreshToken === 'string') {
        this._passwordChangedAt = this.now();
        await this.store.saveAuthResponse(answer);
        if (this.mounted && this.state.status === AuthStatus.signedIn) {
          this.state = this.state.copyWith({ user: UserModel.fromJson(answer.user) });
        }
      } else {
        await this.signOut({ local: true, reason: PASSWORD_CHANGED_LOCAL });
      }
    } finally {
      done();
      if (this._passwordChange === pending) this._passwordChange = null;
    }
  }

  deleteAccountPreview(): Promise<JsonObject> {
    return this.api.get<JsonObject>('/api/auth/delete-account', { expect: 'object' });
  }

  async deleteAccount(companyName: string | null, password: string): Promise<void> {
    this._deletingAccount = true;
    try {
      const body: JsonObject = { password };
      if (companyName != null) body.companyName = companyName;
      const answer = await this.api.post('/api/auth/delete-account', body);
      const message = isJsonObject(answer) && answer.scope === 'company' ? 'تم حذف حساب الشركة وكل بياناتها.' : 'تم حذف حسابك.';
      await this.signOut({ local: true, reason: message });
    } finally {
      this._deletingAccount = false;
    }
  }

  override dispose(): void {
    this.offRevoked();
    this.offStore();
    clearTimeout(this._storeTimer);
    super.dispose();
  }
}

export const authProvider = notifierProvider<AuthNotifier>((ref) => new AuthNotifier(ref), { name: 'auth' });

// ---- conversations, messages, connections ---------------------------------------------------

/** The message of a failed load that is not an `ApiException`. */
function loadError(e: unknown, fallback = UNEXPECTED_ERROR): string {
  return e instanceof ApiException ? e.message : fallback;
}

/** Reads a JSON array answer record by record; anything else is a malformed answer. */
export function listOf<T>(json: unknown, read: (j: unknown) => T): T[] {
  if (!Array.isArray(json)) throw new TypeError('expected a list');
  return json.map(read);
}

function itemsOf(answer: JsonObject): unknown[] {
  const items = answer.items ?? [];
  if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
  return items;
}

const oldestFirst = (a: number, b: number) => a - b;
const sentAt = (m: MessageModel) => m.timestamp.getTime();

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
      const answer = await this.ref.read(apiClientProvider).get<JsonObject>('/api/conversations', { query: { search: '', pageSize: PLAIN_LIST_PAGE }, expect: 'object' });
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
    const answer = await this.ref.read(apiClientProvider).post('/api/conversations', { phoneNumberId, toPhoneNumber, displayName }, { expect: 'object' });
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

type MessageList = SortedChunks<MessageModel, number>;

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

/** The fields of a "MessageStatusChanged" event, read as a message record reads them; null when they do not read. */
function readStatusChange(json: JsonObject) {
  try {
    return {
      messageId: read.text(json, 'messageId'),
      status: read.optText(json, 'status'),
      at: read.date(json, 'timestamp'),
      waMessageId: read.optText(json, 'waMessageId'),
      errorCode: read.optText(json, 'errorCode'),
      errorMessage: read.optText(json, 'errorMessage'),
    };
  } catch {
    return null;
  }
}

const MESSAGES_PAGE = 60;
export const MESSAGES_GRACE_MS = 120_000;

/** What reached the holder while a load was on its way: laid again over the load's answer. */
type Arrival = { kind: 'message'; m: MessageModel } | { kind: 'status'; json: JsonObject };

/** The messages of one conversation, oldest first, with live merges and optimistic copies. */
export class MessagesNotifier extends Notifier<MessagesState> {
  private blocked = false;
  private active = true;
  private sorted = true;
  /** The held messages in merge-friendly form; rebuilt from the state after a load. */
  private list: MessageList | null = null;
  private byId = new Map<string, MessageModel>();
  private byClientId = new Map<string, MessageModel>();
  private olderPage: Promise<void> | null = null;
  // A load's answer is a snapshot taken when the server handled it; what arrived meanwhile is
  // newer and is merged again over it, and an answer older than the one shown is dropped.
  private loadsStarted = 0;
  private newestShown = 0;
  private inFlight = 0;
  private arrivals: Arrival[] = [];
  private arrived = 0;
  private firstKept = 0;
  private replaying = false;
  /** Texts the device keeps until the server has them; their bubbles join this list. */
  private readonly waiting: WaitingCopies;

  constructor(
    private readonly ref: Ref,
    readonly conversationId: string,
  ) {
    super(new MessagesState());
    const rt = ref.read(realtimeProvider);
    const waiting = (this.waiting = ref.read(waitingCopiesProvider));
    const offs = [
      rt.messageUpserted.listen((json) => {
        if (this.blocked || json.conversationId !== conversationId) return;
        try {
          this.upsert(MessageModel.fromJson(json));
        } catch {
          // a malformed event changes nothing
        }
      }),
      rt.messageStatusChanged.listen((json) => {
        if (!this.blocked && json.conversationId === conversationId) this.applyStatus(json);
      }),
      rt.restored.listen(() => this.active && void this.load()),
      waiting.changed.listen((id) => id === conversationId && this.showWaiting()),
    ];
    ref.onDispose(() => offs.forEach((off) => off()));
    ref.onCancel(() => {
      this.active = false;
    });
    ref.onResume(() => {
      this.active = true;
      void this.load();
    });
    void this.load();
  }

  private get path(): string {
    return `/api/conversations/${encodeURIComponent(this.conversationId)}/messages`;
  }


  private publish(items: readonly MessageModel[], o: { loading?: boolean; hasMore?: boolean } = {}): void {
    this.list = null;
    this.byId = new Map(items.map((m) => [m.id, m]));
    this.byClientId = new Map();
    for (const m of items) if (m.clientMessageId) this.byClientId.set(m.clientMessageId, m);
    this.state = this.state.copyWith({ items, ...o });
  }

  private keep(a: Arrival): void {
    if (this.replaying) return;
    this.arrived++;
    if (this.inFlight > 0) this.arrivals.push(a);
    else this.firstKept = this.arrived;
  }

  async load(): Promise<void> {
    const ticket = ++this.loadsStarted;
    const mark = this.arrived;
    this.inFlight++;
    try {
      const answer = await this.ref.read(apiClientProvider).get<JsonObject>(this.path, { query: { pageSize: MESSAGES_PAGE }, expect: 'object' });
      const page = itemsOf(answer).map((j) => MessageModel.fromJson(j));
      if (!this.mounted || ticket < this.newestShown) return;
      this.newestShown = ticket;
      this.blocked = false;
      const total = typeof answer.total === 'number' ? answer.total : 0;
      this.showPage(page, total);
      this.replay(this.arrivals.slice(mark - this.firstKept));
    } catch (e) {
      if (!this.mounted || ticket < this.newestShown) return;
      if (e instanceof ApiException && (e.statusCode === 403 || e.statusCode === 404)) {
        this.newestShown = ticket;
        this.blocked = true;
        this.publish([]);
        this.state = new MessagesState([], false, false, e.message);
      } else {
        this.state = this.state.copyWith({ loading: false, error: loadError(e, 'تعذر تحميل الرسائل.') });
      }
    } finally {
      if (--this.inFlight === 0) {
        this.arrivals = [];
        this.firstKept = this.arrived;
      }
    }
  }

  /**
   * The newest page merged with what is held: the page's copies (statuses only forward), the
   * older pages while they join the new one without a gap, messages newer than the page's start
   * that it does not have yet, and the local copies the server does not have yet.
   */
  private showPage(page: MessageModel[], total: number): void {
    const held = this.state.items;
    const fetchedIds = new Set(page.map((m) => m.id));
    const fetchedClientIds = new Set(page.map((m) => m.clientMessageId).filter((x): x is string => x != null));
    const merged = page.map((m) => mergeMessage(this.byId.get(m.id), m));
    const start = page.length > 0 ? sentAt(page[0]) : Infinity;
    const joined = page.length > 0 && this.byId.has(page[0].id);
    const older: MessageModel[] = [];
    const newer: MessageModel[] = [];
    const locals: MessageModel[] = [];
    for (const m of held) {
      if (m.isLocal) {
        if (!fetchedClientIds.has(m.clientMessageId ?? '')) locals.push(m);
      } else if (!fetchedIds.has(m.id) && !(m.clientMessageId && fetchedClientIds.has(m.clientMessageId))) {
        if (sentAt(m) >= start) newer.push(m);
        else if (joined) older.push(m);
      }
    }
    const heldClientIds = new Set(locals.map((m) => m.clientMessageId));
    for (const m of this.waiting.of(this.conversationId)) {
      if (!fetchedClientIds.has(m.clientMessageId ?? '') && !heldClientIds.has(m.clientMessageId)) locals.push(m);
    }
    const items = [...older, ...merged, ...newer, ...locals];
    // Older pages kept keep their own answer to whether there is more.
    const hasMore = page.length === 0 || page.length >= total ? false : older.length > 0 ? this.state.hasMore : true;
    this.sorted = isSorted(items, sentAt, oldestFirst);
    this.publish(items, { loading: false, hasMore });
    for (const cid of fetchedClientIds) if (this.waiting.has(cid)) this.waiting.confirmed.add(cid);
  }

  private replay(arrivals: Arrival[]): void {
    if (arrivals.length === 0) return;
    this.replaying = true;
    try {
      for (const a of arrivals) {
        if (a.kind === 'message') this.upsert(a.m);
        else this.applyStatus(a.json);
      }
    } finally {
      this.replaying = false;
    }
  }

  /** Prepends the next older page; calls while one is on its way join it. */
  loadMore(): Promise<void> {
    this.olderPage ??= this.fetchOlder().finally(() => {
      this.olderPage = null;
    });
    return this.olderPage;
  }

  private async fetchOlder(): Promise<void> {
    const { items, hasMore } = this.state;
    if (!hasMore || items.length === 0) return;
    const before = items[0].timestamp.toISOString();
    try {
      const answer = await this.ref.read(apiClientProvider).get<JsonObject>(this.path, { query: { pageSize: MESSAGES_PAGE, before }, expect: 'object' });
      const page = itemsOf(answer).map((j) => MessageModel.fromJson(j));
      if (!this.mounted) return;
      const current = this.state.items;
      const fresh = page.filter((m) => !this.byId.has(m.id));
      const merged = [...fresh, ...current];
      if (this.sorted) this.sorted = isSorted(merged, sentAt, oldestFirst);
      this.publish(merged, { hasMore: page.length >= MESSAGES_PAGE });
    } catch {
      // an older page that cannot be fetched now is tried again on the next scroll
    }
  }

  /** The held messages, sorted, in the form the merges work on. */
  private merging(): MessageList {
    if (this.list) return this.list;
    let items = this.state.items;
    if (!this.sorted) {
      items = [...items].sort((a, b) => oldestFirst(sentAt(a), sentAt(b)));
      this.sorted = true;
    }
    return SortedChunks.from(items, sentAt, oldestFirst);
  }

  upsert(incoming: MessageModel): void {
    if (!this.mounted) return;
    // Local copies are the current list's own; only the server's copies are laid over a load.
    if (!incoming.isLocal) this.keep({ kind: 'message', m: incoming });
    let old = this.byId.get(incoming.id);
    if (!old && incoming.clientMessageId) old = this.byClientId.get(incoming.clientMessageId);
    // the server's copy is there already: a local one for it is stale
    if (incoming.isLocal && old && !old.isLocal) return;
    const m = mergeMessage(old, incoming);
    const next = this.merging().place(old, m);
    this.list = next;
    if (old) {
      this.byId.delete(old.id);
      if (old.clientMessageId) this.byClientId.delete(old.clientMessageId);
    }
    this.byId.set(m.id, m);
    if (m.clientMessageId) this.byClientId.set(m.clientMessageId, m);
    this.state = this.state.copyWith({ items: next });
    if (!m.isLocal && m.clientMessageId && this.waiting.has(m.clientMessageId)) this.waiting.confirmed.add(m.clientMessageId);
  }

  private applyStatus(json: JsonObject): void {
    if (!this.mounted) return;
    this.keep({ kind: 'status', json });
    const change = readStatusChange(json);
    const old = change && this.byId.get(change.messageId);
    if (!change || !old) return;
    const wanted = change.status ?? old.status;
    // A late report keeps its time but does not take the status back.
    const moves = statusMayMove(old.status, wanted);
    const at = change.at ?? undefined;
    const m = old.copyWith({
      status: moves ? wanted : old.status,
      waMessageId: change.waMessageId ?? undefined,
      errorCode: moves ? change.errorCode ?? undefined : undefined,
      errorMessage: moves ? change.errorMessage ?? undefined : undefined,
      sentAt: wanted === 'Sent' && (moves || !old.sentAt) ? at : undefined,
      deliveredAt: wanted === 'Delivered' && (moves || !old.deliveredAt) ? at : undefined,
      readAt: wanted === 'Read' && (moves || !old.readAt) ? at : undefined,
    });
    // in place, without re-sorting: a status change does not move a message
    let next: MessageList | MessageModel[];
    if (this.list || this.sorted) {
      const list = this.merging();
      const where = list.locate(old);
      if (!where) return;
      next = this.list = list.replaceAt(where, m);
    } else {
      const i = this.state.items.indexOf(old);
      if (i < 0) return;
      next = this.state.items.slice();
      next[i] = m;
    }
    this.byId.set(m.id, m);
    if (m.clientMessageId) this.byClientId.set(m.clientMessageId, m);
    this.state = this.state.copyWith({ items: next });
  }

  /** Shows the conversation's waiting texts as they now are (new, failed, sending again). */
  private showWaiting(): void {
    if (!this.mounted) return;
    for (const copy of this.waiting.of(this.conversationId)) {
      const held = this.byClientId.get(copy.clientMessageId!);
      if (held === copy || (held && !held.isLocal)) continue;
      this.upsert(copy);
    }
  }

  removeLocal(clientMessageId: string): void {
    if (!this.mounted) return;
    const items = this.state.items.filter((m) => !(m.isLocal && m.clientMessageId === clientMessageId));
    if (items.length !== this.state.items.length) this.publish(items);
  }
}

export const messagesProvider = family((conversationId: string) =>
  notifierProvider<MessagesNotifier>(
    (ref) => {
      ref.watch(userDataEpochProvider);
      return new MessagesNotifier(ref, conversationId);
    },
    { name: `messages(${conversationId})`, autoDispose: true, graceMs: MESSAGES_GRACE_MS },
  ),
);

/** The conversation the inbox shows; null when none. */
export const selectedConversationIdProvider = stateProvider<string | null>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return null;
  },
  { name: 'selectedConversationId' },
);

/** The workspace's WhatsApp connections, live. */
export class ConnectionsNotifier extends Notifier<AsyncValue<readonly ConnectionModel[]>> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ref: Ref) {
    super({ status: 'loading' });
    const rt = ref.read(realtimeProvider);
    const offs = [
      rt.connectionChanged.listen((json) => {
        try {
          this.upsert(ConnectionModel.fromJson(json));
        } catch {
          // a malformed event changes nothing
        }
      }),
      rt.syncProgress.listen(() => {
        clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          this.timer = undefined;
          void this.refresh();
        }, 1000);
      }),
    ];
    ref.onDispose(() => {
      offs.forEach((off) => off());
      clearTimeout(this.timer);
    });
    void this.refresh();
  }

  // A list answered before a live event but delivered after it must not undo the event: events
  // that arrive while a load is on its way are kept and laid over its answer.
  private loadsStarted = 0;
  private newestShown = 0;
  private inFlight = 0;
  private events = 0;
  private duringLoads: ConnectionModel[] = [];
  private firstKept = 0;

  async refresh(): Promise<void> {
    const ticket = ++this.loadsStarted;
    const mark = this.events;
    this.inFlight++;
    try {
      const answer = await this.ref.read(apiClientProvider).get('/api/connections', { expect: 'array' });
      let list = listOf(answer, (j) => ConnectionModel.fromJson(j));
      if (!this.mounted || ticket < this.newestShown) return;
      this.newestShown = ticket;
      for (const c of this.duringLoads.slice(mark - this.firstKept)) list = withConnection(list, c);
      this.state = { status: 'data', value: list };
    } catch (error) {
      if (this.mounted && this.state.status !== 'data') this.state = { status: 'error', error };
    } finally {
      if (--this.inFlight === 0) {
        this.duringLoads = [];
        this.firstKept = this.events;
      }
    }
  }

  private upsert(c: ConnectionModel): void {
    if (!this.mounted) return;
    this.events++;
    if (this.inFlight > 0) this.duringLoads.push(c);
    else this.firstKept = this.events;
    this.state = { status: 'data', value: withConnection(this.state.status === 'data' ? this.state.value : [], c) };
  }
}

function withConnection(list: readonly ConnectionModel[], c: ConnectionModel): ConnectionModel[] {
  const next = list.slice();
  const i = next.findIndex((x) => x.id === c.id);
  if (i >= 0) next[i] = c;
  else next.unshift(c);
  return next;
}

export const connectionsProvider = notifierProvider<ConnectionsNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new ConnectionsNotifier(ref);
  },
  { name: 'connections' },
);

/**
 * What the business numbers depend on: each number's id, display and label. A status change or
 * history-sync progress of a connection leaves it as it was.
 */
export function numberSetKey(connections: AsyncValue<readonly ConnectionModel[]>): string | null {
  if (connections.status !== 'data') return null;
  const keys = connections.value.flatMap((c) => c.phoneNumbers.map((p) => JSON.stringify([p.id, p.displayPhoneNumber, p.label])));
  return keys.sort().join('\n');
}

/** The company's numbers; reloaded only when the set of numbers changes, showing the last list meanwhile. */
export class BusinessNumbersNotifier extends Notifier<AsyncValue<readonly BusinessNumberModel[]>> {
  private started = 0;
  private shown = 0;
  private key: string | null;

  constructor(private readonly ref: Ref) {
    super({ status: 'loading' });
    this.key = numberSetKey(ref.read(connectionsProvider));
    ref.listen(connectionsProvider, (next) => {
      const key = numberSetKey(next);
      if (key === null || key === this.key) return;
      const first = this.key === null;
      this.key = key;
      // The first connection list tells what the load under way already asks.
      if (!first) void this.refresh();
    });
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const run = ++this.started;
    try {
      const answer = await this.ref.read(apiClientProvider).get('/api/phone-numbers', { expect: 'array' });
      const list = listOf(answer, (j) => BusinessNumberModel.fromJson(j));
      if (!this.mounted || run < this.shown) return;
      this.shown = run;
      this.state = { status: 'data', value: list };
    } catch (error) {
      // Numbers already shown stay: a failed reload must not make the chips vanish.
      if (this.mounted && this.state.status !== 'data') this.state = { status: 'error', error };
    }
  }
}

export const businessNumbersProvider = notifierProvider<BusinessNumbersNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new BusinessNumbersNotifier(ref);
  },
  { name: 'businessNumbers' },
);

/** The first usable number of the first connection that is not disconnected. */
export function primaryPhoneNumberOf(connections: AsyncValue<readonly ConnectionModel[]>): PhoneNumberModel | null {
  const list = connections.status === 'data' ? connections.value : [];
  for (const c of list) {
    if (c.connectionStatus === 'Disconnected' || c.phoneNumbers.length === 0) continue;
    return c.phoneNumbers.find((p) => p.isPrimary) ?? c.phoneNumbers[0];
  }
  return null;
}

export const primaryPhoneNumberProvider = provider<PhoneNumberModel | null>((ref) => primaryPhoneNumberOf(ref.watch(connectionsProvider)), {
  name: 'primaryPhoneNumber',
});
