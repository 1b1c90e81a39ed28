import { Listeners } from './shared/listeners';
import { CallLog } from './testingPhone';
import {
  BLE_NOT_CONNECTED,
  type BleDevice,
  type BleEventMap,
  type BleGattService,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from './interfaces/ble';
import type { ListenerHandle } from './interfaces/common';

/**
 * A Bluetooth LE central that the test drives: it switches the adapter, reports scan results, drops links and
 * sends notifications when told, and answers writes through `onWrite`. Writes to a device that is not
 * connected fail with "Not connected to device.", as on a phone.
 */
export class MemoryBle extends CallLog implements BleService {
  enabled = true;
  /** the next `initialize` fails with this */
  initializeError: Error | null = null;
  /** this many of the next connections fail */
  failConnects = 0;
  /** every write fails with this (after the not-connected check) */
  writeError: Error | null = null;
  /** answers a write: the test's wearable */
  onWrite: ((deviceId: string, valueHex: string) => void) | null = null;
  /** what `requestDevice` gives */
  pickedDevice: BleDevice | null = null;
  services: BleGattService[] = [];
  readonly connected = new Set<string>();
  readonly writes: Array<{ deviceId: string; service: string; characteristic: string; value: string }> = [];
  scanning = false;
  private scanCallback: ((result: BleScanResult) => void) | null = null;
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly notifyHandlers = new Map<string, (valueHex: string) => void>();
  private readonly listeners = new Listeners<BleEventMap>();

  async initialize(): Promise<void> {
    this.record('initialize');
    if (this.initializeError) throw this.initializeError;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    this.record('requestEnable');
    this.setEnabled(true);
  }

  async requestDevice(options?: Partial<BleScanOptions>): Promise<BleDevice | null> {
    this.record('requestDevice', options);
    return this.pickedDevice;
  }

  async requestLEScan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void> {
    this.record('requestLEScan', options);
    this.scanning = true;
    this.scanCallback = onResult;
  }

  async stopLEScan(): Promise<void> {
    this.record('stopLEScan');
    this.scanning = false;
    this.scanCallback = null;
  }

  /** One advertisement reaches the running scan. */
  advertise(deviceId: string, name?: string): void {
    this.scanCallback?.({ device: { deviceId, name }, localName: name });
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    this.record('connect', deviceId);
    if (this.failConnects > 0) {
      this.failConnects--;
      throw new Error('Connection timeout');
    }
    this.connected.add(deviceId);
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.record('disconnect', deviceId);
    this.connected.delete(deviceId);
    this.disconnectCallbacks.get(deviceId)?.(deviceId);
    this.disconnectCallbacks.delete(deviceId);
  }

  /** The link drops by itself (out of range). */
  dropLink(deviceId: string): void {
    this.connected.delete(deviceId);
    const callback = this.disconnectCallbacks.get(deviceId);
    this.disconnectCallbacks.delete(deviceId);
    callback?.(deviceId);
  }

  async getServices(deviceId: string): Promise<BleGattService[]> {
    this.record('getServices', deviceId);
    if (!this.connected.has(deviceId)) throw new Error(BLE_NOT_CONNECTED);
    return this.services;
  }

  async write(deviceId: string, service: string, characteristic: string, valueHex: string): Promise<void> {
    this.writes.push({ deviceId, service, characteristic, value: valueHex });
    if (!this.connected.has(deviceId)) throw new Error(BLE_NOT_CONNECTED);
    if (this.writeError) throw this.writeError;
    this.onWrite?.(deviceId, valueHex);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (valueHex: string) => void,
  ): Promise<void> {
    this.record('startNotifications', deviceId, service, characteristic);
    this.notifyHandlers.set(`${deviceId}|${characteristic}`, onValue);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.record('stopNotifications', deviceId, service, characteristic);
    this.notifyHandlers.delete(`${deviceId}|${characteristic}`);
  }

  /** A notification of `characteristic` (any, when not given) of the device; false when nobody listens. */
  notify(deviceId: string, valueHex: string, characteristic?: string): boolean {
    let delivered = false;
    for (const [key, handler] of [...this.notifyHandlers]) {
      const [id, char] = key.split('|');
      if (id !== deviceId || (characteristic !== undefined && char !== characteristic)) continue;
      handler(valueHex);
      delivered = true;
    }
    return delivered;
  }

  /** true while notifications of the device are on */
  isNotifying(deviceId: string): boolean {
    return [...this.notifyHandlers.keys()].some((key) => key.startsWith(`${deviceId}|`));
  }

  async addListener<E extends keyof BleEventMap>(
    event: E,
    listener: BleEventMap[E],
  ): Promise<ListenerHandle> {
    return this.listeners.add(event, listener);
  }

  /** Switches the adapter and reports it, repeats included (a phone may report the same state twice). */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.listeners.emit('enabledChanged', enabled);
  }

  listenerCount(): number {
    return this.listeners.count();
  }

  async openBluetoothSettings(): Promise<void> {
    this.record('openBluetoothSettings');
  }

  async openLocationSettings(): Promise<void> {
    this.record('openLocationSettings');
  }

  async openAppSettings(): Promise<void> {
    this.record('openAppSettings');
  }
}
