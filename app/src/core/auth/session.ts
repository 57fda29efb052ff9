/*
 * Wires the server client, the live hub and the auth notifier together. The client signs out
 * through the notifier, while the notifier gets client and hub as functions.
 */
import { ApiClient } from '../api_client';
import { notifierProvider, provider, type NotifierProvider, type Provider } from '../container';
import { RealtimeService } from '../realtime';
import { appConfigProvider, clockProvider, secureStoreProvider } from '../services';
import { AuthNotifier } from './auth_notifier';

// The signed-in session: the server client, the live hub, and who is signed in.

export const apiClientProvider: Provider<ApiClient> = provider<ApiClient>(
  (ref) =>
    new ApiClient((reason) => ref.container.notifier(authProvider).signOut({ local: true, reason }), {
      store: ref.read(secureStoreProvider),
      now: ref.read(clockProvider),
      baseUrl: ref.read(appConfigProvider).baseUrl,
    }),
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

/**
 * Constructing the notifier already builds the hub, and through it the client. That does not loop
 * back, because the client looks up this provider only when its sign-out callback runs.
 */
export const authProvider: NotifierProvider<AuthNotifier> = notifierProvider<AuthNotifier>(
  (ref) => new AuthNotifier(ref, { api: () => ref.read(apiClientProvider), realtime: () => ref.read(realtimeProvider) }),
  { name: 'auth' },
);
