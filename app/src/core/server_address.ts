import { Notifier, notifierProvider, type Ref } from './container';
import { apiClientProvider, authProvider, realtimeProvider } from './auth/session';
import { appConfigProvider } from './services';
import { AuthStatus } from './auth/auth_state';
import { connectionsProvider } from './connections/connections';

export class ServerAddressState {
  constructor(
    /** The server the app talks to now. */
    readonly baseUrl: string,
    readonly defaultUrl: string,
    /** The user chose another server than the build's. */
    readonly overridden: boolean,
    /** The hidden editor was opened once (seven long presses): it stays offered. */
    readonly unlocked: boolean,
  ) {}
}

/** Which server the app talks to, and the user's change of it. */
export class ServerAddressNotifier extends Notifier<ServerAddressState> {
  constructor(private readonly ref: Ref) {
    super(ServerAddressNotifier.read(ref, false));
  }

  private static read(ref: Ref, unlocked: boolean): ServerAddressState {
    const config = ref.read(appConfigProvider);
    return new ServerAddressState(config.baseUrl, config.defaultServerUrl, config.overrideUrl != null, unlocked);
  }

  unlock(): void {
    this.state = ServerAddressNotifier.read(this.ref, true);
  }

  /**
   * Stores the address (null: the build's default) and points the client at it. Signed out, the
   * new server is asked how to sign in; signed in, the connections and the live updates come
   * from it.
   */
  async change(url: string | null): Promise<void> {
    const config = this.ref.read(appConfigProvider);
    await config.setBaseUrl(url);
    this.ref.read(apiClientProvider).setBaseUrl(config.baseUrl);
    this.state = ServerAddressNotifier.read(this.ref, this.state.unlocked);
    const auth = this.ref.container.notifier(authProvider);
    if (auth.state.status !== AuthStatus.signedIn) {
      await auth.checkBootstrap();
      return;
    }
    this.ref.container.invalidate(connectionsProvider);
    void this.ref.read(realtimeProvider).start();
  }
}

export const serverAddressProvider = notifierProvider<ServerAddressNotifier>((ref) => new ServerAddressNotifier(ref), { name: 'serverAddress' });
