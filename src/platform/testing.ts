import { EmulatedPermissions } from './emulated/permissions';
import { EmulatedPushService, type PushStream } from './emulated/push';
import { EmulatedUpdater } from './emulated/updater';
import { installPlatform, platform } from './index';
import { FileTree, MemoryEntryStore } from './shared/fileTree';
import { MemoryStorage, StoragePreferences } from './shared/storagePreferences';
import { MemoryClips, MemoryStream } from './testingAudio';
import { MemoryBle } from './testingBle';
import {
  CallLog,
  MemoryAppService,
  MemoryDeviceService,
  MemoryKeepAwake,
  MemoryOrientation,
  MemorySettings,
  MemoryStatusBar,
} from './testingPhone';
import type {
  AppInfo,
  AppleSignInOptions,
  AppleSignInResponse,
  AppleSignInService,
  ArchiveService,
  BrowserService,
  DeviceInfo,
  InAppBrowserOptions,
  Platform,
  PlatformMode,
} from './types';
import { MemoryVoice } from './testingVoice';

/**
 * In-memory platform services for tests: preferences and files with the semantics and errors of the
 * browser platforms (the same code over a map), a fixed phone, an app whose lifecycle the test drives, and
 * screen services that only record what they were asked (`testingPhone`), a Bluetooth central the test drives
 * (`testingBle`), audio (`testingAudio`) and voice (`testingVoice`).
 */

export { MEMORY_DEVICE, type RecordedCall } from './testingPhone';
export {
  MemoryAppService,
  MemoryBle,
  MemoryDeviceService,
  MemoryKeepAwake,
  MemoryOrientation,
  MemorySettings,
  MemoryStatusBar,
};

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
