import type { ExpoConfig } from 'expo/config';

// Build settings read at run time through expo-constants (`extra`).
// NIMBREL_SERVER_URL lets a build point at another default server without code changes.
const defaultServerUrl = (process.env.NIMBREL_SERVER_URL ?? 'https://api.nimbrel.app').replace(/\/+$/, '');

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
    // The address book is only read, never written.
    blockedPermissions: ['android.permission.WRITE_CONTACTS'],
  },
  ios: { bundleIdentifier: 'app.nimbrel.inbox', supportsTablet: true },
  web: { output: 'single', bundler: 'metro', favicon: './assets/images/logo.png' },
  plugins: [
    ['expo-router', { root: './src/app', asyncRoutes: { web: true, default: false } }],
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    'expo-secure-store',
    ['expo-audio', { microphonePermission: 'يحتاج Nimbrel إلى الميكروفون لتسجيل الرسائل الصوتية.' }],
    ['expo-contacts', { contactsPermission: 'يقرأ التطبيق أرقام جهات اتصالك على هاتفك فقط لتبدأ محادثات واتساب معها، ولا يرفعها إلى الخادم.' }],
    ['expo-font', { fonts: ['./assets/fonts/Tajawal_400Regular.ttf', './assets/fonts/Tajawal_500Medium.ttf', './assets/fonts/Tajawal_700Bold.ttf'] }],
  ],
  extra: {
    defaultServerUrl,
    retiredServerUrls: ['https://inbox.nimbrel.app'],
    // The web build talks to the server that served it, so one build runs against any port.
    webUsesOrigin: process.env.NIMBREL_WEB_USES_ORIGIN !== '0',
    fallbackWebsite: 'https://nimbrel.app',
    fallbackGuideVideoUrl: '',
    stunServer: 'stun:stun.l.google.com:19302',
    whatsAppManagerUrl: 'https://business.facebook.com/wa/manage/home/',
  },
  experiments: { typedRoutes: false },
};

export default config;
