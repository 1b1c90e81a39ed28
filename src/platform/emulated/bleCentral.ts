// The emulated phone's Bluetooth LE client, in front of the ring emulator. It behaves as the Capacitor
// community Bluetooth LE plugin does on a phone, in everything the app relies on:
// - calls run one at a time, in order (the plugin's queue), and resolve later, never synchronously;
// - nothing but `initialize` and the settings openers works before `initialize` ("Bluetooth LE not
//   initialized.");
// - scans report every advertisement, repeats included, of rings in range that are not connected; a new scan
//   replaces the running one; with the adapter off a scan starts and finds nothing;
// - `connect` resolves once the link is up and the services are discovered, rejects with "Connection
//   timeout." when the ring cannot be reached in time, and on iOS only knows rings seen before;
// - the disconnect callback runs whenever the link drops, also after `disconnect`;
// - services, writes and notifications on a device that is not connected fail with "Not connected to device.";
// - a link drop ends the subscriptions: notifications must be started again after reconnecting.
// The emulator is created lazily by ./ble.ts, so none of this is in the first screen's chunks.

import {
  RING_ADVERTISED_SERVICES,
  createRingRoster,
  type EmulatedRing,
  type RingEntry,
  type RingRosterSettings,
} from '../../../emulator/ring';
import { Listeners } from '../shared/listeners';
import {
  BLE_NOT_CONNECTED,
  type BleDevice,
  type BleEventMap,
  type BleGattService,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type ListenerHandle,
} from '../types';

export const BLE_NOT_INITIALIZED = 'Bluetooth LE not initialized.';
export const BLE_CONNECTION_TIMEOUT = 'Connection timeout.';
export const BLE_CHARACTERISTIC_NOT_FOUND = 'Characteristic not found.';
export const BLE_DEVICE_NOT_FOUND_IOS =
  "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.";
/** The plugin's default connection time-out, ms. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** How long the system's enable request or device picker takes to be answered, ms. */
export const SYSTEM_DIALOG_MS = 300;

export interface EmulatedBleOptions extends Omit<RingRosterSettings, 'clock'> {
  /** the adapter is on at start */
  adapterOn: boolean;
  /** the Bluetooth permissions are granted */
  permissionGranted: boolean;
  /** the user accepts the system request to switch Bluetooth on */
  acceptEnable: boolean;
  /** the rings start in range */
  inRange: boolean;
}

interface Link {
  entry: RingEntry;
  /** notifications are on, with this handler */
  onValue: ((valueHex: string) => void) | null;
}

function later<T>(ms: number, value: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export class EmulatedBleCentral implements BleService {
  readonly rings: RingEntry[];
  readonly os: 'android' | 'ios';
  /** settings pages opened, in order: "bluetooth", "location", "app" */
  readonly settingsOpened: string[] = [];

  private adapterOn: boolean;
  private permissionGranted: boolean;
  private acceptEnable: boolean;
  private initialized = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly events = new Listeners<BleEventMap>();
  private readonly links = new Map<string, Link>();
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  /** device ids seen by a scan or the picker (iOS connects only to those) */
  private readonly seen = new Set<string>();
  private scan: { timers: ReturnType<typeof setTimeout>[] } | null = null;

  constructor(options: EmulatedBleOptions, rings?: RingEntry[]) {
    this.os = options.os;
    this.adapterOn = options.adapterOn;
    this.permissionGranted = options.permissionGranted;
    this.acceptEnable = options.acceptEnable;
    this.rings = rings ?? createRingRoster(options);
    for (const { ring } of this.rings) ring.setInRange(options.inRange);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Controls of the emulated phone (tests, the debug query, journeys)

  ring(deviceId: string): EmulatedRing | undefined {
    return this.rings.find((entry) => entry.deviceId === deviceId)?.ring;
  }

  /** Switches the adapter, as the user would in the system settings; links drop when it goes off. */
  setAdapterEnabled(on: boolean): void {
    if (this.adapterOn === on) return;
    this.adapterOn = on;
    if (!on) {
      this.endScan();
      for (const id of [...this.links.keys()]) this.linkLost(id);
    }
    this.events.emit('enabledChanged', on);
  }

  setPermissionGranted(granted: boolean): void {
    this.permissionGranted = granted;
  }

  setAcceptEnable(accept: boolean): void {
    this.acceptEnable = accept;
  }

  isLinked(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  // -------------------------------------------------------------------------------------------------------------

  /** Runs calls one after another, as the plugin's queue does. */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private assertInitialized(): void {
    if (!this.initialized) throw new Error(BLE_NOT_INITIALIZED);
  }

  private connectedLink(deviceId: string): Link {
    this.assertInitialized();
    const link = this.links.get(deviceId);
    if (!link) throw new Error(BLE_NOT_CONNECTED);
    return link;
  }

  initialize(): Promise<void> {
    return this.queued(() =>
      later(0, () => {
        if (!this.permissionGranted)
          throw new Error(this.os === 'ios' ? 'BLE permission denied' : 'Permission denied.');
        this.initialized = true;
      }),
    );
  }

  isEnabled(): Promise<boolean> {
    return this.queued(() =>
      later(0, () => {
        this.assertInitialized();
        return this.adapterOn;
      }),
    );
  }

  requestEnable(): Promise<void> {
    return this.queued(async () => {
      if (this.os === 'ios') {
        return later(0, () => {
          throw new Error('requestEnable is not available on iOS.');
        });
      }
      await later(0, () => this.assertInitialized());
      if (this.adapterOn) return;
      return later(SYSTEM_DIALOG_MS, () => {
        if (!this.acceptEnable) throw new Error('requestEnable failed.');
        this.setAdapterEnabled(true);
      });
    });
  }

  requestDevice(options: Partial<BleScanOptions> = {}): Promise<BleDevice | null> {
    return this.queued(() =>
      later(SYSTEM_DIALOG_MS, () => {
        this.assertInitialized();
        if (!this.adapterOn) return null;
        const entry = this.rings.find((e) => e.ring.isAdvertising() && this.matches(e, options));
        if (!entry) return null;
        this.seen.add(entry.deviceId);
        return { deviceId: entry.deviceId, name: entry.ring.name };
      }),
    );
  }

  private matches({ ring }: RingEntry, options: Partial<BleScanOptions>): boolean {
    if (options.name !== undefined && ring.name !== options.name) return false;
    if (options.namePrefix && !ring.name.startsWith(options.namePrefix)) return false;
    return (options.services ?? []).every((uuid) =>
      RING_ADVERTISED_SERVICES.some((own) => sameUuid(own, uuid)),
    );
  }

  requestLEScan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void> {
    return this.queued(() =>
      later(0, () => {
        this.assertInitialized();
        this.endScan();
        const scan = { timers: [] as ReturnType<typeof setTimeout>[] };
        this.scan = scan;
        if (!this.adapterOn) return;
        this.rings.forEach((entry, index) => {
          const advertise = () => {
            if (this.scan !== scan) return;
            if (this.adapterOn && entry.ring.isAdvertising() && this.matches(entry, options)) {
              this.seen.add(entry.deviceId);
              const rssi = -48 - index * 9 - Math.round(Math.random() * 6);
              try {
                onResult({
                  device: { deviceId: entry.deviceId, name: entry.ring.name },
                  localName: entry.ring.name,
                  rssi,
                });
              } catch (error) {
                console.error('扫描回调出错', error);
              }
            }
            scan.timers.push(setTimeout(advertise, entry.ring.link.advertisingIntervalMs));
          };
          // the first advertisements arrive soon after the scan starts, one ring after another
          scan.timers.push(setTimeout(advertise, 120 + index * 180));
        });
      }),
    );
  }

  stopLEScan(): Promise<void> {
    return this.queued(() =>
      later(0, () => {
        this.assertInitialized();
        this.endScan();
      }),
    );
  }

  private endScan(): void {
    if (!this.scan) return;
    for (const timer of this.scan.timers) clearTimeout(timer);
    this.scan = null;
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: { timeout?: number },
  ): Promise<void> {
    return this.queued(() => {
      if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
      return new Promise<void>((resolve, reject) => {
        if (!this.initialized) return void setTimeout(() => reject(new Error(BLE_NOT_INITIALIZED)), 0);
        if (this.links.has(deviceId)) return void setTimeout(resolve, 0);
        const entry = this.rings.find((e) => e.deviceId === deviceId);
        if (this.os === 'ios' && (!entry || !this.seen.has(deviceId))) {
          return void setTimeout(() => reject(new Error(BLE_DEVICE_NOT_FOUND_IOS)), 0);
        }
        const timeoutMs = options?.timeout ?? CONNECT_TIMEOUT_MS;
        const timers: ReturnType<typeof setTimeout>[] = [];
        const finish = (error?: Error) => {
          timers.forEach(clearTimeout);
          if (error) reject(error);
          else resolve();
        };
        timers.push(
          setTimeout(() => {
            // a link that came up but did not finish its discovery in time is given up, as the plugin does
            const half = this.links.get(deviceId);
            if (half) {
              this.links.delete(deviceId);
              half.entry.ring.linkDown();
            }
            finish(new Error(BLE_CONNECTION_TIMEOUT));
          }, timeoutMs),
        );
        if (!entry) return;
        // the ring answers the connection request when it is in range and advertising; until then the
        // request waits, as a phone's does, up to the time-out
        const attempt = () => {
          if (!this.adapterOn || !entry.ring.isAdvertising()) {
            timers.push(setTimeout(attempt, entry.ring.link.advertisingIntervalMs));
            return;
          }
          timers.push(
            setTimeout(() => {
              if (!this.adapterOn || !entry.ring.isAdvertising()) return attempt();
              this.linkUp(entry);
              timers.push(
                setTimeout(() => {
                  if (this.links.has(deviceId)) finish();
                }, entry.ring.link.discoveryDelayMs),
              );
            }, entry.ring.link.connectDelayMs),
          );
        };
        attempt();
      });
    });
  }

  private linkUp(entry: RingEntry): void {
    const link: Link = { entry, onValue: null };
    this.links.set(entry.deviceId, link);
    entry.ring.linkUp({
      notify: (valueHex) => {
        if (this.links.get(entry.deviceId) !== link || !link.onValue) return;
        try {
          link.onValue(valueHex);
        } catch (error) {
          console.error('通知处理出错', error);
        }
      },
      linkLost: () => this.linkLost(entry.deviceId, false),
    });
  }

  /** The link is gone: forget it and tell the disconnect callback, later, as the plugin's event would. */
  private linkLost(deviceId: string, tellRing = true): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    if (tellRing) link.entry.ring.linkDown();
    setTimeout(() => {
      const callback = this.disconnectCallbacks.get(deviceId);
      try {
        callback?.(deviceId);
      } catch (error) {
        console.error('断开回调出错', error);
      }
    }, 0);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.queued(() =>
      later(this.links.has(deviceId) ? 50 : 0, () => {
        this.assertInitialized();
        this.linkLost(deviceId);
      }),
    );
  }

  getServices(deviceId: string): Promise<BleGattService[]> {
    return this.queued(() =>
      later(0, () => {
        const link = this.connectedLink(deviceId);
        return link.entry.ring.services().map((service) => ({
          uuid: service.uuid,
          characteristics: service.characteristics.map((c) => ({
            uuid: c.uuid,
            properties: { ...c.properties },
          })),
        }));
      }),
    );
  }

  private characteristic(link: Link, service: string, characteristic: string) {
    const found = link.entry.ring
      .services()
      .find((s) => sameUuid(s.uuid, service))
      ?.characteristics.find((c) => sameUuid(c.uuid, characteristic));
    if (!found) throw new Error(BLE_CHARACTERISTIC_NOT_FOUND);
    return found;
  }

  write(deviceId: string, service: string, characteristic: string, valueHex: string): Promise<void> {
    return this.queued(async () => {
      const link = this.connectedLink(deviceId);
      const target = this.characteristic(link, service, characteristic);
      if (!target.properties.write) throw new Error('Writing characteristic failed.');
      if (!/^([0-9a-fA-F]{2})+$/.test(valueHex)) throw new Error('Invalid data.');
      const bytes = Uint8Array.from(valueHex.match(/../g)!.map((pair) => parseInt(pair, 16)));
      const latency = link.entry.ring.link.writeLatencyMs;
      return later(Math.round(latency), () => {
        if (this.links.get(deviceId) !== link) throw new Error(BLE_NOT_CONNECTED);
        link.entry.ring.receive(bytes);
      });
    });
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (valueHex: string) => void,
  ): Promise<void> {
    return this.queued(async () => {
      const link = this.connectedLink(deviceId);
      const target = this.characteristic(link, service, characteristic);
      if (!target.properties.notify && !target.properties.indicate)
        throw new Error('Setting notification failed.');
      return later(Math.round(link.entry.ring.link.writeLatencyMs), () => {
        if (this.links.get(deviceId) !== link) throw new Error(BLE_NOT_CONNECTED);
        link.onValue = onValue;
        link.entry.ring.setSubscribed(true);
      });
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.queued(async () => {
      const link = this.connectedLink(deviceId);
      this.characteristic(link, service, characteristic);
      return later(Math.round(link.entry.ring.link.writeLatencyMs), () => {
        if (this.links.get(deviceId) !== link) throw new Error(BLE_NOT_CONNECTED);
        link.onValue = null;
        link.entry.ring.setSubscribed(false);
      });
    });
  }

  async addListener<E extends keyof BleEventMap>(
    event: E,
    listener: BleEventMap[E],
  ): Promise<ListenerHandle> {
    return this.events.add(event, listener);
  }

  private openSettings(page: 'bluetooth' | 'location' | 'app', name: string): Promise<void> {
    return this.queued(() =>
      later(0, () => {
        if (this.os === 'ios' && page !== 'app') throw new Error(`${name} is not available on iOS.`);
        this.settingsOpened.push(page);
      }),
    );
  }

  openBluetoothSettings(): Promise<void> {
    return this.openSettings('bluetooth', 'openBluetoothSettings');
  }

  openLocationSettings(): Promise<void> {
    return this.openSettings('location', 'openLocationSettings');
  }

  openAppSettings(): Promise<void> {
    return this.openSettings('app', 'openAppSettings');
  }
}
