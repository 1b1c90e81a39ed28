import type { BleDevice, BleEventMap, BleGattService, BleService, ListenerHandle } from '../types';

/** Why a connection cannot be made here. */
export const WEB_BLE_UNAVAILABLE = 'Bluetooth LE is not available off the phone.';

/**
 * Off the phone there is no wearable: the adapter is off, scans find nothing, writes and notifications do
 * nothing, and a connection fails. The Bluetooth manager does not call in here at all off the phone; this
 * only keeps anything else that does from failing in odd ways.
 */
export class WebBleService implements BleService {
  async initialize(): Promise<void> {}

  async isEnabled(): Promise<boolean> {
    return false;
  }

  async requestEnable(): Promise<void> {
    throw new Error(WEB_BLE_UNAVAILABLE);
  }

  async requestDevice(..._args: Parameters<BleService['requestDevice']>): Promise<BleDevice | null> {
    return null;
  }

  async requestLEScan(..._args: Parameters<BleService['requestLEScan']>): Promise<void> {}

  async stopLEScan(): Promise<void> {}

  async connect(..._args: Parameters<BleService['connect']>): Promise<void> {
    throw new Error(WEB_BLE_UNAVAILABLE);
  }

  async disconnect(..._args: Parameters<BleService['disconnect']>): Promise<void> {}

  async getServices(..._args: Parameters<BleService['getServices']>): Promise<BleGattService[]> {
    return [];
  }

  async write(..._args: Parameters<BleService['write']>): Promise<void> {}

  async startNotifications(..._args: Parameters<BleService['startNotifications']>): Promise<void> {}

  async stopNotifications(..._args: Parameters<BleService['stopNotifications']>): Promise<void> {}

  async addListener<E extends keyof BleEventMap>(
    _event: E,
    _listener: BleEventMap[E],
  ): Promise<ListenerHandle> {
    return { remove: async () => {} };
  }

  async openBluetoothSettings(): Promise<void> {}

  async openLocationSettings(): Promise<void> {}

  async openAppSettings(): Promise<void> {}
}
