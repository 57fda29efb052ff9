import type { IncomingCallService, NativeCall } from './call_types';

// A browser has no system call screen; the in-app overlay is the only one.
export function platformIncomingCalls(): IncomingCallService {
  return {
    showIncoming: async () => undefined,
    end: async () => undefined,
    setConnected: async () => undefined,
    activeCalls: async (): Promise<NativeCall[]> => [],
    onAction: () => () => undefined,
    canUseFullScreenIntent: async () => true,
    requestFullScreenIntentPermission: async () => undefined,
  };
}
