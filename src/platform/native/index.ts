import { NativeArchives } from './archives';
import { Capacitor } from '@capacitor/core';
import type {
  AppEventMap,
  AppInfo,
  AppService,
  AppState,
  DeviceInfo,
  DeviceService,
  KeepAwakeService,
  ListenerHandle,
  OrientationService,
  Platform,
  PreferencesService,
  SettingsService,
  StatusBarService,
} from '../types';
import { nativeClips, nativeStream } from './audio';
import { nativeAppleSignIn } from './appleSignIn';
import { NativeBleService } from './ble';
import { nativeBrowser } from './browser';
import { NativeFilesService } from './files';
import { lazy } from './lazy';
import { NativePermissions } from './permissions';
import { NativePushService } from './push';
import { NativeUpdater } from './updater';
import { WebVoiceService } from '../shared/webVoice';

// Plugins load on first use, so that none of them sits in the first chunk of the bundle. A plugin is only
// ever handed to a callback, never returned: its proxy answers every property, `then` included, so a
// promise that resolved to it would call into the native layer.
function using<M, P>(load: () => Promise<M>, pick: (module: M) => P) {
  return <T>(use: (plugin: P) => Promise<T>): Promise<T> => load().then((module) => use(pick(module)));
}

const preferences = using(
  lazy(() => import('@capacitor/preferences')),
  (m) => m.Preferences,
);
const device = using(
  lazy(() => import('@capacitor/device')),
  (m) => m.Device,
);
const app = using(
  lazy(() => import('@capacitor/app')),
  (m) => m.App,
);
const keepAwake = using(
  lazy(() => import('@capacitor-community/keep-awake')),
  (m) => m.KeepAwake,
);
const statusBar = using(
  lazy(() => import('@capacitor/status-bar')),
  (m) => m.StatusBar,
);
const screenOrientation = using(
  lazy(() => import('@capacitor/screen-orientation')),
  (m) => m.ScreenOrientation,
);
const nativeSettings = using(
  lazy(() => import('capacitor-native-settings')),
  (m) => m,
);

const nativePreferences: PreferencesService = {
  async get(key) {
    return (await preferences((p) => p.get({ key }))).value;
  },
  async set(key, value) {
    await preferences((p) => p.set({ key, value }));
  },
  async remove(key) {
    await preferences((p) => p.remove({ key }));
  },
  async keys() {
    return (await preferences((p) => p.keys())).keys;
  },
  async clear() {
    await preferences((p) => p.clear());
  },
};

const nativeDevice: DeviceService = {
  async getInfo(): Promise<DeviceInfo> {
    const info = await device((d) => d.getInfo());
    return {
      platform: info.platform,
      operatingSystem: info.operatingSystem,
      osVersion: info.osVersion,
      manufacturer: info.manufacturer,
      model: info.model,
      isVirtual: info.isVirtual,
    };
  },
  async getLanguageTag() {
    return (await device((d) => d.getLanguageTag())).value ?? '';
  },
  async getId() {
    return (await device((d) => d.getId())).identifier;
  },
};

/** The listeners of "online", on the web view's window. */
const networkListeners = new Set<() => void>();

const nativeApp: AppService = {
  async getInfo(): Promise<AppInfo> {
    const { name, id, version, build } = await app((a) => a.getInfo());
    return { name, id, version, build };
  },
  async getState(): Promise<AppState> {
    return { isActive: (await app((a) => a.getState())).isActive };
  },
  async addListener<E extends keyof AppEventMap>(
    event: E,
    listener: AppEventMap[E],
  ): Promise<ListenerHandle> {
    if (event === 'online') {
      // the app plugin has no network events; the web view's own serves
      const heard = () => (listener as AppEventMap['online'])();
      window.addEventListener('online', heard);
      networkListeners.add(heard);
      return {
        remove: async () => {
          window.removeEventListener('online', heard);
          networkListeners.delete(heard);
        },
      };
    }
    // the plugin's overloads take each event with its own listener type; ours are the same shapes
    type LooseApp = {
      addListener(event: string, listener: (...args: never[]) => void): Promise<ListenerHandle>;
    };
    return app((a) => (a as unknown as LooseApp).addListener(event, listener));
  },
  async removeAllListeners() {
    for (const heard of networkListeners) window.removeEventListener('online', heard);
    networkListeners.clear();
    await app((a) => a.removeAllListeners());
  },
};

const nativeKeepAwake: KeepAwakeService = {
  async keepAwake() {
    await keepAwake((k) => k.keepAwake());
  },
  async allowSleep() {
    await keepAwake((k) => k.allowSleep());
  },
};

const nativeStatusBar: StatusBarService = {
  async hide() {
    await statusBar((s) => s.hide());
  },
  async setOverlaysWebView(overlay) {
    await statusBar((s) => s.setOverlaysWebView({ overlay }));
  },
};

const nativeOrientation: OrientationService = {
  async lock(orientation) {
    await screenOrientation((o) => o.lock({ orientation }));
  },
};

const nativeSettingsService: SettingsService = {
  async open(options) {
    await nativeSettings(({ NativeSettings, AndroidSettings, IOSSettings }) => {
      const android = {
        settings: AndroidSettings.Settings,
        application_details: AndroidSettings.ApplicationDetails,
        bluetooth: AndroidSettings.Bluetooth,
        location: AndroidSettings.Location,
      };
      return NativeSettings.open({ optionAndroid: android[options.android], optionIOS: IOSSettings.App });
    });
  },
};

/** The phone, through Capacitor's plugins. */
export function createNativePlatform(): Platform {
  return {
    preferences: nativePreferences,
    files: new NativeFilesService(),
    device: nativeDevice,
    app: nativeApp,
    keepAwake: nativeKeepAwake,
    statusBar: nativeStatusBar,
    orientation: nativeOrientation,
    settings: nativeSettingsService,
    ble: new NativeBleService(),
    permissions: new NativePermissions(),
    updater: new NativeUpdater(),
    clips: nativeClips,
    stream: nativeStream,
    push: new NativePushService(),
    appleSignIn: Capacitor.getPlatform() === 'ios' ? nativeAppleSignIn : null,
    browser: nativeBrowser,
    archives: new NativeArchives(),
    voice: new WebVoiceService(),
  };
}
