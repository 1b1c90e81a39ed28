/*
 * Checks the Capacitor-backed platform against mocked plugins. Each mock factory notes its name in
 * a shared object when its module is first imported, which makes the moment of loading visible;
 * the preferences, app and settings mocks keep their data in the same object. Loaded modules stay
 * cached for the whole file, so the loading test has to run before any other test touches a
 * plugin.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the mocks, whose factories and methods write to it while the tests read
 * it.
 */
const native = vi.hoisted(() => ({
  loaded: [] as string[],
  preferences: new Map<string, string>(),
  appListeners: [] as { event: string; listener: (...args: unknown[]) => void }[],
  settingsOpened: [] as unknown[],
}));

vi.mock('@capacitor/preferences', () => {
  native.loaded.push('preferences');
  return {
    Preferences: {
      // A Map answers undefined for an unknown key; the plugin's answer is null, which the
      // platform passes on.
      get: async ({ key }: { key: string }) => ({ value: native.preferences.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void native.preferences.set(key, value),
      remove: async ({ key }: { key: string }) => void native.preferences.delete(key),
      keys: async () => ({ keys: [...native.preferences.keys()] }),
      clear: async () => native.preferences.clear(),
    },
  };
});

vi.mock('@capacitor/device', () => {
  native.loaded.push('device');
  return {
    Device: {
      // webViewVersion and memUsed are not part of the platform's interface; they are here so that
      // a test can see them dropped.
      getInfo: async () => ({
        platform: 'ios',
        operatingSystem: 'ios',
        osVersion: '17.4',
        manufacturer: 'Apple',
        model: 'iPhone15,2',
        isVirtual: false,
        webViewVersion: '17.4',
        memUsed: 1,
      }),
      getLanguageTag: async () => ({ value: 'zh-Hant-TW' }),
      getId: async () => ({ identifier: 'A1B2' }),
    },
  };
});

vi.mock('@capacitor/app', () => {
  native.loaded.push('app');
  return {
    App: {
      addListener: async (event: string, listener: (...args: unknown[]) => void) => {
        const entry = { event, listener };
        native.appListeners.push(entry);
        // Looks up the position at removal time, because earlier removals shift the entries.
        return { remove: async () => void native.appListeners.splice(native.appListeners.indexOf(entry), 1) };
      },
    },
  };
});

vi.mock('capacitor-native-settings', () => {
  native.loaded.push('settings');
  return {
    AndroidSettings: {
      Settings: 'settings',
      ApplicationDetails: 'application_details',
      Bluetooth: 'bluetooth',
      Location: 'location',
    },
    IOSSettings: { App: 'app' },
    NativeSettings: { open: async (options: unknown) => void native.settingsOpened.push(options) },
  };
});

const { createNativePlatform } = await import('./index');

describe('native platform', () => {
  // The `loaded` list is left alone, since a cached module does not run its factory again and the
  // list could not fill up a second time.
  beforeEach(() => {
    native.preferences.clear();
    native.settingsOpened.length = 0;
  });

  it('loads each plugin on first use, not when the platform is built', async () => {
    const phone = createNativePlatform();
    // Building the platform must import nothing; the first preference read then loads that one
    // plugin and no other.
    expect(native.loaded).toEqual([]);
    await phone.preferences.get('user');
    expect(native.loaded).toEqual(['preferences']);
  });

  it('keeps preferences through the plugin, null for a missing key', async () => {
    const phone = createNativePlatform();
    await phone.preferences.set('user', '{"token":"t"}');
    expect(await phone.preferences.get('user')).toBe('{"token":"t"}');
    expect(await phone.preferences.get('missing')).toBeNull();
    expect(await phone.preferences.keys()).toEqual(['user']);
  });

  it('reports the phone with only the fields of the interface', async () => {
    const phone = createNativePlatform();
    // toEqual fails on an extra field with a value, so passing the plugin's whole answer through
    // would be noticed.
    expect(await phone.device.getInfo()).toEqual({
      platform: 'ios',
      operatingSystem: 'ios',
      osVersion: '17.4',
      manufacturer: 'Apple',
      model: 'iPhone15,2',
      isVirtual: false,
    });
    expect(await phone.device.getLanguageTag()).toBe('zh-Hant-TW');
    expect(await phone.device.getId()).toBe('A1B2');
  });

  it('hands back a lifecycle handle that removes its listener', async () => {
    const phone = createNativePlatform();
    const handle = await phone.app.addListener('pause', () => undefined);
    expect(native.appListeners.map((entry) => entry.event)).toEqual(['pause']);
    // Also leaves the shared listener list empty for whatever runs next.
    await handle.remove();
    expect(native.appListeners).toEqual([]);
  });

  // Each row pairs the platform's page name with the value the mocked enum holds for it.
  it.each([
    ['settings', 'settings'],
    ['application_details', 'application_details'],
    ['bluetooth', 'bluetooth'],
  ] as const)('opens the Android page %s as the plugin names it', async (page, optionAndroid) => {
    await createNativePlatform().settings.open({ android: page, ios: 'app' });
    // The iOS option is the app's own page whichever Android page is asked for.
    expect(native.settingsOpened).toEqual([{ optionAndroid, optionIOS: 'app' }]);
  });
});
