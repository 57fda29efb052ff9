import type { PushData, PushMessaging } from './call_types';

const none = () => () => undefined;

// Browsers get no call pushes: the live hub rings the page while it is open.
export function platformPushMessaging(): PushMessaging {
  return {
    init: async () => undefined,
    requestPermission: async () => undefined,
    getToken: async () => null,
    onTokenRefresh: none,
    onMessage: none,
    onNotificationOpened: none,
    getInitialNotification: async (): Promise<PushData | null> => null,
    setBackgroundHandler: () => undefined,
  };
}
