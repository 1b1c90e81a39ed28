import { acceptHMRUpdate, defineStore } from 'pinia';
import { LAST_CONNECT_DEVICE_KEY } from '@/account/preferenceKeys';
import { platform } from '@/platform';
import { getSupportedDeviceTypes } from '@/service/api';
import { isErrorResult, type ErrorCode } from '@/service/result';
import type { DeviceConfiguration } from './deviceConfiguration';
import type { DeviceRecord } from './linkTypes';

// Created with the first screen: the endpoint catalogue and the device configurations load on first use.

export interface SupportedDeviceType {
  device_code: string;
  template: string;
  name?: string;
  picture?: string;
}

/** The app version the supported device types are asked for. */
export const SUPPORTED_DEVICES_APP_VERSION = '0101';

/** The record of no device: what `connectedDevice` holds while nothing is connected. */
export function emptyDeviceRecord(): DeviceRecord {
  return {
    deviceId: '',
    device_name: '',
    device_type: '',
    device_code: '',
    mac_address: '',
    device_uuid: '',
    user_device_code: '',
    os_type: '',
    icon: '',
    isConnected: false,
    battery: '',
  };
}

/** A device without hardware: never linked over Bluetooth, always at full battery. */
export function isSimulatedDevice(device: Partial<DeviceRecord> | null | undefined): boolean {
  return typeof device?.device_name === 'string' && device.device_name.includes('Simulated');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A stored record as a device record; null for anything that does not name a device. */
function asDeviceRecord(value: unknown): DeviceRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const stored = value as Record<string, unknown>;
  if (text(stored.deviceId) === '') return null;
  const record = emptyDeviceRecord();
  for (const key of Object.keys(record) as Array<keyof DeviceRecord>) {
    if (key === 'isConnected') continue;
    record[key] = text(stored[key]);
  }
  return record;
}

/** The paired-device store: the connected device, the device types the service supports, the last device. */
export const useDeviceState = defineStore('deviceState', {
  state: () => ({
    connectedDevice: emptyDeviceRecord(),
    /** the low-battery notice was shown in this run */
    hasHintLowBattery: false,
    deviceType: [] as SupportedDeviceType[],
  }),
  actions: {
    /** Loads the supported device types: 200, or the error's code with the list left as it was. */
    async getSupportedDevices(): Promise<200 | ErrorCode> {
      // called without a pause before it, so that start-up's request goes out at once
      const answer = await getSupportedDeviceTypes(SUPPORTED_DEVICES_APP_VERSION);
      if (isErrorResult(answer)) return answer.code;
      const items = Array.isArray(answer?.items) ? answer.items : [];
      this.deviceType = items
        .filter((item) => typeof item === 'object' && item !== null)
        .map((item) => ({
          device_code: text(item.device_code),
          template: text(item.template),
          name: text(item.name),
          picture: text(item.picture),
        }));
      return 200;
    },

    /** The configuration of a model code, or undefined for a model the app cannot talk to. */
    async getDeviceConfig(modelCode: string | null | undefined): Promise<DeviceConfiguration | undefined> {
      const { getDeviceConfiguration } = await import('./deviceConfiguration');
      return getDeviceConfiguration(modelCode);
    },

    /** Makes the record the connected device and remembers it as the last device. */
    async setConnectDevice(record: DeviceRecord): Promise<void> {
      this.connectedDevice = { ...record, isConnected: true };
      await platform.preferences.set(LAST_CONNECT_DEVICE_KEY, JSON.stringify(this.connectedDevice));
    },

    /** Empties the connected device; the last device is forgotten unless `keepRemembered`. */
    async removeConnectedDevice(keepRemembered = false): Promise<void> {
      this.connectedDevice.isConnected = false;
      this.connectedDevice = emptyDeviceRecord();
      if (!keepRemembered) await platform.preferences.set(LAST_CONNECT_DEVICE_KEY, '{}');
    },

    /** The remembered last device, not connected; null when none is remembered. */
    async getConnectDeviceHistory(): Promise<DeviceRecord | null> {
      const stored = await platform.preferences.get(LAST_CONNECT_DEVICE_KEY);
      if (!stored) return null;
      try {
        const record = asDeviceRecord(JSON.parse(stored));
        return record ? { ...record, isConnected: false } : null;
      } catch {
        console.warn('上次连接的设备记录无法解析');
        return null;
      }
    },

    setHintLowBattery(flag: boolean): void {
      this.hasHintLowBattery = flag;
    },
  },
});

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useDeviceState, import.meta.hot));
