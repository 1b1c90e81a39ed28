import { BACKGROUND_PERMISSIONS, type BackgroundPermission, type PermissionState } from './types';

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

/**
 * The emulated phone's Bluetooth and the rings it sees (debug settings; query `?ringFault=stall:3` or the
 * build's `VITE_RING_FAULT`):
 *
 * | Query            | Values                                   | Default | Effect                                           |
 * |------------------|------------------------------------------|---------|--------------------------------------------------|
 * | `ringCount`      | 1, 2                                     | 2       | rings on the air: a K8, and a K5 with 2          |
 * | `ringSimulated`  | 1 / 0                                    | 0       | also a ring named "K8 Simulated"                 |
 * | `ringSeed`       | integer                                  | 1       | seeds MAC addresses and the wearer's physiology  |
 * | `ringLink`       | default, fast, slow, and/or key:value    | default | link timing (20 bytes every 7.5 ms by default);  |
 * |                  | (size, interval, mtu, connect, discovery,|         | `fast,size:64` or `interval:15,connect:2000`     |
 * |                  | write, supervision, advertising, resume) |         |                                                  |
 * | `ringFault`      | stall:n, drop:n, corrupt:n, disconnect:n,| none    | faults on demand, comma-separated; `*` repeats;  |
 * |                  | fail:XX, silent:XX (XX a hex command)    |         | `stall:3` stops the next history answer after 3  |
 * |                  |                                          |         | packets until the app's continuation frame       |
 * | `ringBattery`    | 1-100                                    | 78      | battery level at start                           |
 * | `ringAdapter`    | on, off                                  | on      | the phone's Bluetooth at start                   |
 * | `ringRange`      | in, out                                  | in      | the rings start out of range                     |
 * | `ringPermission` | granted, denied                          | granted | Bluetooth permission: denied fails `initialize`  |
 * | `ringEnable`     | accept, refuse                           | accept  | the answer to the system's switch-on request     |
 * | `ringCheck`      | 1-1200 (seconds)                         | 60      | length of the real-time check until its result   |
 *
 * The rings are reachable from the developer console as `__velmoraBle` once Bluetooth was first used.
 */
export interface RingDebugSettings {
  count: number;
  simulated: boolean;
  seed: number;
  /** link settings in their text form; "" for the defaults */
  link: string;
  /** faults in their text form; "" for none */
  faults: string;
  battery: number | null;
  adapter: 'on' | 'off';
  range: 'in' | 'out';
  permission: 'granted' | 'denied';
  enable: 'accept' | 'refuse';
  /** seconds until the real-time check's result; null for the ring's default */
  checkSeconds: number | null;
}

/**
 * The emulated phone's background-sync permissions and self-update (debug settings, like the ring's):
 *
 * | Query        | Values                                             | Default | Effect                                |
 * |--------------|----------------------------------------------------|---------|---------------------------------------|
 * | `permissions`| granted, denied, prompt, or name:state list        | prompt  | states of notifications, bluetoothScan,|
 * |              | (`notifications:granted,fineLocation:denied`)      |         | bluetoothConnect, fineLocation        |
 * | `batteryOpt` | on, off                                            | on      | battery optimisation applies to the app|
 * | `permAnswer` | accept, refuse                                     | accept  | the answer to the system's requests   |
 * | `updateRate` | 1-100000 (KB/s)                                    | 16      | download speed of the update package  |
 * | `updateFault`| none, corrupt, fail                                | none    | a changed byte, or a broken download  |
 */
export interface EmulatedServiceSettings {
  permissions: Partial<Record<BackgroundPermission, PermissionState>>;
  batteryOptimization: boolean;
  permissionAnswer: 'accept' | 'refuse';
  /** KB per second */
  updateRate: number;
  updateFault: 'none' | 'corrupt' | 'fail';
}

export interface PlatformConfig {
  /** the mode when not on a native phone */
  mode: BrowserMode;
  phone: EmulatedPhoneSettings;
  /** the app's version; null: the package version */
  appVersion: string | null;
  ring: RingDebugSettings;
  services: EmulatedServiceSettings;
}

type SettingName =
  | 'mode'
  | 'os'
  | 'manufacturer'
  | 'model'
  | 'osVersion'
  | 'language'
  | 'appVersion'
  | 'ringCount'
  | 'ringSimulated'
  | 'ringSeed'
  | 'ringLink'
  | 'ringFault'
  | 'ringBattery'
  | 'ringAdapter'
  | 'ringRange'
  | 'ringPermission'
  | 'ringEnable'
  | 'ringCheck'
  | 'permissions'
  | 'batteryOpt'
  | 'permAnswer'
  | 'updateRate'
  | 'updateFault';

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

const integerIn =
  (low: number, high: number) =>
  (raw: string): string | null => {
    const value = raw.trim();
    return /^\d{1,10}$/.test(value) && Number(value) >= low && Number(value) <= high
      ? String(Number(value))
      : null;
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
  ringCount: { query: 'ringCount', env: 'VITE_RING_COUNT', check: oneOf('1', '2') },
  ringSimulated: {
    query: 'ringSimulated',
    env: 'VITE_RING_SIMULATED',
    check: oneOf('1', '0', 'true', 'false'),
  },
  ringSeed: { query: 'ringSeed', env: 'VITE_RING_SEED', check: integerIn(0, 2 ** 31 - 1) },
  ringLink: { query: 'ringLink', env: 'VITE_RING_LINK', check: matching(/^[a-z0-9:.,]{1,160}$/i) },
  ringFault: { query: 'ringFault', env: 'VITE_RING_FAULT', check: matching(/^[a-z0-9:,*]{1,160}$/i) },
  ringBattery: { query: 'ringBattery', env: 'VITE_RING_BATTERY', check: integerIn(1, 100) },
  ringAdapter: { query: 'ringAdapter', env: 'VITE_RING_ADAPTER', check: oneOf('on', 'off') },
  ringRange: { query: 'ringRange', env: 'VITE_RING_RANGE', check: oneOf('in', 'out') },
  ringPermission: { query: 'ringPermission', env: 'VITE_RING_PERMISSION', check: oneOf('granted', 'denied') },
  ringEnable: { query: 'ringEnable', env: 'VITE_RING_ENABLE', check: oneOf('accept', 'refuse') },
  ringCheck: { query: 'ringCheck', env: 'VITE_RING_CHECK', check: integerIn(1, 1200) },
  permissions: {
    query: 'permissions',
    env: 'VITE_PERMISSIONS',
    check: matching(/^[a-zA-Z:,-]{1,160}$/),
  },
  batteryOpt: { query: 'batteryOpt', env: 'VITE_BATTERY_OPT', check: oneOf('on', 'off') },
  permAnswer: { query: 'permAnswer', env: 'VITE_PERM_ANSWER', check: oneOf('accept', 'refuse') },
  updateRate: { query: 'updateRate', env: 'VITE_UPDATE_RATE', check: integerIn(1, 100000) },
  updateFault: { query: 'updateFault', env: 'VITE_UPDATE_FAULT', check: oneOf('none', 'corrupt', 'fail') },
};

const PERMISSION_STATES: readonly PermissionState[] = [
  'granted',
  'denied',
  'prompt',
  'prompt-with-rationale',
];

/** "granted" for all four, or "notifications:granted,fineLocation:denied"; unknown names and states are skipped. */
export function parsePermissionStates(
  text: string | null,
): Partial<Record<BackgroundPermission, PermissionState>> {
  const states: Partial<Record<BackgroundPermission, PermissionState>> = {};
  if (!text) return states;
  const all = PERMISSION_STATES.find((state) => state === text);
  if (all) {
    for (const name of BACKGROUND_PERMISSIONS) states[name] = all;
    return states;
  }
  for (const pair of text.split(',')) {
    const [name, state] = pair.split(':');
    const permission = BACKGROUND_PERMISSIONS.find((known) => known === name);
    const value = PERMISSION_STATES.find((known) => known === state);
    if (permission && value) states[permission] = value;
  }
  return states;
}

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
    ring: {
      count: Number(value('ringCount') ?? 2),
      simulated: ['1', 'true'].includes(value('ringSimulated') ?? '0'),
      seed: Number(value('ringSeed') ?? 1),
      link: value('ringLink') ?? '',
      faults: value('ringFault') ?? '',
      battery: value('ringBattery') === null ? null : Number(value('ringBattery')),
      adapter: (value('ringAdapter') ?? 'on') as RingDebugSettings['adapter'],
      range: (value('ringRange') ?? 'in') as RingDebugSettings['range'],
      permission: (value('ringPermission') ?? 'granted') as RingDebugSettings['permission'],
      enable: (value('ringEnable') ?? 'accept') as RingDebugSettings['enable'],
      checkSeconds: value('ringCheck') === null ? null : Number(value('ringCheck')),
    },
    services: {
      permissions: parsePermissionStates(value('permissions')),
      batteryOptimization: (value('batteryOpt') ?? 'on') === 'on',
      permissionAnswer: (value('permAnswer') ?? 'accept') as EmulatedServiceSettings['permissionAnswer'],
      updateRate: Number(value('updateRate') ?? 16),
      updateFault: (value('updateFault') ?? 'none') as EmulatedServiceSettings['updateFault'],
    },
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
