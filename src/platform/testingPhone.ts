import { APP_ID, APP_NAME } from './shared/appInfo';
import { Listeners } from './shared/listeners';
import type { AppEventMap, AppInfo, AppService, AppState, DeviceInfo, DeviceService } from './interfaces/app';
import type { ListenerHandle } from './interfaces/common';
import type {
  KeepAwakeService,
  OrientationService,
  SettingsService,
  StatusBarService,
} from './interfaces/screen';

/**
 * The phone's own services for tests: a fixed phone, an app whose lifecycle the test drives, and screen services
 * that only record what they were asked.
 */

export interface RecordedCall {
  method: string;
  args: unknown[];
}

export class CallLog {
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
