import { platform, type BackgroundPermission } from '@/platform';

// The stages of the background guide: the permissions background sync needs, then the battery-optimisation
// exemption, then done.

export type BackTaskStage = 'PERMISSION' | 'BATTERY' | 'DONE';

/** The permissions whose state decides the first stage. */
export const STAGE_PERMISSIONS: readonly BackgroundPermission[] = [
  'notifications',
  'bluetoothScan',
  'bluetoothConnect',
];
/** What the first stage's button asks for. */
export const REQUESTED_PERMISSIONS: readonly BackgroundPermission[] = [...STAGE_PERMISSIONS, 'fineLocation'];

export const STAGE_BUTTON_KEY: Readonly<Record<BackTaskStage, string>> = {
  PERMISSION: 'BackTaskGuide.Button.ForeGrant',
  BATTERY: 'BackTaskGuide.Button.BatteryGrant',
  DONE: 'BackTaskGuide.Button.Grant',
};

export async function evaluateStage(): Promise<BackTaskStage> {
  const states = await platform.permissions.checkPermissions();
  if (STAGE_PERMISSIONS.some((name) => states[name] !== 'granted')) return 'PERMISSION';
  if (await platform.permissions.isBatteryOptimizationOn()) return 'BATTERY';
  return 'DONE';
}

/**
 * The permission stage's request: those of the four not yet granted. False when one of them stays refused, so
 * the guide stays where it is.
 */
export async function requestMissingPermissions(): Promise<boolean> {
  const states = await platform.permissions.checkPermissions();
  const missing = REQUESTED_PERMISSIONS.filter((name) => states[name] !== 'granted');
  if (missing.length === 0) return true;
  const after = await platform.permissions.requestPermissions(missing);
  return missing.every((name) => after[name] === 'granted');
}

export async function requestBatteryExemption(): Promise<void> {
  await platform.permissions.requestBatteryOptimizationExemption();
}
