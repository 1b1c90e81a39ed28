// Platform services. Every caller gets them from `@/platform`; nothing else imports Capacitor or device APIs.
// Signatures follow the Capacitor plugins behind them, with plain values (text, hex text, byte arrays) in place
// of DataView and plugin enums, so that the native adapters stay thin and the emulated ones easy to drive.
// Each service's interface is a module of its own under `interfaces/`; this file gathers them.

import type { AppService, DeviceService } from './interfaces/app';
import type { AppleSignInService } from './interfaces/appleSignIn';
import type { ClipsService, StreamService } from './interfaces/audio';
import type { BleService } from './interfaces/ble';
import type { BrowserService } from './interfaces/browser';
import type { ArchiveService, FilesService } from './interfaces/files';
import type { PermissionsService } from './interfaces/permissions';
import type { PreferencesService } from './interfaces/preferences';
import type { PushService } from './interfaces/push';
import type {
  KeepAwakeService,
  OrientationService,
  SettingsService,
  StatusBarService,
} from './interfaces/screen';
import type { UpdaterService } from './interfaces/updater';
import type { VoiceService } from './interfaces/voice';

export * from './interfaces/app';
export * from './interfaces/appleSignIn';
export * from './interfaces/audio';
export * from './interfaces/ble';
export * from './interfaces/browser';
export * from './interfaces/common';
export * from './interfaces/files';
export * from './interfaces/permissions';
export * from './interfaces/preferences';
export * from './interfaces/push';
export * from './interfaces/screen';
export * from './interfaces/updater';
export * from './interfaces/voice';

export type PlatformMode = 'native' | 'web' | 'emulated';

/** The services implemented on every platform; `platform` from `@/platform` is one of these. */
export interface Platform {
  preferences: PreferencesService;
  files: FilesService;
  device: DeviceService;
  app: AppService;
  keepAwake: KeepAwakeService;
  statusBar: StatusBarService;
  orientation: OrientationService;
  settings: SettingsService;
  /** Bluetooth LE central: the wearable link */
  ble: BleService;
  /** background sync and battery optimisation */
  permissions: PermissionsService;
  /** self-update: download, digest, install */
  updater: UpdaterService;
  /** packaged sound clips */
  clips: ClipsService;
  /** streaming audio with the lock-screen controls */
  stream: StreamService;
  /** push messages: APNs and HMS Push Kit */
  push: PushService;
  /** Sign in with Apple: on iPhones only, null elsewhere */
  appleSignIn: AppleSignInService | null;
  /** the in-app browser for the web site's pages */
  browser: BrowserService;
  /** files the user takes out of the app (the data export) */
  archives: ArchiveService;
  /** the chat's voice mode: sockets, microphone, audio playback */
  voice: VoiceService;
}
