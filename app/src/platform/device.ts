/*
 * Reports the operating system's release, with 'node' as the platform name.
 */
import os from 'node:os';
import type { DeviceInfo } from './types';

export function platformDevice(): DeviceInfo {
  return { osVersion: () => os.release(), platformName: () => 'node' };
}
