import type { BackgroundPermission, PermissionState, PermissionsService } from '../types';
import { lazy } from './lazy';

/**
 * The app's own native plugin "BackgroundSync" (no published Capacitor 8 plugin covers background sync and
 * battery optimisation). Its native side belongs to the Android and iOS projects and is not part of this
 * repository; it must offer exactly these methods:
 *
 * - `checkPermissions()` → `{ notifications, bluetoothScan, bluetoothConnect, fineLocation }`, each a
 *   permission state ("granted", "denied", "prompt", "prompt-with-rationale");
 * - `requestPermissions({ permissions: string[] })` → the same object after the system's request;
 * - `isBatteryOptimizationOn()` → `{ value: boolean }` (Android's `PowerManager.isIgnoringBatteryOptimizations`
 *   negated; always false on iOS);
 * - `requestBatteryOptimizationExemption()` → resolves once the system's request was answered.
 */
export interface BackgroundSyncPlugin {
  checkPermissions(): Promise<Record<BackgroundPermission, PermissionState>>;
  requestPermissions(options: {
    permissions: BackgroundPermission[];
  }): Promise<Record<BackgroundPermission, PermissionState>>;
  isBatteryOptimizationOn(): Promise<{ value: boolean }>;
  requestBatteryOptimizationExemption(): Promise<void>;
}

const plugin = lazy(async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { BackgroundSync: registerPlugin<BackgroundSyncPlugin>('BackgroundSync') };
});

// the plugin proxy is handed to a callback, never returned from a promise (it answers `then` too)
const using = <T>(use: (p: BackgroundSyncPlugin) => Promise<T>) =>
  plugin().then(({ BackgroundSync }) => use(BackgroundSync));

export class NativePermissions implements PermissionsService {
  checkPermissions() {
    return using((p) => p.checkPermissions());
  }
  requestPermissions(permissions: BackgroundPermission[]) {
    return using((p) => p.requestPermissions({ permissions }));
  }
  async isBatteryOptimizationOn(): Promise<boolean> {
    return (await using((p) => p.isBatteryOptimizationOn())).value;
  }
  requestBatteryOptimizationExemption() {
    return using((p) => p.requestBatteryOptimizationExemption());
  }
}
