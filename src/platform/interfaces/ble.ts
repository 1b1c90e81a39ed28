// The Bluetooth LE central: the wearable link.

import type { ListenerHandle } from './common';

/** The error text of a write or read to a device whose link is down. */
export const BLE_NOT_CONNECTED = 'Not connected to device.';

export interface BleDevice {
  /** MAC address on Android, UUID on iOS */
  deviceId: string;
  name?: string;
}

export interface BleScanOptions {
  /** service UUIDs that a device must advertise; empty for any */
  services: string[];
  /** advertised-name prefix */
  namePrefix?: string;
  /** exact advertised name */
  name?: string;
  scanMode?: 'lowPower' | 'balanced' | 'lowLatency';
}

export interface BleScanResult {
  device: BleDevice;
  localName?: string;
  rssi?: number;
}

export interface BleCharacteristic {
  uuid: string;
  properties: {
    read: boolean;
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    indicate: boolean;
  };
}

export interface BleGattService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export interface BleEventMap {
  /** the adapter was switched on (true) or off (false) */
  enabledChanged: (enabled: boolean) => void;
}

/**
 * Values written and notified travel as hex text: two lower-case digits per byte, no separators.
 */
export interface BleService {
  /** asks for the Bluetooth permissions where needed; rejects when Bluetooth LE is unavailable */
  initialize(): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** asks the system to switch Bluetooth on (Android); rejects when refused */
  requestEnable(): Promise<void>;
  /** the system's device picker; null when the user cancelled */
  requestDevice(options?: Partial<BleScanOptions>): Promise<BleDevice | null>;
  /** starts a scan; `onResult` is called for every advertisement, repeats included */
  requestLEScan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  /** `onDisconnect` is called when the link drops later */
  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: { timeout?: number },
  ): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** the GATT services, discovered on first use */
  getServices(deviceId: string): Promise<BleGattService[]>;
  /** a write with response; rejects with `BLE_NOT_CONNECTED` when the link is down */
  write(deviceId: string, service: string, characteristic: string, valueHex: string): Promise<void>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (valueHex: string) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  addListener<E extends keyof BleEventMap>(event: E, listener: BleEventMap[E]): Promise<ListenerHandle>;
  openBluetoothSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}
