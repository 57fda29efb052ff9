import { ApiClient, ApiException, MSG } from './api_client';
import { Notifier, notifierProvider, stateProvider, type Container, type Ref } from './container';
import { read, SignupSessionModel } from './models';
import { apiClientProvider, authProvider } from './auth/session';
import { AuthStatus } from './auth/auth_state';
import { connectionsProvider } from './connections/connections';
import { userDataEpochProvider } from './services';
import { platformDevice } from '../platform/device';
import { openExternal } from '../platform/links';
import { Endpoints } from './endpoints';
import { logger } from './log';

const log = logger('connection-signup');

export type SignupMode = 'coexistence' | 'new';

export const SIGNUP_POLL_MS = 3000;
export const BROWSER_FAILED = 'تعذر فتح المتصفح';
export const CONNECTION_PATH = '/connection';
/** Where the web build receives the return link; a browser cannot open `qorvex:`. */
export const CONNECT_RETURN_PATH = '/connect';

/**
 * The session id of the last signup return link: '' for a link without one, null when there is
 * none to take. Deliberately not tied to the user-data epoch: a link that arrived signed out is
 * taken after the sign-in.
 */
export const signupReturnProvider = stateProvider<string | null>(() => null, { name: 'signupReturn' });

export interface SignupState {
  readonly session: SignupSessionModel | null;
  /** A signup is being started. */
  readonly busy: boolean;
  readonly error: string | null;
}

/** Shows the link to finish on a computer; resolves when the person closes it. */
export type ShowComputerLink = (browserUrl: string) => Promise<void>;

const created = (id: string) => new SignupSessionModel({ id, status: 'Created', stage: null, errorMessage: null });

/**
 * Starts embedded signups and follows the current one until it ends: every 3 seconds, when the
 * app comes back to the foreground, and when the signup's return link arrives. Lives while the
 * connection screen is shown.
 */
export class SignupNotifier extends Notifier<SignupState> {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ref: Ref) {
    super({ session: null, busy: false, error: null });
    // A link that arrives while the screen is shown is taken as a task of its own.
    ref.listen(signupReturnProvider, (value) => {
      if (value != null) setTimeout(() => this.mounted && this.takeReturnLink(), 0);
    });
    ref.onDispose(() => this.stopPolling());
  }

  private get api(): ApiClient {
    return this.ref.read(apiClientProvider);
  }

  private patch(p: Partial<SignupState>): void {
    this.state = { ...this.state, ...p };
  }

  async start(mode: SignupMode, onComputer: boolean, showComputerLink: ShowComputerLink): Promise<void> {
    if (this.state.busy) return;
    this.patch({ busy: true, error: null });
    try {
      const platform = onComputer ? 'computer' : platformDevice().platformName() === 'web' ? 'web' : 'android';
      const answer = await this.api.post(Endpoints.signupSessions, undefined, { query: { platform, mode }, expect: 'object' });
      let browserUrl: string;
      let sessionId: string;
      try {
        const j = read.object(answer, 'signup start');
        browserUrl = read.text(j, 'browserUrl');
        sessionId = read.text(j, 'sessionId');
        read.optText(j, 'expiresAt');
      } catch {
        // An answer without its link or session is the server's fault, told as such.
        throw new ApiException(200, MSG.unexpected);
      }
      if (!this.mounted) return;
      if (onComputer) await showComputerLink(browserUrl);
      else {
        try {
          await openExternal(browserUrl);
        } catch (e) {
          log.warn('the browser did not open', e);
          throw new ApiException(0, BROWSER_FAILED);
        }
      }
      if (!this.mounted) return;
      this.patch({ session: created(sessionId) });
      this.startPolling();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.patch({ error: e.message });
    } finally {
      this.patch({ busy: false });
    }
  }

  private startPolling(): void {
    this.stopPolling();
    this.timer = setInterval(() => void this.pollOnce(), SIGNUP_POLL_MS);
  }

  private stopPolling(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  get polling(): boolean {
    return this.timer !== undefined;
  }

  async pollOnce(): Promise<void> {
    const asked = this.state.session;
    if (!asked) return;
    let next: SignupSessionModel;
    try {
      const answer = await this.api.get(Endpoints.signupSession(asked.id), { expect: 'object' });
      next = SignupSessionModel.fromJson(answer);
    } catch {
      return; // the next tick tries again
    }
    const current = this.state.session;
    // Late answers are dropped: for a session replaced meanwhile, or one that already ended.
    if (!this.mounted || current?.id !== asked.id || next.id !== asked.id || current.isTerminal) return;
    this.patch({ session: next });
    if (next.isTerminal) {
      this.stopPolling();
      void this.ref.container.notifier(connectionsProvider).refresh();
    }
  }

  /** On return to the foreground and after a return link. */
  checkNow(): void {
    void this.ref.container.notifier(connectionsProvider).refresh();
    const s = this.state.session;
    if (s && !s.isTerminal) void this.pollOnce();
  }

  /** Takes the session of a return link, if one is waiting. */
  takeReturnLink(): void {
    // A screen's effect may still hold a holder disposed before it subscribed: leave the
    // link to the one that replaced it.
    if (!this.mounted) return;
    const value = this.ref.read(signupReturnProvider);
    if (value == null) return;
    this.ref.container.set(signupReturnProvider, null);
    if (value !== '' && value !== this.state.session?.id) {
      this.patch({ session: created(value) });
      this.startPolling();
    }
    this.checkNow();
  }
}

export const signupProvider = notifierProvider<SignupNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new SignupNotifier(ref);
  },
  { name: 'signup', autoDispose: true },
);

// ---- the return link -----------------------------------------------------------------

const LINK = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(\/?)(?:\?([^#]*))?(?:#.*)?$/i;

/**
 * The session of a signup return link, `qorvex://connect?session=…`: '' when the link has none,
 * null when the text is not such a link (another scheme or host, a path, or malformed).
 */
export function parseConnectLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const m = LINK.exec(url.trim());
  if (!m || m[1].toLowerCase() !== 'qorvex' || m[2].toLowerCase() !== 'connect') return null;
  for (const pair of (m[4] ?? '').split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key !== 'session') continue;
    try {
      return decodeURIComponent((eq < 0 ? '' : pair.slice(eq + 1)).replace(/\+/g, ' '));
    } catch {
      // A broken escape in the link: no session to return to.
      return null;
    }
  }
  return '';
}

/** What the link handler needs of the router. */
export interface LinkRouter {
  /** The current location's path, or null before the router has one. */
  location(): string | null;
  push(path: string): void;
  replace(path: string): void;
}

/**
 * Takes the signup's return link: hands its session to the connection screen and opens that
 * screen once a user is signed in and past the login page. Never throws on a bad link.
 */
export class ConnectLinkHandler {
  private pending = false;
  private disposed = false;

  constructor(
    private readonly container: Container,
    private readonly router: LinkRouter,
    private readonly afterFrame: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
  ) {}

  handleLink(url: unknown): void {
    const session = parseConnectLink(url);
    if (session === null || this.disposed) return;
    this.container.set(signupReturnProvider, session);
    this.pending = true;
    this.openPending();
  }

  /** Also run after every change of location and of the sign-in state. */
  openPending(): void {
    if (!this.pending || this.disposed || this.container.read(authProvider).status !== AuthStatus.signedIn) return;
    const loc = this.router.location();
    if (!loc || loc === '/login') return;
    this.pending = false;
    void this.container.notifier(connectionsProvider).refresh();
    // On the connection screen already, the screen takes the session itself.
    if (loc === CONNECTION_PATH) return;
    this.afterFrame(() => {
      if (this.disposed) return;
      // The link's own page stays out of the history.
      if (loc === CONNECT_RETURN_PATH) this.router.replace(CONNECTION_PATH);
      else this.router.push(CONNECTION_PATH);
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}
