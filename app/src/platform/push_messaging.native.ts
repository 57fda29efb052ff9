/*
 * Connects the app's push interface to Firebase Cloud Messaging. Incoming messages go through one
 * helper that cuts them down to their data map, so listeners and the background handler never see
 * the rest of the message. The messaging instance is looked up at each use, so constructing the
 * object does not touch Firebase.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { PushData, PushMessaging } from './call_types';

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/**
 * Spreads into a fresh object; a message without data gives {} rather than undefined.
 */
const dataOf = (m: RemoteMessage | null | undefined): PushData => ({ ...(m?.data ?? {}) });

class FirebasePushMessaging implements PushMessaging {
  private get messaging() {
    return getMessaging(getApp());
  }
  async init(): Promise<void> {
    // Throws when the build carries no Firebase configuration.
    getApp();
  }
  async requestPermission(): Promise<void> {
    // From Android 13 (API 33) notifications need a runtime permission; otherwise Firebase's own
    // request is used. The user's answer is not passed on.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    } else {
      await requestPermission(this.messaging);
    }
  }
  async getToken(): Promise<string | null> {
    // An empty token also becomes null, leaving callers one absent value to test.
    return (await getToken(this.messaging)) || null;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return onTokenRefresh(this.messaging, listener);
  }
  onMessage(listener: (data: PushData) => void): () => void {
    return onMessage(this.messaging, (m) => listener(dataOf(m)));
  }
  onNotificationOpened(listener: (data: PushData) => void): () => void {
    return onNotificationOpenedApp(this.messaging, (m) => listener(dataOf(m)));
  }
  async getInitialNotification(): Promise<PushData | null> {
    const m = await getInitialNotification(this.messaging);
    return m ? dataOf(m) : null;
  }
  setBackgroundHandler(handler: (data: PushData) => Promise<void>): void {
    setBackgroundMessageHandler(this.messaging, (m) => handler(dataOf(m)));
  }
}

export function platformPushMessaging(): PushMessaging {
  return new FirebasePushMessaging();
}
