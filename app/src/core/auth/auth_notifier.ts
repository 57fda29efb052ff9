import { ApiClient, ApiException, MSG, revocationMessage } from '../api_client';
import { CallPush } from '../call_push';
import { Notifier, type Ref } from '../container';
import { validateSignUp, type LoginForm } from '../login_form';
import { appMessengerKey, ImageCache } from '../messenger';
import { UserModel } from '../models';
import type { RealtimeService } from '../realtime';
import { takeEarlyBootstrap } from '../../platform/start_splash';
import { SecureStorageUnavailable } from '../../platform/types';
import { isJsonObject, SecureStore, type JsonObject } from '../secure_store';
import { UNEXPECTED_ERROR } from '../answers';
import { clockProvider, mediaStoreProvider, userDataEpochProvider } from '../services';
import { logger } from '../log';
import { AuthState, AuthStatus, SECURE_STORAGE_UNAVAILABLE } from './auth_state';
import { Endpoints } from '../endpoints';

const log = logger('auth');

const ROLE_CHANGED = 'تغيّرت صلاحيات حسابك، وحُدّثت البيانات.';
const PASSWORD_CHANGED_LOCAL = 'تم تغيير كلمة المرور. سجّل الدخول بكلمة المرور الجديدة.';
const PASSWORD_WINDOW_MS = 120_000;

/**
 * The session's client and hub. `authProvider` hands them in: it sits beside the client, which
 * signs out through it when the server refuses the session.
 */
export interface AuthServices {
  api(): ApiClient;
  realtime(): RealtimeService;
}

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

  constructor(
    private readonly ref: Ref,
    private readonly services: AuthServices,
  ) {
    super(new AuthState(AuthStatus.unknown));
    this.offRevoked = services.realtime().sessionRevoked.listen((reason) => void this._onSessionRevoked(reason));
    this.offStore = this.store.onExternalChange(() => this._onStoreChanged());
  }

  private get api(): ApiClient {
    return this.services.api();
  }

  private get store(): SecureStore {
    return this.api.store;
  }

  private get realtime(): RealtimeService {
    return this.services.realtime();
  }

  private now(): number {
    return this.ref.read(clockProvider)();
  }

  private _started: Promise<void> | undefined;

  /** The start-up's session check, once however many parts of the start-up ask for it. */
  checkOnce(): Promise<void> {
    this._started ??= this.init();
    return this._started;
  }

  /** The session check: the stored session, or else the server's sign-in options. */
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
      const early = await takeEarlyBootstrap(this.api.baseUrl ?? '');
      const s = isJsonObject(early) ? early : await this.api.get<JsonObject>(Endpoints.auth.bootstrapStatus, { noAuth: true, expect: 'object' });
      if (!this.mounted) return;
      this.state = new AuthState(s.needsBootstrap === true ? AuthStatus.needsBootstrap : AuthStatus.signedOut, null, s.allowSignUp === true);
    } catch (e) {
      if (!this.mounted) return;
      this.state = new AuthState(AuthStatus.signedOut, null, false, e instanceof ApiException ? e.message : UNEXPECTED_ERROR);
    }
  }

  /** Sends the login form as the current state calls for; the sentence to show, or null once signed in. */
  async submitLogin(form: LoginForm, wantsSignUp: boolean): Promise<string | null> {
    // A form used while the session is checked (the web's drawn login page, taken over): the
    // check's answer comes first. A form it has since changed (a session found, an empty server)
    // sends nothing; the screen then shows what is asked.
    if (this.state.status === AuthStatus.unknown && this._started) {
      const asked = this.state.loginMode(wantsSignUp);
      await this._started.catch(() => undefined);
      const checked: AuthState = this.state;
      if (checked.status === AuthStatus.signedIn || checked.loginMode(wantsSignUp) !== asked) return null;
    }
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
    return this._authRequest(Endpoints.auth.login, { email, password, deviceInfo: this.api.deviceInfo() });
  }

  signUp(email: string, fullName: string, password: string, tenantName: string): Promise<string | null> {
    return this._authRequest(Endpoints.auth.signUp, { tenantName, email, fullName, password });
  }

  bootstrap(email: string, fullName: string, password: string, tenantName: string): Promise<string | null> {
    return this._authRequest(Endpoints.auth.bootstrap, { tenantName, email, fullName, password });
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
    await this.ref
      .read(mediaStoreProvider)
      .claim(userId)
      .catch((e: unknown) => log.debug('media claim', e));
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
          await this.api.post(Endpoints.auth.logout, { refreshToken: rt }, { noAuth: true });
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
      await this.ref
        .read(mediaStoreProvider)
        .clear()
        .catch((e: unknown) => log.debug('media clear', e));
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
      const me = await this.api.get<JsonObject>(Endpoints.auth.me, { expect: 'object' });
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
      const answer = await this.api.post(Endpoints.auth.changePassword, { currentPassword, newPassword, refreshToken: rt });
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
    return this.api.get<JsonObject>(Endpoints.auth.deleteAccount, { expect: 'object' });
  }

  async deleteAccount(companyName: string | null, password: string): Promise<void> {
    this._deletingAccount = true;
    try {
      const body: JsonObject = { password };
      if (companyName != null) body.companyName = companyName;
      const answer = await this.api.post(Endpoints.auth.deleteAccount, body);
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
