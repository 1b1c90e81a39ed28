import type { DeviceRecord } from '@/wearable/linkTypes';
import type { ServiceDevice } from '@/service/api';

/**
 * The user's devices at the service as the app's device records. The record type is the paired-device store's; the
 * members this store fills are declared here.
 */

export const NOT_SUPPORTED = 'not supported';

/** The account's devices are device records like the connected one. */
export type AccountDevice = DeviceRecord;

/** What this store needs of a supported device type. */
export interface DeviceTemplate {
  device_code: string;
  template: string;
}

/** A simulated device is never connected over Bluetooth and always reports a full battery. */
export const isSimulatedName = (name: string) => name.includes('Simulated');

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The devices registered for the platform the app runs on ("ios" or "android"), each with the template of its
 * supported type ("" when none matches).
 */
export function toAccountDevices(
  list: unknown,
  os: string,
  supportedTypes: readonly DeviceTemplate[] = [],
): AccountDevice[] {
  if (!Array.isArray(list)) return [];
  const platform = os.toLowerCase();
  return (list as ServiceDevice[])
    .filter((device) => typeof device === 'object' && device !== null)
    .filter((device) => text(device.os_type).toLowerCase() === platform)
    .map((device) => {
      const name = text(device.device_name);
      const template = supportedTypes.find((type) => type.device_code === device.device_code)?.template ?? '';
      return {
        deviceId: platform === 'ios' ? text(device.device_uuid) : text(device.device_mac_address),
        device_name: name,
        device_uuid: text(device.device_uuid) || NOT_SUPPORTED,
        os_type: text(device.os_type),
        icon: text(device.device_avator),
        user_device_code: text(device.user_device_code),
        device_code: text(device.device_code),
        device_type: template,
        mac_address: text(device.device_mac_address) || NOT_SUPPORTED,
        isConnected: false,
        battery: isSimulatedName(name) ? '100' : '',
      };
    });
}
