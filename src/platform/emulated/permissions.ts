import {
  BACKGROUND_PERMISSIONS,
  type BackgroundPermission,
  type PermissionState,
  type PermissionsService,
} from '../types';

export interface EmulatedPermissionsOptions {
  /** the state of each permission at start; missing ones start as "prompt" */
  states: Partial<Record<BackgroundPermission, PermissionState>>;
  /** the system's battery optimisation applies to the app at start */
  batteryOptimization: boolean;
  /** the user's answer to the system's permission and exemption requests */
  answer: 'accept' | 'refuse';
}

/** How long the system's request sheet takes to be answered, ms. */
export const PERMISSION_SHEET_MS = 300;

const later = <T>(ms: number, value: () => T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value()), ms));

/**
 * The phone's background-sync service on the emulated phone: permission states that a request turns into
 * "granted" (the user accepts) or "denied" (refuses); a permission already denied stays denied, as Android no
 * longer asks for it. The battery exemption follows the same answer. The states can be set from tests and the
 * debug query.
 */
export class EmulatedPermissions implements PermissionsService {
  private readonly states: Record<BackgroundPermission, PermissionState>;
  private batteryOptimization: boolean;
  answer: 'accept' | 'refuse';
  /** the requests made, in order, for tests and journeys */
  readonly requests: string[] = [];

  constructor(options: Partial<EmulatedPermissionsOptions> = {}) {
    this.states = Object.fromEntries(
      BACKGROUND_PERMISSIONS.map((name) => [name, options.states?.[name] ?? 'prompt']),
    ) as Record<BackgroundPermission, PermissionState>;
    this.batteryOptimization = options.batteryOptimization ?? true;
    this.answer = options.answer ?? 'accept';
  }

  setState(permission: BackgroundPermission, state: PermissionState): void {
    this.states[permission] = state;
  }

  setBatteryOptimization(on: boolean): void {
    this.batteryOptimization = on;
  }

  async checkPermissions(): Promise<Record<BackgroundPermission, PermissionState>> {
    return later(0, () => ({ ...this.states }));
  }

  async requestPermissions(
    permissions: BackgroundPermission[],
  ): Promise<Record<BackgroundPermission, PermissionState>> {
    this.requests.push(`permissions:${permissions.join(',')}`);
    return later(PERMISSION_SHEET_MS, () => {
      for (const name of permissions) {
        if (!BACKGROUND_PERMISSIONS.includes(name) || this.states[name] === 'granted') continue;
        if (this.states[name] === 'denied') continue;
        this.states[name] = this.answer === 'accept' ? 'granted' : 'denied';
      }
      return { ...this.states };
    });
  }

  async isBatteryOptimizationOn(): Promise<boolean> {
    return later(0, () => this.batteryOptimization);
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    this.requests.push('battery');
    await later(PERMISSION_SHEET_MS, () => {
      if (this.answer === 'accept') this.batteryOptimization = false;
    });
  }
}
