/**
 * The platform settings off the phone, read once at start-up: the build's environment (`VITE_…`), overridden
 * by the page's query (`?platform=web&os=ios`). Query values are remembered for the tab in sessionStorage, so
 * that a reload or an in-app redirect that drops the query keeps them. Values that do not pass their check
 * are ignored.
 */

export type BrowserMode = 'web' | 'emulated';
export type EmulatedOs = 'android' | 'ios';

/** The phone that the emulated platform plays. */
export interface EmulatedPhoneSettings {
  os: EmulatedOs;
  manufacturer: string;
  model: string;
  osVersion: string;
  /** BCP 47 tag; null: the browser's language */
  language: string | null;
}

export interface PlatformConfig {
  /** the mode when not on a native phone */
  mode: BrowserMode;
  phone: EmulatedPhoneSettings;
  /** the app's version; null: the package version */
  appVersion: string | null;
}

type SettingName = 'mode' | 'os' | 'manufacturer' | 'model' | 'osVersion' | 'language' | 'appVersion';

interface Setting {
  query: string;
  env: string;
  /** the accepted value, or null */
  check: (raw: string) => string | null;
}

const oneOf =
  (...names: string[]) =>
  (raw: string) => {
    const value = raw.trim().toLowerCase();
    return names.includes(value) ? value : null;
  };

const matching = (pattern: RegExp) => (raw: string) => {
  const value = raw.trim();
  return pattern.test(value) ? value : null;
};

const SETTINGS: Record<SettingName, Setting> = {
  mode: { query: 'platform', env: 'VITE_PLATFORM', check: oneOf('emulated', 'web') },
  os: { query: 'os', env: 'VITE_EMULATED_OS', check: oneOf('android', 'ios') },
  manufacturer: {
    query: 'manufacturer',
    env: 'VITE_EMULATED_MANUFACTURER',
    check: matching(/^[A-Za-z0-9][A-Za-z0-9 ._-]{0,31}$/),
  },
  model: {
    query: 'model',
    env: 'VITE_EMULATED_MODEL',
    check: matching(/^[A-Za-z0-9][A-Za-z0-9 ,._()-]{0,39}$/),
  },
  osVersion: {
    query: 'osVersion',
    env: 'VITE_EMULATED_OS_VERSION',
    check: matching(/^\d{1,3}(\.\d{1,3}){0,3}$/),
  },
  language: {
    query: 'lang',
    env: 'VITE_EMULATED_LANGUAGE',
    check: (raw) => (/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8}){0,5}$/.test(raw.trim()) ? raw.trim() : null),
  },
  appVersion: { query: 'appVersion', env: 'VITE_APP_VERSION', check: matching(/^\d{1,5}(\.\d{1,5}){0,3}$/) },
};

/** The phone of each OS when the settings name none. */
export const DEFAULT_PHONES: Record<EmulatedOs, Omit<EmulatedPhoneSettings, 'os' | 'language'>> = {
  android: { manufacturer: 'HUAWEI', model: 'VEL-AN00', osVersion: '14' },
  ios: { manufacturer: 'Apple', model: 'iPhone14,7', osVersion: '17.5' },
};

/** sessionStorage key of the remembered query values */
export const REMEMBERED_QUERY_KEY = 'velmora.platform.query';

export interface ConfigSources {
  env: Record<string, unknown>;
  /** the page's query, "?platform=web&os=ios" */
  search: string;
  /** the tab's session storage; null when there is none */
  session: Pick<Storage, 'getItem' | 'setItem'> | null;
}

function checked(name: SettingName, raw: unknown): string | null {
  return typeof raw === 'string' ? SETTINGS[name].check(raw) : null;
}

function remembered(session: ConfigSources['session']): Partial<Record<SettingName, string>> {
  const values: Partial<Record<SettingName, string>> = {};
  try {
    const parsed: unknown = JSON.parse(session?.getItem(REMEMBERED_QUERY_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return values;
    for (const name of Object.keys(SETTINGS) as SettingName[]) {
      const value = checked(name, (parsed as Record<string, unknown>)[name]);
      if (value !== null) values[name] = value;
    }
  } catch {
    // nothing usable remembered
  }
  return values;
}

export function readPlatformConfig({ env, search, session }: ConfigSources): PlatformConfig {
  const query = new URLSearchParams(search);
  const fromQuery: Partial<Record<SettingName, string>> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const value = checked(name, query.get(SETTINGS[name].query));
    if (value !== null) fromQuery[name] = value;
  }

  const tab = { ...remembered(session), ...fromQuery };
  if (Object.keys(fromQuery).length) {
    try {
      session?.setItem(REMEMBERED_QUERY_KEY, JSON.stringify(tab));
    } catch {
      // storage full or refused: the values hold for this page only
    }
  }

  const value = (name: SettingName): string | null => tab[name] ?? checked(name, env[SETTINGS[name].env]);

  const os = (value('os') ?? 'android') as EmulatedOs;
  const defaults = DEFAULT_PHONES[os];
  return {
    mode: (value('mode') ?? 'emulated') as BrowserMode,
    phone: {
      os,
      manufacturer: value('manufacturer') ?? defaults.manufacturer,
      model: value('model') ?? defaults.model,
      osVersion: value('osVersion') ?? defaults.osVersion,
      language: value('language'),
    },
    appVersion: value('appVersion'),
  };
}

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

let config: PlatformConfig | null = null;

/** The settings of this page, read on first use. */
export function platformConfig(): PlatformConfig {
  config ??= readPlatformConfig({
    env: import.meta.env,
    search: typeof location === 'undefined' ? '' : location.search,
    session: tabStorage(),
  });
  return config;
}
