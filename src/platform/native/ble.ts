/*
 * Bridges the app's BLE interface to the Capacitor Bluetooth plugin. Each method goes through
 * withPlugin, which waits for the lazily loaded module and hands it to a callback, so a failed
 * load rejects the same way as a failed native call. Scan options, devices and services are
 * reshaped on the way, and written or notified values change between hex text and DataView. The
 * only state is the listener set and the promise of one adapter watch; scans and connections are
 * not tracked. No method calls initialize for the caller, who has to keep that order.
 */
import type {
  BleDevice,
  BleEventMap,
  BleGattService,
  BleScanOptions,
  BleScanResult,
  BleService,
  ListenerHandle,
} from '../types';
import { Listeners } from '../shared/listeners';
import { lazy } from './lazy';

// The phone's Bluetooth LE central through @capacitor-community/bluetooth-le, loaded on first use. Values
// cross the plugin boundary as DataView; here they become hex text (lower case), as the interface says.

type BleModule = typeof import('@capacitor-community/bluetooth-le');

/**
 * A rejected import is not kept: the next BLE call imports again.
 */
const loadPlugin = lazy(() => import('@capacitor-community/bluetooth-le'));

/** Runs `use` with the loaded module; the module itself is never what a promise resolves to. */
function withPlugin<T>(use: (module: BleModule) => Promise<T>): Promise<T> {
  return loadPlugin().then(use);
}

/**
 * Each byte becomes exactly two digits: 5 and 255 give "05ff". Without the padding they would give
 * "5ff", which fromHex refuses for its odd length. An empty view gives an empty text.
 */
function toHex(value: DataView): string {
  let text = '';
  for (let i = 0; i < value.byteLength; i++) text += value.getUint8(i).toString(16).padStart(2, '0');
  return text;
}

function fromHex(hex: string): DataView {
  // Checked before parsing because parseInt is lenient: "1g" would pass as 1, and "zz" as NaN,
  // which a Uint8Array stores as 0. Upper case is accepted, a "0x" prefix is not, and an empty
  // text gives a view of length zero.
  if (hex.length % 2 !== 0 || /[^0-9a-f]/i.test(hex)) throw new Error(`Invalid hex value: ${hex}`);
  const bytes = new Uint8Array(hex.length / 2);
  // For "0aff", i = 1 takes the characters 2 to 3, "ff", and stores 255.
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return new DataView(bytes.buffer);
}

/**
 * Takes the module as an argument because the enum is a runtime value of the plugin; a value
 * import at the top of the file would defeat the lazy load.
 */
function scanModeOf(module: BleModule, mode: BleScanOptions['scanMode']) {
  switch (mode) {
    case 'lowPower':
      return module.ScanMode.SCAN_MODE_LOW_POWER;
    case 'lowLatency':
      return module.ScanMode.SCAN_MODE_LOW_LATENCY;
    case 'balanced':
      return module.ScanMode.SCAN_MODE_BALANCED;
    default:
      return undefined;
  }
}

/**
 * Optional settings that are unset are left out altogether, not passed as undefined, while
 * `services` is present even when empty. So { name: 'x' } becomes { services: [], name: 'x' }.
 */
function requestOptions(module: BleModule, options: Partial<BleScanOptions>) {
  return {
    services: options.services ?? [],
    ...(options.namePrefix !== undefined ? { namePrefix: options.namePrefix } : {}),
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.scanMode ? { scanMode: scanModeOf(module, options.scanMode) } : {}),
  };
}

/**
 * A cancelled device picker is recognised by its message alone, in either case; a rejection that
 * is not an Error is turned into text first.
 */
function isUserCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

export class NativeBleService implements BleService {
  private readonly listeners = new Listeners<BleEventMap>();
  /**
   * Null until the first addListener and again after a failed start. Otherwise it is the one start
   * that all listeners share, so the plugin's callback is registered once.
   */
  private enabledWatch: Promise<void> | null = null;

  async initialize(): Promise<void> {
    await withPlugin((m) => m.BleClient.initialize({ androidNeverForLocation: false }));
  }

  async isEnabled(): Promise<boolean> {
    return withPlugin((m) => m.BleClient.isEnabled());
  }

  async requestEnable(): Promise<void> {
    await withPlugin((m) => m.BleClient.requestEnable());
  }

  async requestDevice(options: Partial<BleScanOptions> = {}): Promise<BleDevice | null> {
    try {
      const device = await withPlugin((m) => m.BleClient.requestDevice(requestOptions(m, options)));
      return { deviceId: device.deviceId, ...(device.name !== undefined ? { name: device.name } : {}) };
    } catch (error) {
      // Closing the picker is an ordinary outcome, hence null; a failed load or any other plugin
      // error still rejects.
      if (isUserCancel(error)) return null;
      throw error;
    }
  }

  async requestLEScan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void> {
    await withPlugin((m) =>
      m.BleClient.requestLEScan(requestOptions(m, options), (result) =>
        onResult({
          device: { deviceId: result.device.deviceId, name: result.device.name },
          localName: result.localName,
          rssi: result.rssi,
        }),
      ),
    );
  }

  async stopLEScan(): Promise<void> {
    await withPlugin((m) => m.BleClient.stopLEScan());
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: { timeout?: number },
  ): Promise<void> {
    await withPlugin((m) => m.BleClient.connect(deviceId, onDisconnect, options));
  }

  async disconnect(deviceId: string): Promise<void> {
    await withPlugin((m) => m.BleClient.disconnect(deviceId));
  }

  async getServices(deviceId: string): Promise<BleGattService[]> {
    const services = await withPlugin((m) => m.BleClient.getServices(deviceId));
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  async write(deviceId: string, service: string, characteristic: string, valueHex: string): Promise<void> {
    // Converted before the plugin is involved, so malformed hex rejects the call and nothing is
    // sent to the device.
    const value = fromHex(valueHex);
    await withPlugin((m) => m.BleClient.write(deviceId, service, characteristic, value));
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (valueHex: string) => void,
  ): Promise<void> {
    await withPlugin((m) =>
      m.BleClient.startNotifications(deviceId, service, characteristic, (value) => onValue(toHex(value))),
    );
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    await withPlugin((m) => m.BleClient.stopNotifications(deviceId, service, characteristic));
  }

  async addListener<E extends keyof BleEventMap>(
    event: E,
    listener: BleEventMap[E],
  ): Promise<ListenerHandle> {
    // Added before the watch starts, so a change reported while the start is still pending reaches
    // this listener too.
    const handle = this.listeners.add(event, listener);
    // the plugin takes one adapter callback; ours fans it out to every listener
    this.enabledWatch ??= withPlugin((m) =>
      m.BleClient.startEnabledNotifications((enabled) => this.listeners.emit('enabledChanged', enabled)),
    ).catch((error: unknown) => {
      // Without this reset the rejected promise would stay in the field, `??=` would keep it, and
      // each later addListener would fail without a new attempt.
      this.enabledWatch = null;
      throw error;
    });
    try {
      await this.enabledWatch;
    } catch (error) {
      // The caller gets an error instead of a handle and could not remove the listener itself, so
      // it is taken out here.
      await handle.remove();
      throw error;
    }
    return handle;
  }

  async openBluetoothSettings(): Promise<void> {
    await withPlugin((m) => m.BleClient.openBluetoothSettings());
  }

  async openLocationSettings(): Promise<void> {
    await withPlugin((m) => m.BleClient.openLocationSettings());
  }

  async openAppSettings(): Promise<void> {
    await withPlugin((m) => m.BleClient.openAppSettings());
  }
}
