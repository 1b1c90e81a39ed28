import { platform } from '@/platform';
import type * as Api from '@/service/api';
import { isErrorResult, type ApiResult, type ErrorCode } from '@/service/result';
import { NOT_SUPPORTED, toAccountDevices, type AccountDevice, type DeviceTemplate } from './devices';
import { LAST_CONNECT_DEVICE_KEY } from './preferenceKeys';
import { answerOrPair, messageOf, type ServiceApi } from './results';
import type { UserRecord } from './userRecord';

/** The work of the user store on the account's devices: the list, adding, removing and battery reports. */

/** What the device work needs of the user store. */
export interface DevicesStore {
  user: UserRecord;
  devices: AccountDevice[] | undefined;
}

export type NewDevice = {
  device_name: string;
  device_uuid: string;
  os_type: string;
  device_code: string;
  mac_address: string;
};

/** The platform the app runs on, as device records and releases name it ("ios", "android", "web"). */
export async function runningOs(): Promise<string> {
  try {
    return (await platform.device.getInfo()).platform;
  } catch (error) {
    console.warn('读取设备平台失败', messageOf(error));
    return '';
  }
}

/**
 * The remembered device is forgotten when it is the one deleted (or the preference holds something else than one
 * device), so that a deleted device is not reconnected; the paired-device store then falls back to the user's
 * first device.
 */
export async function forgetLastDevice(userDeviceCode: string): Promise<void> {
  let forget = false;
  try {
    const stored = await platform.preferences.get(LAST_CONNECT_DEVICE_KEY);
    if (stored === null) return;
    const last: unknown = JSON.parse(stored);
    const isDevice = typeof last === 'object' && last !== null && !Array.isArray(last);
    forget = !isDevice || (last as Record<string, unknown>).user_device_code === userDeviceCode;
  } catch {
    forget = true;
  }
  if (forget) await platform.preferences.remove(LAST_CONNECT_DEVICE_KEY);
}

/**
 * How the account's device list has changed: every registration and removal the app makes changes the list in place
 * (`changes` counts them), so that the list follows them without a reload. A reload answered after such a change, or
 * after a later reload was taken, is older than the list and is not taken.
 */
interface ListHistory {
  changes: number;
  loadsStarted: number;
  lastTaken: number;
}
const histories = new WeakMap<DevicesStore, ListHistory>();

function historyOf(store: DevicesStore): ListHistory {
  let history = histories.get(store);
  if (!history) histories.set(store, (history = { changes: 0, loadsStarted: 0, lastTaken: 0 }));
  return history;
}

/** A reload that a registration or removal overtook is asked again, this many times at most. */
export const DEVICE_LIST_ATTEMPTS = 3;

/**
 * The user's devices for this phone's platform, with their templates; 200, a code, or nothing signed out. A failure
 * keeps the list as it was; an answer that a registration or removal of this phone overtook is asked for again, and
 * one for an account that is no longer signed in is dropped.
 */
export async function getDevices(
  store: DevicesStore,
  api: ServiceApi,
  supportedTypes: readonly DeviceTemplate[],
): Promise<200 | ErrorCode | undefined> {
  const userCode = store.user.user_code;
  if (!userCode) return undefined;
  const history = historyOf(store);
  const load = ++history.loadsStarted;
  for (let attempt = 1; attempt <= DEVICE_LIST_ATTEMPTS; attempt++) {
    const changes = history.changes;
    const answer = await api.getUserDevices(userCode);
    if (isErrorResult(answer)) return answer.code;
    const list = toAccountDevices(answer, await runningOs(), supportedTypes);
    if (store.user.user_code !== userCode) return undefined;
    // a reload asked for later has been taken: it is newer than this one
    if (load < history.lastTaken) return 200;
    if (history.changes === changes) {
      store.devices = list;
      history.lastTaken = load;
      return 200;
    }
    console.info('设备列表在读取期间已变化，重新读取');
  }
  // changed under every answer: the list stays as this phone's own registrations and removals made it
  return 200;
}

/** A registered device as the account's list holds it, when it is of this phone's platform. */
function keepRegistered(
  store: DevicesStore,
  body: NewDevice,
  userDeviceCode: string,
  os: string,
  supportedTypes: readonly DeviceTemplate[],
): void {
  if (!Array.isArray(store.devices)) return;
  const [added] = toAccountDevices(
    [
      {
        device_name: body.device_name,
        device_uuid: body.device_uuid === NOT_SUPPORTED ? '' : body.device_uuid,
        os_type: body.os_type,
        device_code: body.device_code,
        device_mac_address: body.mac_address === NOT_SUPPORTED ? '' : body.mac_address,
        device_avator: '',
        user_device_code: userDeviceCode,
      },
    ],
    os,
    supportedTypes,
  );
  if (!added?.deviceId) return;
  const others = store.devices.filter(
    (device) => device.deviceId !== added.deviceId && device.user_device_code !== userDeviceCode,
  );
  const earlier = store.devices.find((device) => device.user_device_code === userDeviceCode);
  store.devices = [...others, earlier ? { ...earlier, ...added, icon: earlier.icon } : added];
  historyOf(store).changes++;
}

/**
 * Registers a device in the account and hands back the service's answer; the caller takes its `user_device_code`
 * into its device record. A loaded device list holds the device from then on (`supportedTypes` give its template).
 */
export async function addDevice(
  store: DevicesStore,
  api: () => Promise<ServiceApi>,
  body: NewDevice,
  supportedTypes: readonly DeviceTemplate[] = [],
): Promise<ApiResult<Api.AddedDeviceAnswer> | undefined> {
  const userCode = store.user.user_code;
  if (!userCode) return undefined;
  const answer = await (await api()).addUserDevice(userCode, body);
  const code = isErrorResult(answer) ? '' : answer?.user_device_code;
  if (typeof code === 'string' && code !== '' && store.user.user_code === userCode) {
    keepRegistered(store, body, code, await runningOs(), supportedTypes);
  }
  return answer;
}

/** Removes a device at the service and from `devices`; nothing on success, 400 without an account, or a code. */
export async function deleteDevice(
  store: DevicesStore,
  api: ServiceApi,
  userDeviceCode: string,
): Promise<400 | ErrorCode | undefined> {
  if (!store.user.user_code || !Array.isArray(store.devices)) return 400;
  const answer = await api.deleteUserDevice(store.user.user_code, userDeviceCode);
  if (isErrorResult(answer)) return answer.code;
  store.devices = store.devices.filter((device) => device.user_device_code !== userDeviceCode);
  historyOf(store).changes++;
  await forgetLastDevice(userDeviceCode);
  return undefined;
}

export async function submitDeviceBatteryStatus(
  store: DevicesStore,
  api: ServiceApi,
  body: { battery_level: number; user_device_code: string },
) {
  const report = { battery_level: body.battery_level, user_device_code: body.user_device_code };
  return answerOrPair(await api.submitBattery(store.user.user_code, report));
}
