import { ApiClient } from './api_client';
import { provider, stateProvider } from './container';

/** Why the token logic last ended the session (read by the authentication state). */
export const sessionEndedReasonProvider = stateProvider<string | null>(() => null, { name: 'sessionEndedReason' });

export const apiClientProvider = provider(
  (ref) => new ApiClient((reason) => ref.container.set(sessionEndedReasonProvider, reason)),
  { name: 'apiClient' },
);
