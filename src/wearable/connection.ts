import { watch } from 'vue';
import { useUserState } from '@/account/userState';
import { t } from '@/i18n';
import { isPhone, platform } from '@/platform';
import { useCommonState } from '@/ui/commonState';
import { BLUETOOTH_TASK_EXPIRED_INTERVAL, SCAN_WINDOW_TIMER, useBlueBoothState } from './BlueBoothState';
import { getDeviceConfiguration } from './deviceConfiguration';
import { isSimulatedDevice, useDeviceState } from './deviceState';
import type { DeviceRecord } from './linkTypes';
import {
  BLUETOOTH_RECONNECT_INTERVAL,
  BLUETOOTH_SCAN_DURATE_TIMEOUT,
  SYNC_DATA_INTERVAL,
} from './linkTiming';
import { sessionCheck } from './session';
import { getDeviceBattery, retryBatteryReport, syncData, syncTimeAndInterval } from './sync';

// The connection operations shared by the root component and the device screens: connecting with its guards,
// the reconnection after a link drop, the periodic sync while connected, and the scan before a connection.

export {
  fetchAllHistory,
  getDeviceBattery,
  getMacAddress,
  reportBattery,
  retryBatteryReport,
  syncData,
  syncTimeAndInterval,
} from './sync';
export { BLOOD_OXYGEN_CHECK_INTERVAL, HEART_CHECK_INTERVAL, HRV_CHECK_INTERVAL } from './sync';
export { BLUETOOTH_TASK_EXPIRED_INTERVAL } from './BlueBoothState';

export {
  BLUETOOTH_RECONNECT_INTERVAL,
  BLUETOOTH_SCAN_DURATE_TIMEOUT,
  SYNC_DATA_INTERVAL,
} from './linkTiming';
import { RING_ICON } from './ringIcon';

export { RING_ICON };

/** Asks the user to switch Bluetooth on or grant the permission, with a button to the settings. */
async function showBluetoothOffDialog(device: DeviceRecord): Promise<void> {
  const commonState = useCommonState();
  const link = useBlueBoothState();
  let os = '';
  try {
    os = (await platform.device.getInfo()).platform;
  } catch (error) {
    console.warn('读取设备平台失败', error);
  }
  commonState.setDialogParam({
    title: '',
    icon: device.icon || RING_ICON,
    message: t('MatchBlueTooth.Message.PermissionMessage'),
    buttons: [
      {
        text: t('BasicMessage.Button.Confirm'),
        type: 'primary',
        handler: async () => {
          if (os === 'ios') await link.openAppSettingsOnIos();
          else await link.openBluetoothSettings();
          commonState.closeDialog();
        },
      },
    ],
  });
  commonState.openDialog();
}

function clearReconnection(deviceId: string): void {
  const link = useBlueBoothState();
  const timer = link.reconnectDevices[deviceId];
  if (timer !== undefined) clearTimeout(timer);
  delete link.reconnectDevices[deviceId];
}

function clearSyncTimer(deviceId: string): void {
  const link = useBlueBoothState();
  const timer = link.syncDataDevices[deviceId];
  if (timer !== undefined) clearTimeout(timer);
  delete link.syncDataDevices[deviceId];
}

/** The device as it is now: the connected record when it is this device (it carries the latest battery). */
function currentRecord(device: DeviceRecord): DeviceRecord {
  const connected = useDeviceState().connectedDevice;
  return connected.deviceId === device.deviceId ? connected : device;
}

/** False for a device that the loaded device list of the account lacks (true while the list is not loaded). */
function isInAccount(device: DeviceRecord): boolean {
  const devices = useUserState().devices;
  return !Array.isArray(devices) || devices.some((known) => known.deviceId === device.deviceId);
}

/**
 * Whether the device has left the account, on a list known to be current. A loaded list that holds the device is
 * taken as it is: it follows every registration and removal this phone makes. One that lacks it may be older than
 * the device's registration, so the service is asked for the list again first; the device has left only when that
 * answer lacks it too. A reload that fails keeps the device.
 */
async function hasLeftAccount(device: DeviceRecord): Promise<boolean> {
  if (isInAccount(device)) return false;
  let code: unknown;
  try {
    code = await useUserState().getDevices(useDeviceState().deviceType);
  } catch (error) {
    code = error instanceof Error ? error.message : error;
  }
  if (code !== 200) {
    console.warn('账户设备列表未能刷新，设备仍按账户设备处理', device.deviceId, code);
    return false;
  }
  return !isInAccount(device);
}

/**
 * Arms the device's 30-minute sync; each run starts a sync without waiting for it and arms the next one. The
 * periodic sync ends when its device disconnects (the disconnect handler clears it), leaves the account or the
 * user signs out: a run that finds one of these neither syncs nor arms another.
 */
export function startPeriodicSync(device: DeviceRecord): void {
  const link = useBlueBoothState();
  clearSyncTimer(device.deviceId);
  if (!useUserState().isLogined) return;
  watchSession();
  link.syncDataDevices[device.deviceId] = setTimeout(() => {
    delete link.syncDataDevices[device.deviceId];
    void periodicRun(device).catch((error: unknown) => console.error('定时同步失败', error));
  }, SYNC_DATA_INTERVAL);
}

/** One run of the periodic sync: the sync and the next run, unless the device or the session has gone. */
async function periodicRun(device: DeviceRecord): Promise<void> {
  const link = useBlueBoothState();
  const alive = sessionCheck();
  const goesOn = () =>
    alive() && useUserState().isLogined && link.BluetoothManager?.isConnected(device.deviceId) === true;
  if (!goesOn()) {
    console.info('设备已断开或已退出登录，定时同步结束', device.deviceId);
    return;
  }
  if (await hasLeftAccount(device)) {
    console.info('设备已从账户移除，定时同步结束', device.deviceId);
    return;
  }
  // while the list was asked for, the link or the session may have ended, or the link's return armed the sync anew
  if (!goesOn() || link.syncDataDevices[device.deviceId] !== undefined) return;
  void syncData(currentRecord(device)).catch((error: unknown) => console.error('定时同步失败', error));
  startPeriodicSync(device);
}

/** Ends a link made for a session that has ended meanwhile. */
async function dropLinkOfEndedSession(device: DeviceRecord): Promise<void> {
  console.info('已退出登录，断开连接', device.deviceId);
  stopAllTimersByDevice(device.deviceId);
  await useBlueBoothState().disconnect(device);
}

/** The reconnection attempt: connect, then read the battery, set the clock and intervals, sync, and connect. */
async function reconnect(device: DeviceRecord): Promise<void> {
  const link = useBlueBoothState();
  delete link.reconnectDevices[device.deviceId];
  if (!useUserState().isLogined) return;
  const alive = sessionCheck();
  if ((await hasLeftAccount(device)) || !alive()) {
    console.info('设备已不在账户中或已退出登录，不再重连', device.deviceId);
    return;
  }
  link.addAttemptingDevice({
    deviceName: device.device_name,
    message: t('MyDevicePage.Message.Device.AutoConnecting'),
  });
  try {
    const connected = await blueToothConnect(device, true);
    if (connected !== true) return;
    if (!alive()) return await dropLinkOfEndedSession(device);
    link.addAttemptingDevice({
      deviceName: device.device_name,
      message: t('MyDevicePage.Message.Device.SynchronizeData'),
    });
    const record: DeviceRecord = { ...device };
    let failed = false;
    try {
      record.battery = await getDeviceBattery(record);
      if (!alive()) return await dropLinkOfEndedSession(device);
      if (!(await syncTimeAndInterval(record))) failed = true;
      if (!alive()) return await dropLinkOfEndedSession(device);
      await syncData(record);
    } catch (error) {
      console.error('重连后读取数据失败', error);
      failed = true;
    }
    if (!alive()) return await dropLinkOfEndedSession(device);
    // the link is up whatever the reads gave: the device is the connected one
    await useDeviceState().setConnectDevice(record);
    if (failed) {
      link.addAttemptingDevice({
        deviceName: device.device_name,
        message: t('MyDevicePage.Message.Device.SynchronizeDataFail'),
      });
    }
  } catch (error) {
    console.error('自动重连失败', error);
  } finally {
    link.removeAttemptingDevice();
  }
}

/**
 * Arms a reconnection in 10 s, unless nobody is signed in or the device has left the account. A loaded list of the
 * account that lacks the device is asked of the service again before the reconnection is armed (or not).
 */
export function scheduleReconnection(device: DeviceRecord): void {
  if (!useUserState().isLogined) {
    console.info('未登录，不再重连', device.deviceId);
    return;
  }
  if (isInAccount(device)) {
    armReconnection(device);
    return;
  }
  const alive = sessionCheck();
  void hasLeftAccount(device)
    .then((left) => {
      if (left) console.info('设备已不在账户中，不再重连', device.deviceId);
      else if (alive() && useUserState().isLogined && !isLinkedOrConnecting(device)) armReconnection(device);
    })
    .catch((error: unknown) => console.error('重连前确认账户设备失败', error));
}

/** The device is connected again, dropped by the user, or a connection or reconnection of it is under way. */
function isLinkedOrConnecting(device: DeviceRecord): boolean {
  const link = useBlueBoothState();
  return (
    useDeviceState().connectedDevice.deviceId === device.deviceId ||
    link.connectingDevices.has(device.deviceId) ||
    link.reconnectDevices[device.deviceId] !== undefined ||
    link.dropDevices.includes(device.deviceId)
  );
}

function armReconnection(device: DeviceRecord): void {
  watchSession();
  const link = useBlueBoothState();
  clearReconnection(device.deviceId);
  link.reconnectDevices[device.deviceId] = setTimeout(() => {
    void reconnect(device);
  }, BLUETOOTH_RECONNECT_INTERVAL);
}

/**
 * Connects a device: true or false, or null when the attempt was refused (a device the user dropped, Bluetooth
 * off). With `autoRetry` a failed connection schedules a reconnection; a successful one starts the periodic sync.
 * A link that comes up after the user who asked for it signed out is ended at once (false).
 */
export async function blueToothConnect(device: DeviceRecord, autoRetry = false): Promise<boolean | null> {
  if (!isPhone()) return false;
  const link = useBlueBoothState();
  const deviceState = useDeviceState();
  if (link.dropDevices.includes(device.deviceId)) return null;
  if (!(await link.isEnabled())) {
    await showBluetoothOffDialog(device);
    return null;
  }
  if (!device.deviceId || deviceState.connectedDevice.deviceId === device.deviceId) return false;
  if (link.connectingDevices.has(device.deviceId)) {
    console.warn('设备正在连接中', device.deviceId);
    return false;
  }
  if (!getDeviceConfiguration(device.device_type) || isSimulatedDevice(device)) return false;

  link.addConnectingDevice(device.deviceId);
  clearReconnection(device.deviceId);
  watchSession();
  const alive = sessionCheck();
  try {
    const connected = await link.connect(
      device,
      (deviceId) => void onLinkLost(device, deviceId),
      () =>
        void onLinkBack(device, alive).catch((error: unknown) => console.error('重新连接后处理失败', error)),
    );
    if (connected && !alive()) {
      await dropLinkOfEndedSession(device);
      return false;
    }
    if (connected) {
      clearReconnection(device.deviceId);
      delete link.lostConnectedDevices[device.deviceId];
      startPeriodicSync(device);
      retryBatteryReport(device);
    } else if (autoRetry) {
      scheduleReconnection(device);
    }
    return connected;
  } finally {
    link.removeConnectingDevice(device.deviceId);
  }
}

/** The disconnect handler: the device is no longer connected, and comes back by itself unless it was dropped. */
async function onLinkLost(device: DeviceRecord, deviceId: string): Promise<void> {
  const link = useBlueBoothState();
  const deviceState = useDeviceState();
  console.info('设备连接已断开', deviceId);
  // the periodic sync ends with its link; the link's return starts it again
  clearSyncTimer(deviceId);
  // another device that is connected stays so
  if (deviceState.connectedDevice.deviceId === deviceId) {
    link.lostConnectedDevices[deviceId] = { ...deviceState.connectedDevice };
  }
  if (deviceState.connectedDevice.deviceId === deviceId || deviceState.connectedDevice.deviceId === '') {
    await deviceState.removeConnectedDevice(true);
  }
  if (link.dropDevices.includes(deviceId)) {
    link.removeDropDevices(deviceId);
    delete link.lostConnectedDevices[deviceId];
    return;
  }
  if (await link.isEnabled()) scheduleReconnection(device);
}

/**
 * The relink handler: the manager brought the dropped link back by itself (a read of a running sync found it down).
 * The link is taken up as after a connection: its pending reconnection is not needed, its periodic sync is armed
 * again, and a device that was the connected one when its link dropped is so again. A device the user disconnected
 * meanwhile is let go again, and so is a link that comes back for a session that has ended.
 */
async function onLinkBack(device: DeviceRecord, alive: () => boolean): Promise<void> {
  const link = useBlueBoothState();
  const deviceState = useDeviceState();
  console.info('设备已自行重新连接', device.deviceId);
  const lost = link.lostConnectedDevices[device.deviceId];
  delete link.lostConnectedDevices[device.deviceId];
  if (link.dropDevices.includes(device.deviceId)) {
    await link.disconnect(device);
    return;
  }
  if (!alive()) return await dropLinkOfEndedSession(device);
  clearReconnection(device.deviceId);
  startPeriodicSync(device);
  if (lost && !deviceState.connectedDevice.deviceId) await deviceState.setConnectDevice(lost);
}

export type ConnectedCallback = (device: DeviceRecord) => void;
export type FailedCallback = () => void;

/**
 * Scans for the device by its advertised name for up to 15 s and connects to it when found. Exactly one of
 * `onConnected` and `onFailed` is called, unless the scan does not start at all (signed out, already connected).
 */
export async function scanAndConnect(
  device: DeviceRecord,
  onConnected: ConnectedCallback,
  onFailed: FailedCallback,
): Promise<void> {
  if (!useUserState().isLogined || useDeviceState().connectedDevice.deviceId === device.deviceId) return;
  const link = useBlueBoothState();
  await link.stopLEScan();

  let found = false;
  let answered = false;
  const disarm = () => {
    const timer = link.scanAndConnectTimer[SCAN_WINDOW_TIMER];
    if (timer !== undefined) clearTimeout(timer);
    delete link.scanAndConnectTimer[SCAN_WINDOW_TIMER];
  };
  const finish = async () => {
    found = true;
    disarm();
    await link.stopLEScan();
    link.removeAttemptingDevice();
  };
  const fail = () => {
    if (answered) return;
    answered = true;
    onFailed();
  };

  disarm();
  link.scanAndConnectTimer[SCAN_WINDOW_TIMER] = setTimeout(() => {
    delete link.scanAndConnectTimer[SCAN_WINDOW_TIMER];
    if (found) return;
    console.warn('扫描超时，未找到设备', device.deviceId);
    void finish().then(fail);
  }, BLUETOOTH_SCAN_DURATE_TIMEOUT);

  try {
    await link.startScan({ services: [], scanMode: 'lowLatency', name: device.device_name }, (result) => {
      if (found || result.deviceId !== device.deviceId) return;
      found = true;
      disarm();
      void (async () => {
        await link.stopLEScan();
        const connected = await blueToothConnect(device, true);
        if (connected === true) {
          link.removeAttemptingDevice();
          if (!answered) {
            answered = true;
            onConnected(device);
          }
        } else {
          await finish();
          fail();
        }
      })().catch(async (error: unknown) => {
        console.error('扫描后连接失败', error);
        await finish();
        fail();
      });
    });
  } catch (error) {
    console.error('扫描失败', error);
    await finish();
    fail();
  }
}

/** Cancels the device's reconnection and sync timers and ends its connecting state. */
export function stopAllTimersByDevice(deviceId: string): void {
  clearReconnection(deviceId);
  clearSyncTimer(deviceId);
  useBlueBoothState().removeConnectingDevice(deviceId);
}

/** Cancels every reconnection, sync and scan-window timer, ends every connecting state and stops the scan. */
export async function stopAllTimers(): Promise<void> {
  const link = useBlueBoothState();
  for (const timers of [link.reconnectDevices, link.syncDataDevices, link.scanAndConnectTimer]) {
    for (const key of Object.keys(timers)) {
      clearTimeout(timers[key]);
      delete timers[key];
    }
  }
  link.connectingDevices.clear();
  await link.stopLEScan();
}

/** How long a sign-out lets the step under way of a sync finish before it ends the link all the same. */
export const SIGN_OUT_STEP_GRACE_MS = 30000;

/**
 * Resolves once the device's sync task is done (at once when none runs), or after `limit` ms: a sign-out ends the
 * link after the step under way, so that what that step read is kept.
 */
export function whenSyncEnded(deviceId: string, limit = SIGN_OUT_STEP_GRACE_MS): Promise<void> {
  const link = useBlueBoothState();
  const running = () => {
    const task = link.taskList[deviceId];
    return task !== undefined && !task.isDone && task.expiredInterval === BLUETOOTH_TASK_EXPIRED_INTERVAL;
  };
  if (!running()) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(finish, limit);
    const stop = watch(running, (still) => !still && finish());
  });
}

const watchedStores = new WeakSet<object>();

/**
 * Once per user store: a sign-out ends what the link layer has under way for the user — the reconnection, sync
 * and scan timers, and every link of the manager — so that nothing reads, writes a record or remembers a device
 * after it. The device stays remembered for the next sign-in. A sign-in takes up the connected device linked before
 * it (a ring paired during the onboarding): it gets its periodic sync.
 */
function watchSession(): void {
  const user = useUserState();
  if (watchedStores.has(user)) return;
  watchedStores.add(user);
  const link = useBlueBoothState();
  const deviceState = useDeviceState();
  watch(
    () => user.isLogined,
    (signedIn, wasSignedIn) => {
      if (signedIn && !wasSignedIn) {
        const connected = deviceState.connectedDevice;
        const id = connected.deviceId;
        if (
          id &&
          connected.isConnected &&
          link.BluetoothManager?.isConnected(id) &&
          !link.syncDataDevices[id]
        ) {
          console.info('登录后开始定时同步', id);
          startPeriodicSync(connected);
        }
        return;
      }
      if (signedIn || !wasSignedIn) return;
      console.info('已退出登录，结束蓝牙连接与定时任务');
      void (async () => {
        await stopAllTimers();
        link.lostConnectedDevices = {};
        const manager = link.BluetoothManager;
        // a sync under way stops after its step under way: its link goes once that step has ended, so that what
        // the step read is kept; their disconnect handlers find nobody signed in and arm no reconnection
        for (const device of [...(manager?.connectedDevices ?? [])]) {
          await whenSyncEnded(device.deviceId);
          await link.disconnect(device);
        }
        if (deviceState.connectedDevice.deviceId) await deviceState.removeConnectedDevice(true);
      })().catch((error: unknown) => console.error('退出登录时结束连接失败', error));
    },
    { flush: 'sync' },
  );
}
