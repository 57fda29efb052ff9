/*
 * Imitates a push service with plain fields and broadcasts. A test sets the fields that the
 * methods return or throw, and sends through the three broadcasts to reach the listeners
 * registered on them.
 */
import { Broadcast } from '../core/streams';
import type { PushData, PushMessaging } from './call_types';

/** Node has no push service: an in-memory one that tests drive. */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = null;
  initialNotification: PushData | null = null;
  /**
   * Holds one handler: setting another replaces it. A test calls it through this field.
   */
  backgroundHandler: ((data: PushData) => Promise<void>) | null = null;
  permissionRequests = 0;
  /** When set, `init` fails with it. */
  initError: Error | null = null;
  readonly foreground = new Broadcast<PushData>();
  readonly opened = new Broadcast<PushData>();
  readonly refreshes = new Broadcast<string>();

  async init(): Promise<void> {
    if (this.initError) throw this.initError;
  }
  async requestPermission(): Promise<void> {
    // Counts the request only; no grant or refusal is imitated.
    this.permissionRequests++;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.refreshes.listen(listener);
  }
  onMessage(listener: (data: PushData) => void): () => void {
    return this.foreground.listen(listener);
  }
  onNotificationOpened(listener: (data: PushData) => void): () => void {
    return this.opened.listen(listener);
  }
  async getInitialNotification(): Promise<PushData | null> {
    // Not cleared by reading, so a second call returns the same data.
    return this.initialNotification;
  }
  setBackgroundHandler(handler: (data: PushData) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
}

export function platformPushMessaging(): PushMessaging {
  return new MemoryPushMessaging();
}
