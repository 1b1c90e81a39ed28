/*
 * Assembles the emulated phone from the platform settings by combining services made for it with
 * the shared browser ones. The file tree is common to the platform, the updater and the stream
 * service, and the permissions object also answers for push notifications, so a change made
 * through one is seen by the others. Some of the same objects are put on the window, which lets
 * outside code steer the running phone.
 */
import { BrowserArchives } from '../shared/browserArchives';
import type { PlatformConfig } from '../config';
import { browserAppInfo } from '../shared/appInfo';
import { BrowserAppService } from '../shared/browserApp';
import { persistentStorage } from '../shared/browserStorage';
import { browserScreenServices } from '../shared/browserScreen';
import { FileTree } from '../shared/fileTree';
import { IndexedDbEntryStore } from '../shared/idbEntryStore';
import { StoragePreferences } from '../shared/storagePreferences';
import { BrowserStreamService } from '../shared/webStream';
import { lazyWebClips } from '../shared/lazyClips';
import { BrowserKeepAwake } from '../shared/wakeLock';
import type { AppleSignInService, Platform } from '../types';
import { lazy } from '../native/lazy';
import { createEmulatedBle, emulatedBleOptions } from './ble';
import { EmulatedBrowser } from './browser';
import { EmulatedDeviceService } from './device';
import { EmulatedPermissions } from './permissions';
import { EmulatedPushService } from './push';
import { EmulatedUpdater } from './updater';
import { WebVoiceService } from '../shared/webVoice';

/** Sign in with Apple (the emulated iPhone's sheet and provider), loaded when the user first asks for it. */
function lazyAppleSignIn(): AppleSignInService {
  const load = lazy(async () => (await import('./appleSignIn')).createEmulatedAppleSignIn());
  // The wrapper has its method at once, so the platform can be built without waiting; a failed
  // load shows up as a rejection of the authorize call.
  return { authorize: async (options) => (await load()).authorize(options) };
}

/**
 * Both names identify data kept between page loads: after a rename, preferences and files stored
 * earlier are no longer found.
 */
export const EMULATED_PREFERENCES_PREFIX = 'velmora.emulated.pref.';
export const EMULATED_FILES_DATABASE = 'velmora-emulated-files';

/**
 * The emulated phone in a browser page. Its storage is its own (other prefix and database than the web
 * platform's), as a phone's storage is not the browser's.
 */
export function createEmulatedPlatform(config: PlatformConfig): Platform {
  const files = new FileTree(new IndexedDbEntryStore(EMULATED_FILES_DATABASE));
  const { services } = config;
  const permissions = new EmulatedPermissions({
    states: services.permissions,
    batteryOptimization: services.batteryOptimization,
    answer: services.permissionAnswer,
  });
  const updater = new EmulatedUpdater(files, {
    bytesPerSecond: services.updateRate * 1024,
    fault: services.updateFault,
  });
  const push = new EmulatedPushService({
    permission: {
      // Push reads its permission from the shared object at each call and keeps no copy, so a
      // state set during a run counts from the next check. A request gives back the states of all
      // permissions, of which just the notifications entry is used; once denied, it stays denied
      // however often push asks.
      check: async () => (await permissions.checkPermissions()).notifications,
      request: async () => (await permissions.requestPermissions(['notifications'])).notifications,
    },
    storage: persistentStorage(),
  });
  // journeys and the developer console set permission states and reach the installer's reports here
  if (typeof window !== 'undefined')
    Object.assign(window, { __velmoraPhone: { permissions, updater, push, files } });
  // The services made above are passed on as the same instances, which keeps the objects on the
  // window and those the app uses identical. Apple sign-in is null unless the phone's system is
  // "ios", so callers have to handle its absence.
  return {
    preferences: new StoragePreferences(persistentStorage(), EMULATED_PREFERENCES_PREFIX),
    files,
    device: new EmulatedDeviceService(config.phone),
    app: new BrowserAppService(browserAppInfo(config.appVersion)),
    keepAwake: new BrowserKeepAwake(),
    ...browserScreenServices('emulated'),
    ble: createEmulatedBle(emulatedBleOptions(config.ring, config.phone.os)),
    permissions,
    updater,
    clips: lazyWebClips(),
    stream: new BrowserStreamService(files),
    push,
    appleSignIn: config.phone.os === 'ios' ? lazyAppleSignIn() : null,
    browser: new EmulatedBrowser(),
    archives: new BrowserArchives(),
    voice: new WebVoiceService(),
  };
}
