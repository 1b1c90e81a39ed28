// Screen services: keep-awake, status bar, orientation, and the system settings pages.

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
