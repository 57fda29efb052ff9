import { DEFAULT_WHATSAPP_MANAGER_URL, type BuildSettings } from './build_settings_types';

// Node (tests, tools): the same values app.config.ts gives a build, overridable by env.
export function platformBuildSettings(): BuildSettings {
  return {
    defaultServerUrl: process.env.NIMBREL_SERVER_URL ?? 'https://api.nimbrel.app',
    retiredServerUrls: ['https://inbox.nimbrel.app'],
    fallbackWebsite: 'https://nimbrel.app',
    fallbackGuideVideoUrl: '',
    stunServer: 'stun:stun.l.google.com:19302',
    whatsAppManagerUrl: DEFAULT_WHATSAPP_MANAGER_URL,
  };
}
