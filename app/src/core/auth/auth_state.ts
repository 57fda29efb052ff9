import type { LoginMode } from '../login_form';
import type { UserModel } from '../models';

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

export const SECURE_STORAGE_UNAVAILABLE = 'لا يستطيع هذا المتصفح حفظ الجلسة بأمان. افتح التطبيق عبر رابط آمن (https).';
