import { Listeners } from '../shared/listeners';
import {
  BACKGROUND_PERMISSIONS,
  type BackgroundPermission,
  type ListenerHandle,
  type PermissionState,
  type PermissionsService,
  type UpdaterEventMap,
  type UpdaterService,
} from '../types';

// The phone's background-sync and self-update services in a plain browser, off the phone.

/** Off the phone nothing needs asking: everything reads as granted and there is no battery optimisation. */
export class GrantedPermissions implements PermissionsService {
  async checkPermissions(): Promise<Record<BackgroundPermission, PermissionState>> {
    return Object.fromEntries(BACKGROUND_PERMISSIONS.map((name) => [name, 'granted'])) as Record<
      BackgroundPermission,
      PermissionState
    >;
  }
  async requestPermissions(): Promise<Record<BackgroundPermission, PermissionState>> {
    return this.checkPermissions();
  }
  async isBatteryOptimizationOn(): Promise<boolean> {
    return false;
  }
  async requestBatteryOptimizationExemption(): Promise<void> {}
}

/** Off the phone there is nothing to download or install. */
export class UnavailableUpdater implements UpdaterService {
  private readonly events = new Listeners<UpdaterEventMap>();
  async download(): Promise<void> {
    throw new Error('Not available off the phone.');
  }
  async cancel(): Promise<void> {}
  async addListener<E extends keyof UpdaterEventMap>(
    event: E,
    listener: UpdaterEventMap[E],
  ): Promise<ListenerHandle> {
    return this.events.add(event, listener);
  }
  async md5(): Promise<string> {
    throw new Error('Not available off the phone.');
  }
  async openFile(): Promise<void> {
    throw new Error('Not available off the phone.');
  }
}
