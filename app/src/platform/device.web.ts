/*
 * Gives the browser's platform name as the version text: user-agent data first, then
 * navigator.platform, else an empty text.
 */
import type { DeviceInfo } from './types';

interface UAData {
  platform?: string;
}

export function platformDevice(): DeviceInfo {
  return {
    osVersion: () => {
      const nav = globalThis.navigator as (Navigator & { userAgentData?: UAData }) | undefined;
      return nav?.userAgentData?.platform || nav?.platform || '';
    },
    platformName: () => 'web',
  };
}
