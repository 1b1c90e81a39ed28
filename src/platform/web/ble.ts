import type {
  BleDevice,
  BleEventMap,
  BleGattService,
  BleScanOptions,
  BleScanResult,
  BleService,
  ListenerHandle,
} from '../types';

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

  async requestDevice(_options?: Partial<BleScanOptions>): Promise<BleDevice | null> {
    return null;
  }

  async requestLEScan(_options: BleScanOptions, _onResult: (result: BleScanResult) => void): Promise<void> {}

  async stopLEScan(): Promise<void> {}

  async connect(_deviceId: string): Promise<void> {
    throw new Error(WEB_BLE_UNAVAILABLE);
  }

  async disconnect(_deviceId: string): Promise<void> {}

  async getServices(_deviceId: string): Promise<BleGattService[]> {
    return [];
  }

  async write(
    _deviceId: string,
    _service: string,
    _characteristic: string,
    _valueHex: string,
  ): Promise<void> {}

  async startNotifications(
    _deviceId: string,
    _service: string,
    _characteristic: string,
    _onValue: (valueHex: string) => void,
  ): Promise<void> {}

  async stopNotifications(_deviceId: string, _service: string, _characteristic: string): Promise<void> {}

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
