import { ApiClient, ApiException } from './api_client';
import { CallPush } from './call_push';
import { Notifier, notifierProvider, provider, stateProvider, type Ref } from './container';
import { appMessengerKey, ImageCache } from './messenger';
import { UserModel } from './models';
import { RealtimeService } from './realtime';
import { isJsonObject, SecureStore, type JsonObject } from './secure_store';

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

  /** Keeps status and sign-up permission; an error not given is cleared. */
  copyWith(opts: { error?: string | null; user?: UserModel }): AuthState {
    return new AuthState(this.status, opts.user ?? this.user, this.allowSignUp, opts.error ?? null);
  }
}

export const UNEXPECTED_ERROR = 'حدث خطأ غير متوقع، حاول مرة أخرى.';
const ROLE_CHANGED = 'تغيّرت صلاحيات حسابك، وحُدّثت البيانات.';
const PASSWORD_CHANGED_LOCAL = 'تم تغيير كلمة المرور. سجّل الدخول بكلمة المرور الجديدة.';
const PASSWORD_WINDOW_MS = 120_000;

const REVOCATION_MESSAGES: Record<string, string> = {
  user_disabled: 'هذا الحساب موقوف. راجع مدير الشركة.',
  account_deleted: 'تم حذف هذا الحساب.',
  password_reset: 'تغيّرت كلمة مرور حسابك. سجّل الدخول بكلمة المرور الجديدة.',
};

/** Milliseconds since the epoch; tests move it. */
export const clockProvider = provider<() => number>(() => Date.now, { name: 'clock' });

/** The encrypted session store; tests give an in-memory one. */
export const secureStoreProvider = provider<SecureStore>(() => SecureStore.instance, { name: 'secureStore' });

export const apiClientProvider = provider<ApiClient>(
  (ref) =>
    new ApiClient(
      (reason) => ref.container.notifier(authProvider).signOut({ local: true, reason }),
      { store: ref.read(secureStoreProvider), now: ref.read(clockProvider) },
    ),
  { name: 'apiClient' },
);

export const realtimeProvider = provider<RealtimeService>(
  (ref) => {
    const api = ref.read(apiClientProvider);
    const service = new RealtimeService(
      () => api.freshAccessToken(),
      () => api.checkSession(),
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
  private _signingOut = false;
  private _deletingAccount = false;
  private _passwordChange: Promise<void> | null = null;
  private _passwordChangedAt: number | null = null;

  constructor(private readonly ref: Ref) {
    super(new AuthState(AuthStatus.unknown));
    this.offRevoked = ref.read(realtimeProvider).sessionRevoked.listen((reason) => void this._onSessionRevoked(reason));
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
    const user = await this.store.user();
    const rt = await this.store.refreshToken();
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

  signIn(email: string, password: string): Promise<string | null> {
    return this._authRequest('/api/auth/login', { email, password, deviceInfo: ApiClient.deviceInfo() });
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
      // An answer without usable tokens is the server's fault, not a reason to crash.
      if (e instanceof TypeError) return new ApiException(0, 'وصلت استجابة غير متوقعة من الخادم.').message;
      throw e;
    }
    return null;
  }

  private async _applyAuth(answer: JsonObject): Promise<void> {
    const user = UserModel.fromJson(answer.user);
    await this.store.saveAuthResponse(answer);
    this._resetUserData();
    this.state = new AuthState(AuthStatus.signedIn, user);
    void this.realtime.start();
    void CallPush.register(this.api);
  }

  private _resetUserData(): void {
    this.ref.container.update(userDataEpochProvider, (e) => e + 1);
  }

  async signOut(opts: { local?: boolean; reason?: string | null } = {}): Promise<void> {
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
      await this.store.clear();
      await this.realtime.stop();
      this._resetUserData();
      ImageCache.clear();
      if (this.mounted) this.state = new AuthState(AuthStatus.signedOut, null, false, reason);
    } finally {
      this._signingOut = false;
    }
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
    await this.signOut({ local: true, reason: REVOCATION_MESSAGES[reason] ?? 'انتهت الجلسة. سجّل الدخول من جديد.' });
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
    super.dispose();
  }
}

export const authProvider = notifierProvider<AuthNotifier>((ref) => new AuthNotifier(ref), { name: 'auth' });
