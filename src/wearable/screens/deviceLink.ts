import { isPhone, platform } from '@/platform';
import { useBlueBoothState } from '../BlueBoothState';
import { BLUETOOTH_TASK_EXPIRED_INTERVAL, stopAllTimers, stopAllTimersByDevice } from '../connection';
import { isSimulatedDevice, useDeviceState } from '../deviceState';
import type { DeviceRecord } from '../linkTypes';

// Steps the device screens share: recording a data task, dropping a device by hand, the running platform.

/** The screens wait this long after stopping a device's timers before they disconnect it. */
export const DISCONNECT_SETTLE_MS = 500;

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Records a data task on the device: now, not done, five minutes. */
export function recordTask(deviceId: string): void {
  useBlueBoothState().startTask(deviceId, BLUETOOTH_TASK_EXPIRED_INTERVAL);
}

/**
 * Disconnects a device by hand: it goes into the drop list first (so its link drop is not answered by a
 * reconnection), its timers stop (`all`: every device's, and the scan), then it is disconnected and is no longer
 * the connected device, which is forgotten as the remembered one. A simulated device is only forgotten.
 */
export async function dropDevice(device: DeviceRecord, all = false): Promise<void> {
  const deviceState = useDeviceState();
  const link = useBlueBoothState();
  if (isSimulatedDevice(device)) {
    if (deviceState.connectedDevice.deviceId === device.deviceId) await deviceState.removeConnectedDevice();
    return;
  }
  link.addDropDevices(device.deviceId);
  if (all) await stopAllTimers();
  else stopAllTimersByDevice(device.deviceId);
  await delay(DISCONNECT_SETTLE_MS);
  // its disconnect handler takes it off the drop list; a device whose link was down stays there until the user
  // connects it again
  await link.disconnect(device);
  if (deviceState.connectedDevice.deviceId === device.deviceId || !deviceState.connectedDevice.deviceId) {
    await deviceState.removeConnectedDevice();
  }
}

/** "ios" or "android" on a phone; "web" off it. */
export async function runningOs(): Promise<string> {
  if (!isPhone()) return 'web';
  try {
    return (await platform.device.getInfo()).platform;
  } catch {
    return '';
  }
}
