export interface CallPushPlatform {
  init(): Promise<void>;
}

// Machines without a push service (Node, the web build) have nothing to prepare.
export function platformCallPush(): CallPushPlatform {
  return { init: async () => undefined };
}
