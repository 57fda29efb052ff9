import { platformCallPush } from '../platform/call_push';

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
}
