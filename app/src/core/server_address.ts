import { AppConfig } from './config';
import { Notifier, notifierProvider, type Ref } from './container';
import { apiClientProvider, authProvider } from './providers';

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
    super(ServerAddressNotifier.read(false));
  }

  private static read(unlocked: boolean): ServerAddressState {
    return new ServerAddressState(AppConfig.baseUrl, AppConfig.defaultServerUrl, AppConfig.overrideUrl != null, unlocked);
  }

  unlock(): void {
    this.state = ServerAddressNotifier.read(true);
  }

  /** Stores the address (null: the build's default), points the client at it and asks the new server how to sign in. */
  async change(url: string | null): Promise<void> {
    await AppConfig.setBaseUrl(url);
    this.ref.read(apiClientProvider).setBaseUrl(AppConfig.baseUrl);
    this.state = ServerAddressNotifier.read(this.state.unlocked);
    await this.ref.container.notifier(authProvider).checkBootstrap();
  }
}

export const serverAddressProvider = notifierProvider<ServerAddressNotifier>((ref) => new ServerAddressNotifier(ref), { name: 'serverAddress' });
