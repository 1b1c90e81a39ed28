/*
 * Builds the set of services the app uses when it runs in an ordinary browser. A single call
 * creates the stores first, then joins shared browser services with the ones written for this
 * folder into one plain object. Everything is constructed by that call except Apple sign-in, which
 * is null here, so callers have to test for it before using it.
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
import { lazyWebClips } from '../shared/lazyClips';
import { BrowserStreamService } from '../shared/webStream';
import { BrowserKeepAwake } from '../shared/wakeLock';
import type { Platform } from '../types';
import { WebBleService } from './ble';
import { WebBrowser } from './browser';
import { WebDeviceService } from './device';
import { GrantedPermissions, UnavailableUpdater } from './offPhone';
import { OffPhonePush } from './push';
import { WebVoiceService } from '../shared/webVoice';

export const WEB_PREFERENCES_PREFIX = 'velmora.web.pref.';
/**
 * Names the IndexedDB database behind the file tree; under a different name, files already stored
 * in a user's browser would no longer be found.
 */
export const WEB_FILES_DATABASE = 'velmora-web-files';

/** A plain browser, off the phone: storage persists in the page's origin; the phone's services do nothing. */
export function createWebPlatform(config: PlatformConfig): Platform {
  // Held in a variable because the stream service below must receive the same tree that callers
  // get as `files`.
  const files = new FileTree(new IndexedDbEntryStore(WEB_FILES_DATABASE));
  // Position matters around the spread: a key it returns would replace an equal one above it and
  // be replaced by one below.
  return {
    preferences: new StoragePreferences(persistentStorage(), WEB_PREFERENCES_PREFIX),
    files,
    device: new WebDeviceService(),
    app: new BrowserAppService(browserAppInfo(config.appVersion)),
    keepAwake: new BrowserKeepAwake(),
    ...browserScreenServices('web'),
    ble: new WebBleService(),
    permissions: new GrantedPermissions(),
    updater: new UnavailableUpdater(),
    clips: lazyWebClips(),
    stream: new BrowserStreamService(files),
    push: new OffPhonePush(),
    appleSignIn: null,
    browser: new WebBrowser(),
    archives: new BrowserArchives(),
    voice: new WebVoiceService(),
  };
}
