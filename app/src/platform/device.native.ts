import { Platform } from 'react-native';
import type { DeviceInfo } from './types';

export function platformDevice(): DeviceInfo {
  return { osVersion: () => String(Platform.Version ?? ''), platformName: () => Platform.OS };
}
