import { platform } from '@/platform';
import type * as Api from '@/service/api';
import { isErrorResult, type ApiResult, type ErrorCode } from '@/service/result';
import { toAccountDevices, type AccountDevice, type DeviceTemplate } from './devices';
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

/** The user's devices for this phone's platform, with their templates; 200, a code, or nothing signed out. */
export async function getDevices(
  store: DevicesStore,
  api: ServiceApi,
  supportedTypes: readonly DeviceTemplate[],
): Promise<200 | ErrorCode | undefined> {
  if (!store.user.user_code) return undefined;
  const answer = await api.getUserDevices(store.user.user_code);
  if (isErrorResult(answer)) return answer.code;
  store.devices = toAccountDevices(answer, await runningOs(), supportedTypes);
  return 200;
}

export async function addDevice(
  store: DevicesStore,
  api: () => Promise<ServiceApi>,
  body: NewDevice,
): Promise<ApiResult<Api.AddedDeviceAnswer> | undefined> {
  if (!store.user.user_code) return undefined;
  return (await api()).addUserDevice(store.user.user_code, body);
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
