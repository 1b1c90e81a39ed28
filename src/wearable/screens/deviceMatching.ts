import { NOT_SUPPORTED } from '@/account/devices';
import type { SupportedDeviceType } from '../deviceState';
import type { DeviceRecord, ScannedDevice } from '../linkTypes';
import { emptyDeviceRecord } from '../deviceState';

// What a scan reports, as the device search lists it: the supported type named in the advertised name, and the
// device record of a found device.

/** The advertised-name prefix of the wearables. */
export const SCAN_NAME_PREFIX = 'K';

/** The first supported type whose `template` occurs in the advertised name; none for a name without one. */
export function matchSupportedType(
  name: string | undefined,
  types: readonly SupportedDeviceType[],
): SupportedDeviceType | undefined {
  if (!name) return undefined;
  return types.find((type) => type.template !== '' && name.includes(type.template));
}

/**
 * The record of a found device: the type's code, picture and name (the model code), the advertised name, the
 * platform's id as MAC address (Android) or UUID (iOS), the account's code of the same device ("" for a new one),
 * and connected when it is the connected device.
 */
export function foundDeviceRecord(
  found: ScannedDevice,
  type: SupportedDeviceType,
  context: { os: string; accountDevices: readonly DeviceRecord[] | undefined; connectedId: string },
): DeviceRecord {
  const ios = context.os === 'ios';
  const known = context.accountDevices?.find((device) => device.deviceId === found.deviceId);
  return {
    ...emptyDeviceRecord(),
    deviceId: found.deviceId,
    device_name: found.name,
    device_code: type.device_code,
    icon: type.picture ?? '',
    device_type: type.name || type.template,
    user_device_code: known?.user_device_code ?? '',
    device_uuid: ios ? found.deviceId : NOT_SUPPORTED,
    mac_address: ios ? NOT_SUPPORTED : found.deviceId,
    os_type: context.os,
    isConnected: context.connectedId !== '' && context.connectedId === found.deviceId,
  };
}

/** The battery text of a row: the level with "%", or "-" when there is none (or, `positiveOnly`, it is 0). */
export function batteryText(level: string | undefined, positiveOnly = false): string {
  if (!level) return '-';
  if (positiveOnly && !(Number(level) > 0)) return '-';
  return `${level}%`;
}
