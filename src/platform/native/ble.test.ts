/*
 * Tests the native Bluetooth service against a mocked plugin, so no radio or phone is needed. The
 * mock logs most calls in one shared object and keeps the callbacks the service registers. A test
 * calls the service, checks what reached the plugin, then fires a kept callback to play the
 * plugin's part and checks what comes out to the app's side.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  calls: [] as Array<{ method: string; args: unknown[] }>,
  enabledCallback: null as ((enabled: boolean) => void) | null,
  notifyCallback: null as ((value: DataView) => void) | null,
  scanCallback: null as ((result: unknown) => void) | null,
  requestDeviceError: null as Error | null,
}));

vi.mock('@capacitor-community/bluetooth-le', () => {
  const record =
    (method: string) =>
    async (...args: unknown[]) => {
      plugin.calls.push({ method, args });
    };
  return {
    ScanMode: { SCAN_MODE_LOW_POWER: 0, SCAN_MODE_BALANCED: 1, SCAN_MODE_LOW_LATENCY: 2 },
    BleClient: {
      initialize: record('initialize'),
      write: record('write'),
      connect: record('connect'),
      async requestLEScan(options: unknown, callback: (result: unknown) => void) {
        // The callback is left out of the logged arguments, so a test can compare the options
        // alone.
        plugin.calls.push({ method: 'requestLEScan', args: [options] });
        plugin.scanCallback = callback;
      },
      async startNotifications(id: string, s: string, c: string, callback: (value: DataView) => void) {
        plugin.calls.push({ method: 'startNotifications', args: [id, s, c] });
        plugin.notifyCallback = callback;
      },
      async startEnabledNotifications(callback: (enabled: boolean) => void) {
        plugin.calls.push({ method: 'startEnabledNotifications', args: [] });
        plugin.enabledCallback = callback;
      },
      // Not logged: its outcome is steered by requestDeviceError, which throws when set.
      async requestDevice() {
        if (plugin.requestDeviceError) throw plugin.requestDeviceError;
        return { deviceId: 'X', name: 'K8 X' };
      },
    },
  };
});

import { NativeBleService } from './ble';

// The kept callbacks are not reset; a test that fires one first registers its own through the
// service.
beforeEach(() => {
  plugin.calls.length = 0;
  plugin.requestDeviceError = null;
});

describe('NativeBleService', () => {
  it('writes hex text as bytes, with response', async () => {
    // Each pair of digits is one byte: 13, FF, 00 become 19, 255, 0.
    await new NativeBleService().write('D', 's', 'c', '13FF00');
    const [call] = plugin.calls;
    expect(call.method).toBe('write');
    const view = call.args[3] as DataView;
    expect([view.getUint8(0), view.getUint8(1), view.getUint8(2)]).toEqual([0x13, 0xff, 0x00]);
  });

  it('refuses hex text that is not bytes before it reaches the plugin', async () => {
    // A single digit is half a byte; the empty call log shows that the rejection came before any
    // plugin call.
    await expect(new NativeBleService().write('D', 's', 'c', '1')).rejects.toThrow();
    expect(plugin.calls).toEqual([]);
  });

  it('hands notifications on as lower-case hex text', async () => {
    const seen = vi.fn();
    await new NativeBleService().startNotifications('D', 's', 'c', seen);
    // 0x0a must come out as "0a": without the leading zero the byte boundaries in the text would
    // be lost.
    plugin.notifyCallback?.(new DataView(Uint8Array.from([0x55, 0xff, 0x0a]).buffer));
    expect(seen).toHaveBeenCalledWith('55ff0a');
  });

  it('scans with the name filters and the low-latency mode', async () => {
    const seen = vi.fn();
    await new NativeBleService().requestLEScan(
      { services: [], namePrefix: 'K', scanMode: 'lowLatency' },
      seen,
    );
    // The mode name is translated through the plugin's ScanMode, where low latency is 2; the empty
    // service list and the prefix pass unchanged.
    expect(plugin.calls[0].args[0]).toEqual({ services: [], namePrefix: 'K', scanMode: 2 });
    plugin.scanCallback?.({ device: { deviceId: 'A', name: 'K8 A' }, localName: 'K8 A', rssi: -50 });
    expect(seen).toHaveBeenCalledWith({
      device: { deviceId: 'A', name: 'K8 A' },
      localName: 'K8 A',
      rssi: -50,
    });
  });

  it('gives null when the user cancels the picker, and passes other errors on', async () => {
    const ble = new NativeBleService();
    expect(await ble.requestDevice()).toEqual({ deviceId: 'X', name: 'K8 X' });
    // Both failures are plain errors that differ only in their message, so the text decides
    // between null and a rejection.
    plugin.requestDeviceError = new Error('User cancelled the requestDevice() chooser.');
    expect(await ble.requestDevice()).toBeNull();
    plugin.requestDeviceError = new Error('Bluetooth adapter not available.');
    await expect(ble.requestDevice()).rejects.toThrow('adapter');
  });

  it('starts the adapter notifications once and fans them out to every listener', async () => {
    const ble = new NativeBleService();
    const first = vi.fn();
    const second = vi.fn();
    const handle = await ble.addListener('enabledChanged', first);
    await ble.addListener('enabledChanged', second);
    // Two listeners share one plugin subscription.
    expect(plugin.calls.filter((c) => c.method === 'startEnabledNotifications')).toHaveLength(1);
    plugin.enabledCallback?.(false);
    // Removing the first listener must leave the shared subscription running: the first sees only
    // false, the second sees false and then true.
    await handle.remove();
    plugin.enabledCallback?.(true);
    expect(first.mock.calls).toEqual([[false]]);
    expect(second.mock.calls).toEqual([[false], [true]]);
  });
});
