import { describe, expect, it, vi } from 'vitest';
import { WEB_BLE_UNAVAILABLE, WebBleService } from './ble';

describe('WebBleService (off the phone)', () => {
  it('has the adapter off, finds nothing and cannot connect', async () => {
    const ble = new WebBleService();
    const found = vi.fn();
    expect(await ble.isEnabled()).toBe(false);
    // The scan promise resolves without delivering a result, so awaiting it is enough before
    // checking that the callback stayed unused.
    await ble.requestLEScan({ services: [], namePrefix: 'K' }, found);
    expect(found).not.toHaveBeenCalled();
    expect(await ble.requestDevice()).toBeNull();
    await expect(ble.connect('A')).rejects.toThrow(WEB_BLE_UNAVAILABLE);
    await expect(ble.requestEnable()).rejects.toThrow(WEB_BLE_UNAVAILABLE);
  });

  it('lets writes, notifications and listeners pass without effect', async () => {
    const ble = new WebBleService();
    await expect(ble.write('A', 's', 'c', '13')).resolves.toBeUndefined();
    await expect(ble.startNotifications('A', 's', 'c', vi.fn())).resolves.toBeUndefined();
    expect(await ble.getServices('A')).toEqual([]);
    // Callers get a real handle, so their usual cleanup through `remove()` works here too.
    const handle = await ble.addListener('enabledChanged', vi.fn());
    await expect(handle.remove()).resolves.toBeUndefined();
  });
});
