/*
 * Checks how debug settings become emulator options, and that the service built from them loads
 * its client late, shares one instance and passes its results and errors on. The tests run on the
 * real clock, and what they share is the global `__velmoraBle`, which loading the client sets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RingDebugSettings } from '../config';
import { createEmulatedBle, emulatedBleOptions } from './ble';

/**
 * Each value differs from the setting's default, so a field lost on the way to the options shows
 * up.
 */
const debug: RingDebugSettings = {
  count: 1,
  simulated: true,
  seed: 42,
  link: 'fast',
  faults: 'stall:3',
  battery: 12,
  adapter: 'off',
  range: 'out',
  permission: 'denied',
  enable: 'refuse',
  checkSeconds: 20,
};

type Exposed = { __velmoraBle?: unknown };

afterEach(() => {
  // Without this, a client loaded by one test would break the check for an unset global in
  // another.
  delete (window as unknown as Exposed).__velmoraBle;
});

describe('emulated Bluetooth service', () => {
  it('takes its rings and phone from the debug settings', () => {
    expect(emulatedBleOptions(debug, 'ios', 480)).toEqual({
      os: 'ios',
      count: 1,
      simulated: true,
      seed: 42,
      link: 'fast',
      faults: 'stall:3',
      battery: 12,
      realTimeDurationMs: 20_000,
      timeZoneOffsetMinutes: 480,
      adapterOn: false,
      permissionGranted: false,
      acceptEnable: false,
      inRange: false,
    });
    // Null must arrive as undefined: multiplied by 1000 it would become a duration of 0.
    expect(emulatedBleOptions({ ...debug, battery: null, checkSeconds: null }, 'android', 0)).toMatchObject({
      battery: undefined,
      realTimeDurationMs: undefined,
    });
  });

  it('loads the emulator on the first Bluetooth call only, once', async () => {
    const ble = createEmulatedBle(
      emulatedBleOptions({ ...debug, adapter: 'on', permission: 'granted' }, 'android', 0),
    );
    expect((window as unknown as Exposed).__velmoraBle).toBeUndefined();
    await ble.initialize();
    const central = await ble.central();
    expect((window as unknown as Exposed).__velmoraBle).toBe(central);
    expect(await ble.central()).toBe(central);
    expect(await ble.isEnabled()).toBe(true);

    const changes: boolean[] = [];
    const handle = await ble.addListener('enabledChanged', (on) => changes.push(on));
    central.setAdapterEnabled(false);
    await handle.remove();
    // The listener is gone by now, so this second change must leave `changes` at one entry.
    central.setAdapterEnabled(true);
    expect(changes).toEqual([false]);
    expect(central.rings.map((r) => r.ring.name)).toEqual([expect.stringMatching(/^K8-/), 'K8 Simulated']);
  });

  it('passes the client’s errors through', async () => {
    const ble = createEmulatedBle(emulatedBleOptions(debug, 'android', 0));
    await expect(ble.initialize()).rejects.toThrow('Permission denied.');
    await expect(ble.isEnabled()).rejects.toThrow('Bluetooth LE not initialized.');
  });
});
