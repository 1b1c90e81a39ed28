import { acceptHMRUpdate, defineStore } from 'pinia';
import { markRaw } from 'vue';
import type { BleScanOptions } from '@/platform';
import type { BluetoothManager, ScanFoundCallback } from './BluetoothManager';
import type { DataRequest, DeviceConfiguration, ReadResult, RealTimeResult } from './deviceConfiguration';
import type { DeviceRecord, DisconnectHandler, LinkDevice, RelinkHandler, Task } from './linkTypes';

/** Life of a sync task. */
export const BLUETOOTH_TASK_EXPIRED_INTERVAL = 300000;
/** Life of a health-check task. */
export const HEALTH_CHECK_TASK_EXPIRED_INTERVAL = 180000;
/** Retries after a failed connection; three attempts in all. */
export const CONNECT_RETRIES = 2;
/** Key of the scan window timer in `scanAndConnectTimer`. */
export const SCAN_WINDOW_TIMER = 'scanWindow';
/** The measurement kind the link store passes to the real-time check. */
export const REAL_TIME_CHECK_KIND = 1;

type Timer = ReturnType<typeof setTimeout>;

export interface AttemptingDevice {
  deviceName: string;
  message: string;
}

/**
 * The wearable link's shared bookkeeping: the one Bluetooth manager of the app (loaded on first creation, so
 * that the first screen does not carry it), the devices the user disconnected by hand, the task list that keeps
 * data jobs on a device from overlapping, the reconnection, sync and scan-window timers, the devices being
 * connected and the device of an automatic reconnection. Screens reach the wearable only through here.
 */
export const useBlueBoothState = defineStore('BlueBoothState', {
  state: () => ({
    /** the manager; null until `createBluetoothManager` */
    BluetoothManager: null as BluetoothManager | null,
    dropDevices: [] as string[],
    taskList: {} as Record<string, Task>,
    reconnectDevices: {} as Record<string, Timer>,
    connectingDevices: new Set<string>(),
    syncDataDevices: {} as Record<string, Timer>,
    scanAndConnectTimer: {} as Record<string, Timer>,
    attemptingDevice: { deviceName: '', message: '' } as AttemptingDevice,
    /** the connected device's record when its link dropped, by id, until the link is back or it connects anew */
    lostConnectedDevices: {} as Record<string, DeviceRecord>,
    /** battery levels read but not yet accepted by the service (no code yet, refused, failed), by device id */
    unreportedBattery: {} as Record<string, string>,
    /** the start-up's initialisation of the manager, while it waits for the first screen or runs */
    startUpInitialization: null as Promise<boolean> | null,
  }),
  getters: {
    /** a manager was created */
    hasManager: (state): boolean => state.BluetoothManager !== null,
  },
  actions: {
    /** Replaces the manager with a new one (its lists start empty); the old one's adapter watch ends. */
    async createBluetoothManager(): Promise<void> {
      const { BluetoothManager } = await import('./BluetoothManager');
      const previous = this.BluetoothManager;
      this.BluetoothManager = markRaw(new BluetoothManager());
      await previous?.dispose();
    },

    /**
     * The manager, created and initialised first when there is none yet (a user who signed in after start-up):
     * the adapter's state is then asked of the phone rather than taken for "off".
     */
    async ensureManager() {
      await this.startedUp();
      if (!this.BluetoothManager) {
        await this.createBluetoothManager();
        await this.BluetoothManager!.initialize();
      }
      return this.BluetoothManager!;
    },

    /**
     * Start-up: the manager (created before the first screen) is initialised once `ready` resolves, so that the
     * phone's Bluetooth client is not prepared in the middle of the first screen's frames. Every call that goes
     * through `ensureManager` meanwhile waits for it. A failure is logged and leaves the manager uninitialised.
     */
    initializeAfter(ready: Promise<unknown>): Promise<boolean> {
      const initialization: Promise<boolean> = ready
        .then(() => this.initialize())
        .catch((error: unknown) => {
          console.error('蓝牙初始化失败', error);
          return false;
        })
        .finally(() => {
          if (this.startUpInitialization === initialization) this.startUpInitialization = null;
        });
      this.startUpInitialization = markRaw(initialization);
      return initialization;
    },

    /** Resolves once the start-up's initialisation of the manager, when one is pending, has finished. */
    async startedUp(): Promise<void> {
      if (this.startUpInitialization) await this.startUpInitialization;
    },

    /** Prepares the phone's Bluetooth client; false without a manager, off the phone or on failure. */
    async initialize(): Promise<boolean> {
      return (await this.BluetoothManager?.initialize()) ?? false;
    },
    async isEnabled(): Promise<boolean> {
      return (await this.ensureManager()).isEnabled();
    },
    async requestEnable(): Promise<boolean> {
      return (await this.ensureManager()).requestEnable();
    },
    async stopLEScan(): Promise<void> {
      await this.BluetoothManager?.stopLEScan();
    },
    async disconnect(device: LinkDevice, config?: DeviceConfiguration | null): Promise<void> {
      await this.BluetoothManager?.disconnect(device, config);
    },
    async getServices(device: LinkDevice) {
      return (await this.BluetoothManager?.getServices(device)) ?? [];
    },
    async watchBluetoothState(onOn: () => void, onOff: () => void): Promise<void> {
      await (await this.ensureManager()).watchBluetoothState(onOn, onOff);
    },
    async openBluetoothSettings(): Promise<void> {
      await this.BluetoothManager?.openBluetoothSettings();
    },
    async openAppSettingsOnIos(): Promise<void> {
      await this.BluetoothManager?.openAppSettingsOnIos();
    },
    async startScan(options: BleScanOptions, onFound: ScanFoundCallback): Promise<boolean> {
      return (await this.ensureManager()).requestLEScan(options, onFound);
    },

    /**
     * Connects with up to two immediate retries; the last attempt's result, false without a manager. `onRelink` is
     * told whenever the manager later brings the dropped link back by itself.
     */
    async connect(
      device: LinkDevice,
      onDisconnect?: DisconnectHandler,
      onRelink?: RelinkHandler,
    ): Promise<boolean> {
      const manager = this.BluetoothManager;
      if (!manager) return false;
      let connected = await manager.connect(device, onDisconnect, onRelink);
      for (let retry = 1; !connected && retry <= CONNECT_RETRIES; retry++) {
        console.info(`第${retry}次重新连接`);
        connected = await manager.connect(device, onDisconnect, onRelink);
      }
      return connected;
    },

    async getDeviceDataByTypes(
      device: LinkDevice,
      requests: DataRequest[],
      config: DeviceConfiguration | null | undefined,
    ): Promise<ReadResult | false | ''> {
      const getData = config?.methods?.getData;
      if (!getData) return '';
      return getData(device, this.BluetoothManager, requests);
    },
    async setDeviceDataByTypes(
      device: LinkDevice,
      requests: DataRequest[],
      config: DeviceConfiguration | null | undefined,
    ): Promise<boolean> {
      const setData = config?.methods?.setData;
      if (!setData) return false;
      return setData(device, this.BluetoothManager, requests);
    },
    async realTimeCheck(
      device: LinkDevice,
      config: DeviceConfiguration | null | undefined,
    ): Promise<RealTimeResult | false> {
      const check = config?.methods?.realTimeCheck;
      if (!check) return false;
      return check(device, REAL_TIME_CHECK_KIND, this.BluetoothManager);
    },
    async stopRealTimeCheck(
      device: LinkDevice,
      config: DeviceConfiguration | null | undefined,
    ): Promise<boolean> {
      const stop = config?.methods?.stopRealTimeCheck;
      if (!stop) return false;
      return stop(device, REAL_TIME_CHECK_KIND, this.BluetoothManager);
    },

    addConnectingDevice(deviceId: string): void {
      this.connectingDevices.add(deviceId);
    },
    removeConnectingDevice(deviceId: string): void {
      this.connectingDevices.delete(deviceId);
    },
    addAttemptingDevice(record: AttemptingDevice): void {
      this.attemptingDevice = { deviceName: record.deviceName, message: record.message };
    },
    removeAttemptingDevice(): void {
      this.attemptingDevice = { deviceName: '', message: '' };
    },
    addDropDevices(deviceId: string): void {
      this.dropDevices.push(deviceId);
    },
    /** removes every occurrence */
    removeDropDevices(deviceId: string): void {
      this.dropDevices = this.dropDevices.filter((id) => id !== deviceId);
    },

    /** Replaces the device's task. */
    updateTaskList(task: Task): void {
      this.taskList[task.deviceId] = { ...task };
    },
    /** Records a new task on the device: begun at `now`, not done, living `expiredInterval` ms. */
    startTask(deviceId: string, expiredInterval: number, now = Date.now()): void {
      this.updateTaskList({
        deviceId,
        taskCode: String(now),
        createdTime: now,
        isDone: false,
        expiredInterval,
      });
    },
    /** true once more than the task's interval has passed since it began; true without a task. */
    isLastTaskExpired(deviceId: string): boolean {
      const task = this.taskList[deviceId];
      const createdTime = task?.createdTime ?? 0;
      const expiredInterval = task?.expiredInterval ?? 0;
      return Date.now() - createdTime > expiredInterval;
    },
    /** true without a task or when it is done */
    isLastTaskDone(deviceId: string): boolean {
      const task = this.taskList[deviceId];
      return !task || task.isDone;
    },
    doneTask(deviceId: string): void {
      const task = this.taskList[deviceId];
      if (task) task.isDone = true;
    },
  },
});

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useBlueBoothState, import.meta.hot));
