import { vi } from 'vitest';
import type { useUserState } from '@/account/userState';
import { installPlatform } from '@/platform';
import { EmulatedBleCentral, type EmulatedBleOptions } from '@/platform/emulated/bleCentral';
import { emptyDeviceRecord } from './deviceState';
import type { DeviceRecord } from './linkTypes';
// loaded here, before a test fakes the clock: the stores load these on first use
import '@/service/api';
import '@/cache/recordCache';
import './BluetoothManager';
import './deviceConfiguration';

// Test helpers of the wearable link: the emulated phone's Bluetooth with rings of the ring emulator behind it,
// the account's records of those rings, and running work to its end on the fake clock.

/**
 * Installs the emulated phone's Bluetooth as the platform's: an Android phone seeing one K8 ring (two rings, K8 and
 * K5, with `count: 2`) over a fast link, the adapter on, everything granted and the rings in range, unless given.
 */
export function installEmulatedRings(
  options: Partial<EmulatedBleOptions> & { seed: number },
): EmulatedBleCentral {
  const central = new EmulatedBleCentral({
    os: 'android',
    count: 1,
    simulated: false,
    link: 'fast',
    faults: '',
    battery: 64,
    timeZoneOffsetMinutes: 0,
    adapterOn: true,
    permissionGranted: true,
    acceptEnable: true,
    inRange: true,
    ...options,
  });
  installPlatform({ ble: central }, 'emulated');
  return central;
}

/** The account's record of ring `index` of the emulated phone, as the service lists it ("UD-1" for the first). */
export function ringRecord(
  central: EmulatedBleCentral,
  index = 0,
  overrides: Partial<DeviceRecord> = {},
): DeviceRecord {
  const entry = central.rings[index];
  const model = entry.ring.name.slice(0, 2);
  return {
    ...emptyDeviceRecord(),
    deviceId: entry.deviceId,
    device_name: entry.ring.name,
    device_type: model,
    device_code: `VLM-${model}`,
    mac_address: entry.deviceId,
    device_uuid: 'not supported',
    user_device_code: `UD-${index + 1}`,
    os_type: 'android',
    ...overrides,
  };
}

/** Runs a promise to its end on the fake clock, 100 ms at a time, for `ms` at the most. */
export async function settle<T>(promise: Promise<T>, ms = 120_000): Promise<T> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let waited = 0; !done && waited < ms; waited += 100) await vi.advanceTimersByTimeAsync(100);
  return promise;
}

/** Fakes the clock at `now` and silences the link's developer log. */
export function fakeLinkClock(now: number): void {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
}

/** The user store's uploads answer at once: every cached record accepted, every battery report taken. */
export function acceptUploads(user: ReturnType<typeof useUserState>): void {
  vi.spyOn(user, 'sendCacheData').mockResolvedValue(true);
  vi.spyOn(user, 'submitDeviceBatteryStatus').mockResolvedValue(undefined as never);
}
