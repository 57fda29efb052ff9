import { Platform } from 'react-native';
import type { DeviceInfo } from './types';

export function platformDevice(): DeviceInfo {
  return {
    // Android's release text ("14"), not its API level; iOS reports its version directly.
    osVersion: () => String((Platform.constants as { Release?: string }).Release ?? Platform.Version ?? '').trim(),
    platformName: () => Platform.OS,
  };
}
