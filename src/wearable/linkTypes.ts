// Types shared by the Bluetooth manager, the transaction manager, the readers and the link store. Types only:
// importing this file costs nothing at run time.

import type { Judgement, JudgeParams, FrameBytes } from './frames';

/** The device record, as stored in the preferences and shown on the device screens. */
export interface DeviceRecord {
  /** the platform's identifier used to connect: the MAC address on Android, the device UUID on iOS */
  deviceId: string;
  device_name: string;
  /** model code, key of the device configuration table */
  device_type: string;
  device_code: string;
  mac_address: string;
  device_uuid: string;
  user_device_code: string;
  os_type: string;
  icon: string;
  isConnected: boolean;
  /** percent as text; "" before the first reading */
  battery: string;
}

/** What the link needs of a device: its id, and its name and MAC for the logs. */
export type LinkDevice = Pick<DeviceRecord, 'deviceId'> & Partial<DeviceRecord>;

/** The service and characteristics of a device configuration. */
export interface DeviceInitConfig {
  serviceUuid: string;
  writeCharacteristicUuid: string;
  notifyCharacteristicUuid: string;
}

/** Of a device configuration, the link itself only reads `initConfig`. */
export interface LinkConfig {
  initConfig: DeviceInitConfig;
}

/** A device found by a scan. */
export interface ScannedDevice {
  deviceId: string;
  name: string;
}

export type NotificationHandler = (value: Uint8Array) => void;
export type DisconnectHandler = (deviceId: string) => void;
/** Called when the manager brought a dropped link back by itself (a write that found it down). */
export type RelinkHandler = (deviceId: string) => void;

/** What a transaction manager needs of the Bluetooth manager. */
export interface FrameLink {
  sendCommand(
    device: LinkDevice,
    frame: FrameBytes | string,
    config: LinkConfig | null | undefined,
  ): Promise<void>;
  startNotifications(device: LinkDevice, handler: NotificationHandler, config: LinkConfig): Promise<void>;
  /** `handler` stops hearing notifications; without one, all of the device's handlers do */
  stopNotifications(device: LinkDevice, config: LinkConfig, handler?: NotificationHandler): Promise<void>;
}

export type Judge = (value: Uint8Array, params: JudgeParams) => Judgement;

/** The last data job of a device in the link store. */
export interface Task {
  deviceId: string;
  /** the creation time in milliseconds, as text */
  taskCode: string;
  isDone: boolean;
  /** milliseconds since the epoch */
  createdTime: number;
  /** milliseconds */
  expiredInterval: number;
}
