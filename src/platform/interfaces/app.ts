// The phone and the app: device information, app information and lifecycle events.

import type { ListenerHandle } from './common';

export interface DeviceInfo {
  /** "ios", "android" or "web" */
  platform: 'ios' | 'android' | 'web';
  operatingSystem: 'ios' | 'android' | 'windows' | 'mac' | 'unknown';
  osVersion: string;
  manufacturer: string;
  model: string;
  isVirtual: boolean;
}

export interface DeviceService {
  getInfo(): Promise<DeviceInfo>;
  /** BCP 47 tag of the phone's language, such as "zh-Hant-TW" or "en-GB"; "" when it cannot be read. */
  getLanguageTag(): Promise<string>;
  getId(): Promise<string>;
}

export interface AppInfo {
  /** "Velmora" */
  name: string;
  /** the bundle or package identifier */
  id: string;
  /** dotted version, such as "1.2.3" */
  version: string;
  build: string;
}

export interface AppState {
  isActive: boolean;
}

export interface BackButtonEvent {
  canGoBack: boolean;
}

export interface AppEventMap {
  /** the app went to the background */
  pause: () => void;
  /** the app came back to the foreground */
  resume: () => void;
  appStateChange: (state: AppState) => void;
  /** Android's hardware back key; never fires off Android */
  backButton: (event: BackButtonEvent) => void;
  /** the phone's network came back (the web view's "online") */
  online: () => void;
}

export interface AppService {
  getInfo(): Promise<AppInfo>;
  getState(): Promise<AppState>;
  addListener<E extends keyof AppEventMap>(event: E, listener: AppEventMap[E]): Promise<ListenerHandle>;
  /** removes every lifecycle listener, also those of other modules: prefer the handles */
  removeAllListeners(): Promise<void>;
}
