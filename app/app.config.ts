import type { ExpoConfig } from 'expo/config';

// Build settings read at run time through expo-constants (`extra`).
// NIMBREL_SERVER_URL lets a build point at another default server without code changes.
const defaultServerUrl = (process.env.NIMBREL_SERVER_URL ?? 'https://api.nimbrel.app').replace(/\/+$/, '');
// One public STUN server for calls; tests on a machine without a network point it at loopback.
const stunServer = process.env.NIMBREL_STUN_SERVER ?? 'stun:stun.l.google.com:19302';
// The repository ships a placeholder; a real build names the Firebase project's own file.
const googleServicesFile = process.env.NIMBREL_GOOGLE_SERVICES_FILE ?? './google-services.json';
const microphone = 'يحتاج Nimbrel إلى الميكروفون للتحدّث في مكالمات واتساب.';

const config: ExpoConfig = {
  name: 'Nimbrel',
  slug: 'nimbrel',
  scheme: 'qorvex',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  icon: './assets/images/logo.png',
  android: {
    package: 'app.nimbrel.inbox',
    adaptiveIcon: { foregroundImage: './assets/images/logo.png', backgroundColor: '#FFFFFF' },
    googleServicesFile,
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.MANAGE_OWN_CALLS',
      'android.permission.READ_PHONE_NUMBERS',
      'android.permission.WAKE_LOCK',
      'android.permission.VIBRATE',
    ],
    // The address book is only read, never written; calls are audio only (the WebRTC plugin would also ask for the camera).
    blockedPermissions: ['android.permission.WRITE_CONTACTS', 'android.permission.CAMERA'],
  },
  ios: {
    bundleIdentifier: 'app.nimbrel.inbox',
    supportsTablet: true,
    infoPlist: { NSMicrophoneUsageDescription: microphone, UIBackgroundModes: ['audio', 'voip', 'remote-notification'] },
  },
  web: { output: 'single', bundler: 'metro', favicon: './assets/images/logo.png' },
  plugins: [
    ['expo-router', { root: './src/app', asyncRoutes: { web: true, default: false } }],
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    'expo-secure-store',
    ['expo-audio', { microphonePermission: 'يحتاج Nimbrel إلى الميكروفون لتسجيل الرسائل الصوتية.' }],
    ['expo-contacts', { contactsPermission: 'يقرأ التطبيق أرقام جهات اتصالك على هاتفك فقط لتبدأ محادثات واتساب معها، ولا يرفعها إلى الخادم.' }],
    ['expo-font', { fonts: ['./assets/fonts/Tajawal_400Regular.ttf', './assets/fonts/Tajawal_500Medium.ttf', './assets/fonts/Tajawal_700Bold.ttf'] }],
    ['@config-plugins/react-native-webrtc', { microphonePermission: microphone }],
    '@config-plugins/react-native-callkeep',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    './plugins/with_calls',
  ],
  extra: {
    defaultServerUrl,
    retiredServerUrls: ['https://inbox.nimbrel.app'],
    // The web build talks to the server that served it, so one build runs against any port.
    webUsesOrigin: process.env.NIMBREL_WEB_USES_ORIGIN !== '0',
    fallbackWebsite: 'https://nimbrel.app',
    fallbackGuideVideoUrl: '',
    stunServer,
    whatsAppManagerUrl: 'https://business.facebook.com/wa/manage/home/',
  },
  experiments: { typedRoutes: false },
};

export default config;
