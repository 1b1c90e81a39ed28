// Background sync and battery optimisation.

import type { PermissionState } from './common';

export type BackgroundPermission = 'notifications' | 'bluetoothScan' | 'bluetoothConnect' | 'fineLocation';
export const BACKGROUND_PERMISSIONS: readonly BackgroundPermission[] = [
  'notifications',
  'bluetoothScan',
  'bluetoothConnect',
  'fineLocation',
];

/**
 * The app's background-sync and battery-optimisation service: the permission states of the four permissions,
 * requests for them, and the battery-optimisation state and exemption.
 */
export interface PermissionsService {
  checkPermissions(): Promise<Record<BackgroundPermission, PermissionState>>;
  requestPermissions(
    permissions: BackgroundPermission[],
  ): Promise<Record<BackgroundPermission, PermissionState>>;
  /** true while the system's battery optimisation applies to the app */
  isBatteryOptimizationOn(): Promise<boolean>;
  /** asks the system to exempt the app from battery optimisation */
  requestBatteryOptimizationExemption(): Promise<void>;
}
