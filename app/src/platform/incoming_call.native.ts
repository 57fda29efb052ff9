import { AppState, Linking, Platform } from 'react-native';
import RNCallKeep from 'react-native-callkeep';
import type { IncomingCallService } from './call_types';
import { CallKeepIncomingCalls, type CallKeepApi } from './incoming_call_callkeep';

// Android 14 made full-screen call notifications a permission the user grants in settings.
const FULL_SCREEN_SETTING = 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT';

export function platformIncomingCalls(): IncomingCallService {
  const keep: CallKeepApi = RNCallKeep;
  return new CallKeepIncomingCalls(keep, {
    os: Platform.OS === 'ios' ? 'ios' : 'android',
    apiLevel: Platform.OS === 'android' ? Number(Platform.Version) : 0,
    appActive: () => AppState.currentState === 'active',
    async openFullScreenSetting() {
      try {
        await Linking.sendIntent(FULL_SCREEN_SETTING);
      } catch {
        // Older Android has no such screen: the app's settings are the nearest.
        await Linking.openSettings();
      }
    },
  });
}
