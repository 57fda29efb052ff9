import { platformCallPush } from '../platform/call_push';
import type { ApiClient } from './api_client';

/** Call pushes and the native incoming-call screen. */
export class CallPush {
  /** Prepares the push client early at start-up; completes even when the platform fails. */
  static async initEarly(): Promise<void> {
    try {
      await platformCallPush().init();
    } catch (e) {
      console.debug('call push init: ' + String(e));
    }
  }

  /** Tells the server where to push calls for this device. */
  static async register(api: ApiClient): Promise<void> {
    try {
      await platformCallPush().register(api);
    } catch (e) {
      console.debug('call push register: ' + String(e));
    }
  }

  /** Withdraws this device's push registration while the session still exists. */
  static async unregister(api: ApiClient): Promise<void> {
    try {
      await platformCallPush().unregister(api);
    } catch (e) {
      console.debug('call push unregister: ' + String(e));
    }
  }
}
