import type { RingDebugSettings } from '../config';
import { lazy } from '../native/lazy';
import type { BleScanOptions, BleService } from '../types';
import type { EmulatedBleCentral, EmulatedBleOptions } from './bleCentral';

// The emulated phone's Bluetooth: a thin stand-in that loads the ring emulator and its client (./bleCentral)
// on the first Bluetooth call, so that neither is in the first screen's chunks. Every call waits for that load
// and then behaves as the client does.

/** The emulated client's options from the debug settings, the phone's OS and its time zone. */
export function emulatedBleOptions(
  ring: RingDebugSettings,
  os: 'android' | 'ios',
  timeZoneOffsetMinutes = -new Date().getTimezoneOffset(),
): EmulatedBleOptions {
  return {
    os,
    count: ring.count,
    simulated: ring.simulated,
    seed: ring.seed,
    link: ring.link,
    faults: ring.faults,
    battery: ring.battery ?? undefined,
    realTimeDurationMs: ring.checkSeconds === null ? undefined : ring.checkSeconds * 1000,
    timeZoneOffsetMinutes,
    adapterOn: ring.adapter === 'on',
    permissionGranted: ring.permission === 'granted',
    acceptEnable: ring.enable === 'accept',
    inRange: ring.range === 'in',
  };
}

export interface EmulatedBle extends BleService {
  /** the client with the rings behind it, loaded on first use (tests, journeys, the debug console) */
  central(): Promise<EmulatedBleCentral>;
}

export function createEmulatedBle(options: EmulatedBleOptions): EmulatedBle {
  const load = lazy(async () => {
    const { EmulatedBleCentral } = await import('./bleCentral');
    const central = new EmulatedBleCentral(options);
    // journeys and the developer console reach the rings here (faults, range, adapter)
    if (typeof window !== 'undefined')
      (window as unknown as { __velmoraBle?: unknown }).__velmoraBle = central;
    return central;
  });
  const call =
    <A extends unknown[], R>(use: (central: EmulatedBleCentral, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      load().then((central) => use(central, ...args));

  return {
    central: load,
    initialize: call((c) => c.initialize()),
    isEnabled: call((c) => c.isEnabled()),
    requestEnable: call((c) => c.requestEnable()),
    requestDevice: call((c, options?: Partial<BleScanOptions>) => c.requestDevice(options)),
    requestLEScan: call((c, options: BleScanOptions, onResult: Parameters<BleService['requestLEScan']>[1]) =>
      c.requestLEScan(options, onResult),
    ),
    stopLEScan: call((c) => c.stopLEScan()),
    connect: call(
      (
        c,
        deviceId: string,
        onDisconnect?: (deviceId: string) => void,
        connectOptions?: { timeout?: number },
      ) => c.connect(deviceId, onDisconnect, connectOptions),
    ),
    disconnect: call((c, deviceId: string) => c.disconnect(deviceId)),
    getServices: call((c, deviceId: string) => c.getServices(deviceId)),
    write: call((c, deviceId: string, service: string, characteristic: string, valueHex: string) =>
      c.write(deviceId, service, characteristic, valueHex),
    ),
    startNotifications: call(
      (c, deviceId: string, service: string, characteristic: string, onValue: (valueHex: string) => void) =>
        c.startNotifications(deviceId, service, characteristic, onValue),
    ),
    stopNotifications: call((c, deviceId: string, service: string, characteristic: string) =>
      c.stopNotifications(deviceId, service, characteristic),
    ),
    addListener: (event, listener) => load().then((c) => c.addListener(event, listener)),
    openBluetoothSettings: call((c) => c.openBluetoothSettings()),
    openLocationSettings: call((c) => c.openLocationSettings()),
    openAppSettings: call((c) => c.openAppSettings()),
  };
}
