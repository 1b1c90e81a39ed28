/*
 * Runs the device store against a fake service and the platform's preferences, following a device
 * from connection through removal to being read back as the remembered one. A fresh Pinia and a
 * fresh fake service come before each test, so store state and registered answers do not carry
 * over. The remembered device lives in preferences, outside the store, which is why tests check
 * both places after a change.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAST_CONNECT_DEVICE_KEY } from '@/account/preferenceKeys';
import { platform } from '@/platform';
import { fakeService, ok, status, type FakeService } from '@/service/testing';
import { emptyDeviceRecord, useDeviceState } from './deviceState';
import type { DeviceRecord } from './linkTypes';

let service: FakeService;

/**
 * isConnected stays false here, as emptyDeviceRecord gives it; setConnectDevice is what turns it
 * true on its own copy.
 */
const ring = (overrides: Partial<DeviceRecord> = {}): DeviceRecord => ({
  ...emptyDeviceRecord(),
  deviceId: 'AA:BB:CC:DD:EE:01',
  device_name: 'K8-EE01',
  device_type: 'K8',
  user_device_code: 'UD-1',
  battery: '64',
  ...overrides,
});

beforeEach(() => {
  setActivePinia(createPinia());
  service = fakeService();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('getSupportedDevices', () => {
  it('stores the items of the answer and gives 200', async () => {
    service.on(
      'get',
      '/apps/0101/devices',
      ok({ items: [{ device_code: 'VLM-K8', template: 'K8', name: 'K8' }] }),
    );
    const store = useDeviceState();
    expect(await store.getSupportedDevices()).toBe(200);
    // The answer has no picture, and the store turns a missing text field into an empty string.
    expect(store.deviceType).toEqual([{ device_code: 'VLM-K8', template: 'K8', name: 'K8', picture: '' }]);
  });

  it('keeps the list on a failure and gives its code', async () => {
    const store = useDeviceState();
    // Seeded so that the 503 has a list to leave alone: the action returns the code before it
    // assigns deviceType.
    store.deviceType = [{ device_code: 'VLM-K5', template: 'K5' }];
    service.on('get', '/apps/0101/devices', status(503));
    expect(await store.getSupportedDevices()).toBe(503);
    expect(store.deviceType).toEqual([{ device_code: 'VLM-K5', template: 'K5' }]);
  });
});

describe('the connected and the remembered device', () => {
  it('remembers the connected device and, unless told to keep it, forgets it on removal', async () => {
    const store = useDeviceState();
    await store.setConnectDevice(ring());
    expect(store.connectedDevice).toMatchObject({ deviceId: 'AA:BB:CC:DD:EE:01', isConnected: true });
    expect(await store.getConnectDeviceHistory()).toEqual({ ...ring(), isConnected: false });

    // With true the store is emptied but the preference is not written, so the device id can still
    // be read back.
    await store.removeConnectedDevice(true);
    expect(store.connectedDevice).toEqual(emptyDeviceRecord());
    expect((await store.getConnectDeviceHistory())?.deviceId).toBe('AA:BB:CC:DD:EE:01');

    await store.setConnectDevice(ring());
    await store.removeConnectedDevice();
    // Forgetting writes an empty object rather than deleting the key; it parses, but without a
    // deviceId it counts as no device.
    expect(await platform.preferences.get(LAST_CONNECT_DEVICE_KEY)).toBe('{}');
    expect(await store.getConnectDeviceHistory()).toBeNull();
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"deviceId":'],
    ['a record without device id', '{"device_name":"K8"}'],
    ['a list', '[1,2]'],
  ])('gives null for %s', async (_name, stored) => {
    if (stored !== null) await platform.preferences.set(LAST_CONNECT_DEVICE_KEY, stored);
    // The cut-off JSON reaches null through the catch, the list and the record without id through
    // the shape check.
    expect(await useDeviceState().getConnectDeviceHistory()).toBeNull();
  });

  it('finds the configuration of a known model only', async () => {
    const store = useDeviceState();
    expect(await store.getDeviceConfig('K8')).toBeTruthy();
    // toString exists on every plain object by inheritance, so this passes only while the lookup
    // demands an own property.
    expect(await store.getDeviceConfig('toString')).toBeUndefined();
    expect(await store.getDeviceConfig('')).toBeUndefined();
  });
});
