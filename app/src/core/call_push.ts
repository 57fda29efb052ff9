import { CALL_SCREEN, type IncomingCallParams, type IncomingCallService, type PushData, type PushMessaging } from '../platform/call_types';
import { platformIncomingCalls } from '../platform/incoming_call';
import { platformPreferences } from '../platform/preferences';
import { platformPushMessaging } from '../platform/push_messaging';
import type { Preferences } from '../platform/types';
import type { ApiClient } from './api_client';
import { logger } from './log';
import { Endpoints } from './endpoints';

export const ASKED_FULL_SCREEN_CALLS = 'asked_full_screen_calls';
const DEFAULT_CALLER = 'عميل';

/** A push value as text: FCM sends texts, anything else counts as missing. */
export function pushText(data: PushData | null | undefined, key: string): string | null {
  const v = data?.[key];
  return typeof v === 'string' ? v : null;
}

const pushLog = logger('call-push');
const log = (prefix: string, e: unknown) => pushLog.debug(prefix.replace(/:\s*$/, ''), e);

/**
 * Call pushes and the native incoming-call screen. Static, so that it works before any screen
 * exists and inside the push client's background handler.
 */
export class CallPush {
  static messaging: PushMessaging = platformPushMessaging();
  static calls: IncomingCallService = platformIncomingCalls();
  static preferences: Preferences = platformPreferences();

  /** Tokens sent to the server since the process started. */
  static readonly registeredTokens = new Set<string>();
  private static api: ApiClient | null = null;
  private static refreshSubscribed = false;

  /** Set by the call controller while it lives: the data of a call push that arrived in the foreground. */
  static foregroundCallHandler: ((data: Record<string, string>) => void) | null = null;
  /** Set by the root: opens a conversation by id. */
  static openConversationHandler: ((conversationId: string) => void) | null = null;
  /** A conversation to open that arrived before the root's handler existed. */
  static pendingConversationId: string | null = null;

  /**
   * Registers the background handler at once when the bundle loads: a push that starts the app
   * in the background is handed over as soon as the bundle runs, before start-up reaches
   * `initEarly`, and one that finds no handler is lost.
   */
  static installBackgroundHandler(): void {
    try {
      CallPush.messaging.setBackgroundHandler(callPushBackgroundHandler);
    } catch (e) {
      log('call push init: ', e);
    }
  }

  static async initEarly(): Promise<void> {
    try {
      const m = CallPush.messaging;
      m.onNotificationOpened((data) => {
        if (pushText(data, 'type') === 'message') CallPush.openConversation(pushText(data, 'conversationId'));
      });
      await m.init();
      m.setBackgroundHandler(callPushBackgroundHandler);
      m.onMessage((data) => void CallPush.onForegroundMessage(data));
    } catch (e) {
      log('call push init: ', e);
    }
  }

  private static async onForegroundMessage(data: PushData): Promise<void> {
    const type = pushText(data, 'type');
    if (type === 'call_end') await CallPush.endNative(pushText(data, 'callId'), pushText(data, 'missed') === '1');
    else if (type === 'call' && pushText(data, 'test') === '1') await CallPush.showIncoming(data);
    else if (type === 'call') CallPush.foregroundCallHandler?.(textsOf(data));
  }

  /** Dispatches a push received while no screen runs. */
  static async handleData(data: PushData): Promise<void> {
    const type = pushText(data, 'type');
    if (type === 'call') await CallPush.showIncoming(data);
    else if (type === 'call_end') await CallPush.endNative(pushText(data, 'callId'), pushText(data, 'missed') === '1');
  }

  static async showIncoming(data: PushData): Promise<void> {
    const callId = pushText(data, 'callId');
    if (!callId) return;
    const name = pushText(data, 'name')?.trim() || DEFAULT_CALLER;
    const params = CallPush.params(callId, name, pushText(data, 'phone') ?? '', pushText(data, 'test') === '1');
    // The screen never rings past the server's window, which would end the call under it.
    const ringMs = Number(pushText(data, 'ringMs') ?? NaN);
    if (Number.isInteger(ringMs) && ringMs > 0) params.durationMs = Math.min(params.durationMs, ringMs);
    try {
      await CallPush.calls.showIncoming(params);
    } catch (e) {
      log('call push show: ', e);
    }
  }

  static async endNative(callId: string | null | undefined, missed = false): Promise<void> {
    if (!callId) return;
    try {
      await CallPush.calls.end(callId, missed);
    } catch {
      // the screen may already be gone
    }
  }

  static async connectedNative(callId: string): Promise<void> {
    try {
      await CallPush.calls.setConnected(callId);
    } catch {
      // a call answered in the app may have no native screen
    }
  }

  static params(callId: string, name: string, phone: string, test: boolean): IncomingCallParams {
    return {
      id: callId,
      nameCaller: name,
      handle: phone,
      type: 0,
      durationMs: 45_000,
      accepted: false,
      missedCallNotification: { showNotification: true, subtitle: 'مكالمة واتساب لم يُردّ عليها', callbackText: null },
      extra: { test: test ? '1' : '0' },
      ...CALL_SCREEN,
    };
  }

  /** Asks for the permissions calls need and tells the server this device's push token. */
  static async register(api: ApiClient): Promise<void> {
    try {
      CallPush.api = api;
      const m = CallPush.messaging;
      await m.requestPermission();
      await CallPush.askFullScreenOnce();
      const token = await m.getToken();
      if (token) await CallPush.sendToken(api, token);
      if (!CallPush.refreshSubscribed) {
        CallPush.refreshSubscribed = true;
        m.onTokenRefresh((t) => {
          // After a sign-out there is no session to send it with; the next sign-in sends it.
          const current = CallPush.api;
          if (current) CallPush.sendToken(current, t).catch((e: unknown) => log('call push register: ', e));
        });
      }
    } catch (e) {
      log('call push register: ', e);
    }
  }

  private static async askFullScreenOnce(): Promise<void> {
    try {
      if (await CallPush.calls.canUseFullScreenIntent()) return;
      if ((await CallPush.preferences.getString(ASKED_FULL_SCREEN_CALLS)) === 'true') return;
      await CallPush.preferences.setString(ASKED_FULL_SCREEN_CALLS, 'true');
      await CallPush.calls.requestFullScreenIntentPermission();
    } catch {
      // calls still ring without full-screen notifications
    }
  }

  private static async sendToken(api: ApiClient, token: string): Promise<void> {
    await api.post(Endpoints.pushDevices, { kind: 'fcm', token, sandbox: false });
    CallPush.registeredTokens.add(token);
  }

  /** Removes this process's tokens from the server, while the session still exists. */
  static async unregister(api: ApiClient): Promise<void> {
    CallPush.api = null;
    for (const token of [...CallPush.registeredTokens]) {
      try {
        await api.post(Endpoints.pushDevicesRemove, { token });
      } catch {
        // the server forgets devices of ended sessions by itself
      }
    }
    CallPush.registeredTokens.clear();
  }

  private static openConversation(id: string | null): void {
    if (!id) return;
    if (CallPush.openConversationHandler) CallPush.openConversationHandler(id);
    else CallPush.pendingConversationId = id;
  }

  /** Opens the conversation of the notification that launched the app, or one held since. */
  static async openStartupConversation(): Promise<void> {
    try {
      const data = await CallPush.messaging.getInitialNotification();
      if (data && pushText(data, 'type') === 'message') CallPush.openConversation(pushText(data, 'conversationId'));
    } catch {
      // no launch notification
    }
    const pending = CallPush.pendingConversationId;
    if (pending && CallPush.openConversationHandler) {
      CallPush.pendingConversationId = null;
      CallPush.openConversationHandler(pending);
    }
  }
}

function textsOf(data: PushData): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The push client's handler for messages that arrive while no screen runs. */
export async function callPushBackgroundHandler(data: PushData): Promise<void> {
  try {
    await CallPush.messaging.init();
  } catch {
    // the native call screen works without it
  }
  await CallPush.handleData(data);
}
