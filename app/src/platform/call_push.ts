export interface CallPushPlatform {
  init(): Promise<void>;
  register(api: unknown): Promise<void>;
  unregister(api: unknown): Promise<void>;
}

// Machines without a push service (Node, the web build) have nothing to prepare or register.
export function platformCallPush(): CallPushPlatform {
  return { init: async () => undefined, register: async () => undefined, unregister: async () => undefined };
}
