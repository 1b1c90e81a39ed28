import { EmulatedPermissions } from './emulated/permissions';
import { EmulatedPushService, type PushStream } from './emulated/push';
import { EmulatedUpdater } from './emulated/updater';
import { installPlatform, platform } from './index';
import { APP_ID, APP_NAME } from './shared/appInfo';
import { FileTree, MemoryEntryStore } from './shared/fileTree';
import { Listeners } from './shared/listeners';
import { MemoryStorage, StoragePreferences } from './shared/storagePreferences';
import { MemoryClips, MemoryStream } from './testingAudio';
import {
  BLE_NOT_CONNECTED,
  type AppEventMap,
  type ArchiveService,
  type AppInfo,
  type BleDevice,
  type BleEventMap,
  type BleGattService,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type AppService,
  type AppState,
  type AppleSignInOptions,
  type AppleSignInResponse,
  type AppleSignInService,
  type BrowserService,
  type InAppBrowserOptions,
  type DeviceInfo,
  type DeviceService,
  type KeepAwakeService,
  type ListenerHandle,
  type OrientationService,
  type Platform,
  type PlatformMode,
  type SettingsService,
  type StatusBarService,
} from './types';
import { MemoryVoice } from './testingVoice';

/**
 * In-memory platform services for tests: preferences and files with the semantics and errors of the
 * browser platforms (the same code over a map), a fixed phone, an app whose lifecycle the test drives, and
 * screen services that only record what they were asked.
 */

export interface RecordedCall {
  method: string;
  args: unknown[];
}

class CallLog {
  readonly calls: RecordedCall[] = [];

  protected record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** the names of the recorded calls, in order */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

export const MEMORY_DEVICE: DeviceInfo = {
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '14',
  manufacturer: 'HUAWEI',
  model: 'VEL-AN00',
  isVirtual: true,
};

export class MemoryDeviceService implements DeviceService {
  info: DeviceInfo;
  languageTag: string;
  id = 'memory-device-0001';

  constructor(info: Partial<DeviceInfo> = {}, languageTag = 'zh-CN') {
    this.info = { ...MEMORY_DEVICE, ...info };
    this.languageTag = languageTag;
  }

  async getInfo(): Promise<DeviceInfo> {
    return { ...this.info };
  }

  async getLanguageTag(): Promise<string> {
    return this.languageTag;
  }

  async getId(): Promise<string> {
    return this.id;
  }
}

export class MemoryAppService implements AppService {
  info: AppInfo;
  private readonly listeners = new Listeners<AppEventMap>();
  private active = true;

  constructor(info: Partial<AppInfo> = {}) {
    this.info = { name: APP_NAME, id: APP_ID, version: '1.0.0', build: '1', ...info };
  }

  async getInfo(): Promise<AppInfo> {
    return { ...this.info };
  }

  async getState(): Promise<AppState> {
    return { isActive: this.active };
  }

  async addListener<E extends keyof AppEventMap>(
    event: E,
    listener: AppEventMap[E],
  ): Promise<ListenerHandle> {
    return this.listeners.add(event, listener);
  }

  async removeAllListeners(): Promise<void> {
    this.listeners.clear();
  }

  /** Fires exactly one event; "pause" and "resume" also set the state that `getState` reports. */
  emit<E extends keyof AppEventMap>(event: E, ...args: Parameters<AppEventMap[E]>): void {
    if (event === 'pause') this.active = false;
    if (event === 'resume') this.active = true;
    if (event === 'appStateChange') this.active = (args[0] as AppState).isActive;
    this.listeners.emit(event, ...args);
  }

  /** Goes to the background as a phone does: "appStateChange" (inactive), then "pause". */
  background(): void {
    this.emit('appStateChange', { isActive: false });
    this.emit('pause');
  }

  /** Comes back as a phone does: "appStateChange" (active), then "resume". */
  foreground(): void {
    this.emit('appStateChange', { isActive: true });
    this.emit('resume');
  }

  /** how many listeners are attached, for one event or all */
  listenerCount(event?: keyof AppEventMap): number {
    return this.listeners.count(event);
  }
}

export class MemoryKeepAwake extends CallLog implements KeepAwakeService {
  awake = false;

  async keepAwake(): Promise<void> {
    this.record('keepAwake');
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.record('allowSleep');
    this.awake = false;
  }
}

export class MemoryStatusBar extends CallLog implements StatusBarService {
  hidden = false;
  overlaysWebView = false;

  async hide(): Promise<void> {
    this.record('hide');
    this.hidden = true;
  }

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    this.record('setOverlaysWebView', overlay);
    this.overlaysWebView = overlay;
  }
}

export class MemoryOrientation extends CallLog implements OrientationService {
  locked: 'portrait' | null = null;

  async lock(orientation: 'portrait'): Promise<void> {
    this.record('lock', orientation);
    this.locked = orientation;
  }
}

export class MemorySettings extends CallLog implements SettingsService {
  async open(options: Parameters<SettingsService['open']>[0]): Promise<void> {
    this.record('open', options);
  }
}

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

/**
 * The local service's push relay in memory: tokens by channel, and the streams of the tokens, so that a test sends
 * a message as the service would. `hidden` puts the app in the background: messages then go to the shade.
 */
export class MemoryPushRelay {
  hidden = false;
  private readonly listeners = new Map<string, Array<(event: { data?: unknown }) => void>>();
  private issued = 0;

  readonly fetch = async (_url: string, init: RequestInit): Promise<Response> => {
    const { channel } = JSON.parse(String(init.body ?? '{}')) as { channel?: string };
    this.issued += 1;
    return new Response(JSON.stringify({ data: { push_token: `${channel}-memory-${this.issued}` } }), {
      status: 200,
    });
  };

  readonly openStream = (url: string): PushStream => {
    const token = new URL(url, 'http://memory.invalid').searchParams.get('push_token') ?? '';
    const listeners = this.listeners.get(token) ?? [];
    this.listeners.set(token, listeners);
    return {
      addEventListener: (type, listener) => {
        if (type === 'message') listeners.push(listener);
      },
      close: () => this.listeners.delete(token),
    };
  };

  /** The tokens that have an open stream. */
  tokens(): string[] {
    return [...this.listeners.keys()];
  }

  /** Sends a message (its text as the relay sends it) to every stream; returns how many got it. */
  send(message: unknown): number {
    const data = typeof message === 'string' ? message : JSON.stringify(message);
    let count = 0;
    for (const listeners of this.listeners.values()) {
      for (const listener of listeners) listener({ data });
      count += listeners.length;
    }
    return count;
  }
}

/** An Apple sign-in whose answer the test sets; records every authorization asked for. */
export class MemoryAppleSignIn extends CallLog implements AppleSignInService {
  /** the next answer: a response (its state defaults to the one asked for), or an error to reject with */
  next: Partial<AppleSignInResponse> | Error = {};

  async authorize(options: AppleSignInOptions): Promise<AppleSignInResponse> {
    this.record('authorize', options);
    if (this.next instanceof Error) throw this.next;
    return {
      authorizationCode: 'ac.memory',
      identityToken: 'it.memory',
      user: 'apple.memory',
      email: null,
      givenName: null,
      familyName: null,
      state: options.state,
      ...this.next,
    };
  }
}

/** An in-app browser that records the pages it was asked to open. */
export class MemoryBrowser extends CallLog implements BrowserService {
  async open(url: string, options: InAppBrowserOptions): Promise<void> {
    this.record('open', url, options);
  }
}

export interface MemoryPlatform extends Platform {
  preferences: StoragePreferences;
  files: FileTree;
  device: MemoryDeviceService;
  app: MemoryAppService;
  keepAwake: MemoryKeepAwake;
  statusBar: MemoryStatusBar;
  orientation: MemoryOrientation;
  settings: MemorySettings;
  ble: MemoryBle;
  permissions: EmulatedPermissions;
  updater: EmulatedUpdater;
  clips: MemoryClips;
  stream: MemoryStream;
  push: EmulatedPushService;
  pushRelay: MemoryPushRelay;
  appleSignIn: MemoryAppleSignIn | null;
  browser: MemoryBrowser;
  archives: MemoryArchives;
  voice: MemoryVoice;
}

export interface MemoryPlatformOptions {
  /** the phone's language tag; "zh-CN" unless given */
  languageTag?: string;
  device?: Partial<DeviceInfo>;
  app?: Partial<AppInfo>;
  /** the clock of file times */
  now?: () => number;
  /** offer Apple sign-in, as an iPhone does; off unless given */
  appleSignIn?: boolean;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const files = new FileTree(new MemoryEntryStore(), { now: options.now });
  const permissions = new EmulatedPermissions();
  const pushRelay = new MemoryPushRelay();
  const push = new EmulatedPushService({
    permission: {
      check: async () => (await permissions.checkPermissions()).notifications,
      request: async () => (await permissions.requestPermissions(['notifications'])).notifications,
    },
    fetch: pushRelay.fetch,
    openStream: pushRelay.openStream,
    storage: new MemoryStorage(),
    hidden: () => pushRelay.hidden,
    systemNotification: () => null,
  });
  return {
    preferences: new StoragePreferences(new MemoryStorage(), ''),
    files,
    device: new MemoryDeviceService(options.device, options.languageTag),
    app: new MemoryAppService(options.app),
    keepAwake: new MemoryKeepAwake(),
    statusBar: new MemoryStatusBar(),
    orientation: new MemoryOrientation(),
    settings: new MemorySettings(),
    ble: new MemoryBle(),
    // the emulated phone's own: pure state, and downloads through a fetch that a test replaces
    permissions,
    push,
    pushRelay,
    updater: new EmulatedUpdater(files, {
      fetch: () => Promise.reject(new Error('no network in unit tests')),
    }),
    clips: new MemoryClips(),
    stream: new MemoryStream(),
    appleSignIn: options.appleSignIn ? new MemoryAppleSignIn() : null,
    browser: new MemoryBrowser(),
    archives: new MemoryArchives(),
    voice: new MemoryVoice(),
  };
}

/** Creates a memory platform, installs it (an emulated phone unless `mode` says otherwise) and returns it. */
export function installMemoryPlatform(
  options: MemoryPlatformOptions = {},
  mode: PlatformMode = 'emulated',
): MemoryPlatform {
  const memory = createMemoryPlatform(options);
  installPlatform(memory, mode);
  return memory;
}

/** The installed platform as the memory platform it is in unit tests (the shared setup installs one). */
export function memoryPlatform(): MemoryPlatform {
  if (!(platform.app instanceof MemoryAppService) || !(platform.files instanceof FileTree)) {
    throw new Error('the installed platform is not a memory platform');
  }
  return platform as MemoryPlatform;
}

/** Keeps the files handed to the user, for tests to read. */
export class MemoryArchives implements ArchiveService {
  readonly saved: Array<{ fileName: string; bytes: Uint8Array; mimeType: string }> = [];
  async save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.saved.push({ fileName, bytes, mimeType });
  }
}
