// Platform services. Every caller gets them from `@/platform`; nothing else imports Capacitor or device APIs.
// Signatures follow the Capacitor plugins behind them, with plain values (text, hex text, byte arrays) in place
// of DataView and plugin enums, so that the native adapters stay thin and the emulated ones easy to drive.

export type PlatformMode = 'native' | 'web' | 'emulated';

/** Returned by every `addListener`; `remove` detaches that one listener. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** A system permission as the platforms report it. */
export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

// ---------------------------------------------------------------------------------------------------------------
// Key-value preferences

/** Key-value store of text values that survives restarts. */
export interface PreferencesService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Files

/** The app's directories, named as Capacitor's `Directory.Data`, `Directory.Cache` and `Directory.External`. */
export const Directory = {
  Data: 'DATA',
  Cache: 'CACHE',
  External: 'EXTERNAL',
} as const;
export type Directory = (typeof Directory)[keyof typeof Directory];

/**
 * Error texts of the file store. Every failure is an `Error` whose message is one of these (or, for
 * an unforeseen native failure, the plugin's own text), on every platform alike.
 */
export const FileErrors = {
  FILE_MISSING: 'File does not exist.',
  FOLDER_MISSING: 'Folder does not exist.',
  PARENT_MISSING: 'Parent directory must exist',
  PARENT_NOT_DIRECTORY: 'Parent path is not a directory.',
  IS_DIRECTORY: 'The supplied path is a directory.',
  NOT_DIRECTORY: 'Requested path is not a directory',
  ALREADY_EXISTS: 'Current directory does already exist.',
  NOT_EMPTY: 'Folder is not empty',
  ROOT_CREATE: 'Cannot create Root directory',
  ROOT_REMOVE: 'Cannot remove Root directory',
} as const;

export interface FileInfo {
  /** the entry's own name, without folders */
  name: string;
  type: 'file' | 'directory';
  /** bytes; 0 for a directory */
  size: number;
  /** creation time in ms since the epoch, where the platform knows it */
  ctime?: number;
  /** last modification in ms since the epoch */
  mtime: number;
  uri: string;
}

export interface FileLocation {
  /** path inside the directory, folders separated by "/"; "" is the directory itself */
  path: string;
  directory: Directory;
}

export interface WriteOptions extends FileLocation {
  /** create missing parent folders; without it a missing parent fails with `FileErrors.PARENT_MISSING` */
  recursive?: boolean;
}

/**
 * The app's private file store. Paths are relative to the directory; "." is ignored and ".." refused.
 * Bytes travel as `Uint8Array`; text is UTF-8. A missing file fails with "File does not exist.",
 * a missing folder (listing, removal) with "Folder does not exist.".
 */
export interface FilesService {
  /** the entries of a folder, sorted by name */
  readdir(options: FileLocation): Promise<FileInfo[]>;
  stat(options: FileLocation): Promise<FileInfo>;
  readText(options: FileLocation): Promise<string>;
  readBytes(options: FileLocation): Promise<Uint8Array>;
  /** writes (replaces) a file; resolves to its URI */
  writeText(options: WriteOptions & { data: string }): Promise<string>;
  writeBytes(options: WriteOptions & { data: Uint8Array }): Promise<string>;
  /** fails when the folder exists already, also with `recursive` (as Capacitor does) */
  mkdir(options: WriteOptions): Promise<void>;
  /** without `recursive` only an empty folder is removed */
  rmdir(options: FileLocation & { recursive?: boolean }): Promise<void>;
  /** files only; a folder is removed with `rmdir` */
  deleteFile(options: FileLocation): Promise<void>;
  /** the entry's address ("file://…"), whether it exists or not */
  getUri(options: FileLocation): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------------
// Device and app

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
}

export interface AppService {
  getInfo(): Promise<AppInfo>;
  getState(): Promise<AppState>;
  addListener<E extends keyof AppEventMap>(event: E, listener: AppEventMap[E]): Promise<ListenerHandle>;
  /** removes every lifecycle listener, also those of other modules: prefer the handles */
  removeAllListeners(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Screen: keep-awake, status bar, orientation, settings

export interface KeepAwakeService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface StatusBarService {
  hide(): Promise<void>;
  /** true lets the page extend under the status bar (Android) */
  setOverlaysWebView(overlay: boolean): Promise<void>;
}

export interface OrientationService {
  lock(orientation: 'portrait'): Promise<void>;
}

/** Settings pages that can be opened; the values are those of `capacitor-native-settings`. */
export type AndroidSettingsPage = 'settings' | 'application_details' | 'bluetooth' | 'location';
/** Apple lets apps open only their own page. */
export type IOSSettingsPage = 'app';

export interface SettingsService {
  /** opens the page for the running platform */
  open(options: { android: AndroidSettingsPage; ios: IOSSettingsPage }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Bluetooth LE central

/** The error text of a write or read to a device whose link is down. */
export const BLE_NOT_CONNECTED = 'Not connected to device.';

export interface BleDevice {
  /** MAC address on Android, UUID on iOS */
  deviceId: string;
  name?: string;
}

export interface BleScanOptions {
  /** service UUIDs that a device must advertise; empty for any */
  services: string[];
  /** advertised-name prefix */
  namePrefix?: string;
  /** exact advertised name */
  name?: string;
  scanMode?: 'lowPower' | 'balanced' | 'lowLatency';
}

export interface BleScanResult {
  device: BleDevice;
  localName?: string;
  rssi?: number;
}

export interface BleCharacteristic {
  uuid: string;
  properties: {
    read: boolean;
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    indicate: boolean;
  };
}

export interface BleGattService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export interface BleEventMap {
  /** the adapter was switched on (true) or off (false) */
  enabledChanged: (enabled: boolean) => void;
}

/**
 * Values written and notified travel as hex text: two lower-case digits per byte, no separators.
 */
export interface BleService {
  /** asks for the Bluetooth permissions where needed; rejects when Bluetooth LE is unavailable */
  initialize(): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** asks the system to switch Bluetooth on (Android); rejects when refused */
  requestEnable(): Promise<void>;
  /** the system's device picker; null when the user cancelled */
  requestDevice(options?: Partial<BleScanOptions>): Promise<BleDevice | null>;
  /** starts a scan; `onResult` is called for every advertisement, repeats included */
  requestLEScan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  /** `onDisconnect` is called when the link drops later */
  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: { timeout?: number },
  ): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** the GATT services, discovered on first use */
  getServices(deviceId: string): Promise<BleGattService[]>;
  /** a write with response; rejects with `BLE_NOT_CONNECTED` when the link is down */
  write(deviceId: string, service: string, characteristic: string, valueHex: string): Promise<void>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (valueHex: string) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  addListener<E extends keyof BleEventMap>(event: E, listener: BleEventMap[E]): Promise<ListenerHandle>;
  openBluetoothSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Background sync and battery optimisation

export type BackgroundPermission = 'notifications' | 'bluetoothScan' | 'bluetoothConnect' | 'fineLocation';
export const BACKGROUND_PERMISSIONS: readonly BackgroundPermission[] = [
  'notifications',
  'bluetoothScan',
  'bluetoothConnect',
  'fineLocation',
];

/**
 * The app's background-sync and battery-optimisation service: the permission states of the four permissions,
 * requests for them, and the battery-optimisation state and exemption.
 */
export interface PermissionsService {
  checkPermissions(): Promise<Record<BackgroundPermission, PermissionState>>;
  requestPermissions(
    permissions: BackgroundPermission[],
  ): Promise<Record<BackgroundPermission, PermissionState>>;
  /** true while the system's battery optimisation applies to the app */
  isBatteryOptimizationOn(): Promise<boolean>;
  /** asks the system to exempt the app from battery optimisation */
  requestBatteryOptimizationExemption(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Push

/** The data of a push message as the service sent it (a notification record); nothing in it is trusted. */
export type PushData = Record<string, unknown>;

export interface ApnsPushEventMap {
  /** the token, once the push service has registered the app */
  registration: (token: string) => void;
  registrationError: (error: string) => void;
  /** a message delivered to the running app */
  received: (data: PushData) => void;
  /** a notification the user tapped */
  action: (data: PushData) => void;
}

/** The platform push service (APNs on iPhones), as `@capacitor/push-notifications` offers it. */
export interface ApnsPushChannel {
  /** asks for a token; it arrives by the "registration" event */
  register(): Promise<void>;
  addListener<E extends keyof ApnsPushEventMap>(
    event: E,
    listener: ApnsPushEventMap[E],
  ): Promise<ListenerHandle>;
  removeAllListeners(): Promise<void>;
}

export interface HmsPushEventMap {
  tokenReceived: (event: { token: string }) => void;
  tokenError: (event: { exception: unknown }) => void;
  /** a data message delivered to the running app; `msg` is text or an object, often with its text in `data` */
  dataMessage: (event: { msg: unknown }) => void;
  /** a notification tapped while the app runs; carries `extras` */
  notificationOpened: (event: Record<string, unknown>) => void;
}

/** HMS Push Kit (Huawei and Honor phones). */
export interface HmsPushChannel {
  init(): Promise<void>;
  turnOnPush(): Promise<void>;
  /** the token; rejects where HMS is not available */
  getToken(): Promise<string>;
  /** the notification that launched the app, or null */
  getInitialNotification(): Promise<Record<string, unknown> | null>;
  addListener<E extends keyof HmsPushEventMap>(
    event: E,
    listener: HmsPushEventMap[E],
  ): Promise<ListenerHandle>;
}

/** Push on the phone: the permission to show notifications and the two channels. */
export interface PushService {
  checkPermissions(): Promise<PermissionState>;
  requestPermissions(): Promise<PermissionState>;
  apns: ApnsPushChannel;
  hms: HmsPushChannel;
}

// ---------------------------------------------------------------------------------------------------------------
// Apple sign-in, in-app browser

export interface AppleSignInOptions {
  clientId: string;
  redirectURI: string;
  /** space-separated, such as "email name" */
  scopes: string;
  state: string;
  nonce: string;
}

export interface AppleSignInResponse {
  authorizationCode: string;
  identityToken: string;
  user: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  /**
   * The state the authorization came back with. A native sign-in never leaves the phone and is bound to its
   * request, so the native adapter reports the request's own state; the emulated provider echoes what it got.
   */
  state: string | null;
}

/** Sign in with Apple; present on iPhones only (`platform.appleSignIn` is null elsewhere). */
export interface AppleSignInService {
  /** rejects when the user cancels or the authorization fails */
  authorize(options: AppleSignInOptions): Promise<AppleSignInResponse>;
}

export interface InAppBrowserOptions {
  showURL: boolean;
  showToolbar: boolean;
  toolbarPosition: 'top' | 'bottom';
  showNavigationButtons: boolean;
  closeButtonText: string;
  /** accessible names of the toolbar's back and forward buttons */
  navigationButtonLabels: { back: string; forward: string };
  clearCache: boolean;
  clearSessionCache: boolean;
  mediaPlaybackRequiresUserAction: boolean;
  leftToRight: boolean;
  /** null keeps the default user agent */
  customWebViewUserAgent: string | null;
  android: { allowZoom: boolean; hardwareBack: boolean; pauseMedia: boolean };
  iOS: {
    viewStyle: 'fullscreen' | 'pageSheet' | 'formSheet';
    animationEffect: 'coverVertical' | 'crossDissolve' | 'flipHorizontal';
    allowOverScroll: boolean;
    enableViewportScale: boolean;
    allowInLineMediaPlayback: boolean;
    allowsBackForwardNavigationGestures: boolean;
  };
}

/** The in-app browser: a web page over the app, closed by the user. */
export interface BrowserService {
  /** resolves once the page is shown; rejects for an address that is not http(s) or when it cannot open */
  open(url: string, options: InAppBrowserOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Audio: packaged clips, streaming player with media session

export interface ClipPreloadOptions {
  assetId: string;
  /** address of the packaged asset as the app's bundle serves it, such as "/assets/prep-1a2b.mp3" */
  assetPath: string;
  audioChannelNum: number;
  /** 0 to 1 */
  volume: number;
}

/**
 * Short packaged sounds, decoded ahead so that `play` sounds at once. Preloading an id that is loaded already
 * fails; unload it first. Playing, stopping or unloading an id that is not loaded fails.
 */
export interface ClipsService {
  preload(options: ClipPreloadOptions): Promise<void>;
  play(options: { assetId: string }): Promise<void>;
  stop(options: { assetId: string }): Promise<void>;
  unload(options: { assetId: string }): Promise<void>;
}

export interface StreamPlayerOptions {
  src: string;
  /** format hint, such as "mp3" */
  format: string;
  autoplay: boolean;
  loop: boolean;
  onPlay?: () => void;
  onPause?: () => void;
  onEnd?: () => void;
  onLoadError?: (error: string) => void;
  /** the underlying media paused without the player reporting it (the system took the audio) */
  onMediaPause?: () => void;
}

export interface StreamPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  unload(): void;
  seek(seconds: number): void;
  /** the position in seconds */
  position(): number;
  playing(): boolean;
  state(): 'unloaded' | 'loading' | 'loaded';
}

export type MediaSessionAction = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'seekto';

export interface MediaSessionControls {
  /** false where the platform has no lock-screen media controls; the other members then do nothing */
  readonly supported: boolean;
  setMetadata(metadata: {
    title: string;
    artist: string;
    artwork: { src: string; sizes: string; type: string }[];
  }): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setActionHandler(
    action: MediaSessionAction,
    handler: ((details: { seekTime?: number }) => void) | null,
  ): void;
}

/** The answer of a download: its HTTP status and, with 200, the body's bytes. */
export interface DownloadedBytes {
  status: number;
  data: Uint8Array;
}

export interface StreamService {
  create(options: StreamPlayerOptions): StreamPlayer;
  /** an address the player can load for a local file URI from `files.getUri` */
  localUrl(fileUri: string): Promise<string>;
  /** whether a player source is one of the app's local files */
  isLocalUrl(url: string): boolean;
  /** fetches a URL's body as bytes, outside the service client (no token, no envelope); rejects on a network failure */
  download(url: string): Promise<DownloadedBytes>;
  mediaSession: MediaSessionControls;
}

// ---------------------------------------------------------------------------------------------------------------
// Self-update: downloader, digest, installer

export interface DownloadRequest {
  id: string;
  url: string;
  /** file name in the external files directory (`Directory.External`) */
  destination: string;
  priority: 'high' | 'normal' | 'low';
  /** the network kinds allowed; "cellular" allows mobile data as well as Wi-Fi */
  network: 'wifi' | 'cellular';
}

/** The error text of the "failed" event of a download that was cancelled. */
export const DOWNLOAD_CANCELLED = 'Download cancelled.';

export interface UpdaterEventMap {
  /** `percent` 0 to 100 */
  progress: (event: { id: string; percent: number }) => void;
  completed: (event: { id: string }) => void;
  /** also after `cancel`, with the error `DOWNLOAD_CANCELLED` */
  failed: (event: { id: string; error: string }) => void;
}

export interface UpdaterService {
  /** starts a download; resolves once started, rejects when it cannot start */
  download(request: DownloadRequest): Promise<void>;
  /** ends a running download: it reports "failed" with `DOWNLOAD_CANCELLED`; nothing when none runs */
  cancel(id: string): Promise<void>;
  addListener<E extends keyof UpdaterEventMap>(
    event: E,
    listener: UpdaterEventMap[E],
  ): Promise<ListenerHandle>;
  /** MD5 of a file, lower-case hex; `path` is an absolute file path ("/…", no "file://") */
  md5(path: string): Promise<string>;
  /** opens a file with the system's handler for the content type (the package installer for packages) */
  openFile(uri: string, contentType: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Voice: the speech gateway's sockets, microphone capture and audio playback

export interface VoiceService {
  /** whether the microphone can be opened at all (media devices in a secure context) */
  microphoneAvailable(): boolean;
  /** asks for the microphone; rejects when refused or missing */
  openMicrophone(constraints: MediaTrackConstraints): Promise<MediaStream>;
  /** an audio context at the device's own rate */
  createAudioContext(): AudioContext;
  openSocket(url: string): WebSocket;
  /** the system alert */
  alert(message: string): void;
}

// ---------------------------------------------------------------------------------------------------------------

/** The services implemented on every platform; `platform` from `@/platform` is one of these. */
// ---------------------------------------------------------------------------------------------------------------
// Files handed to the user

/** A file the app made for the user to keep: downloaded in a browser, offered through the share sheet on a phone. */
export interface ArchiveService {
  save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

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
