/*
 * Drives the account's device list and the two ways a ring gets connected from it. toggle either
 * drops a ring or calls connect, which first tries the known device directly; success leads to
 * connectedBranch, a plain failure to scanFor, whose callback joins connectedBranch once the ring
 * is seen. The manual ref marks an attempt made by hand and keeps the reconnection watcher from
 * closing its dialog. enter installs the watchers, prepares Bluetooth and loads the list; leave
 * stops the watchers and a scan still waiting for its ring.
 */
import { computed, ref, watch, type WatchStopHandle } from 'vue';
import { useUserState } from '@/account/userState';
import { t } from '@/i18n';
import { showMessageServiceError } from '@/notifications/serviceErrorDialog';
import { useBlueBoothState } from '../BlueBoothState';
import {
  BLUETOOTH_SCAN_DURATE_TIMEOUT,
  blueToothConnect,
  fetchAllHistory,
  getDeviceBattery,
  syncTimeAndInterval,
} from '../connection';
import { isSimulatedDevice, useDeviceState } from '../deviceState';
import type { DeviceRecord } from '../linkTypes';
import { sessionCheck } from '../session';
import { createDeviceDialogs } from './deviceDialogs';
import { dropDevice, messageOf, recordTask } from './deviceLink';
import { batteryText } from './deviceMatching';
import { showDeviceNotice, showLowBatteryNotice } from './notices';

// `/myDevice`: the account's devices with their state, connecting one by hand (with a scan for it when it does
// not answer directly), disconnecting and removing, and the dialog of an automatic reconnection.

export const CONNECT_FAIL_DIALOG_MS = 2000;
export const SCAN_FAIL_DIALOG_MS = 5000;
export const RESTRICTED_DIALOG_MS = 5000;
export const SYNC_SUCCESS_DIALOG_MS = 1000;
export const DELETE_NOTICE_MS = 3000;

export function useMyDevices() {
  const user = useUserState();
  const deviceState = useDeviceState();
  const link = useBlueBoothState();
  const dialogs = createDeviceDialogs();

  /** the device being connected by hand */
  const manual = ref<DeviceRecord | null>(null);
  const visible = ref(false);
  let scanTimer: ReturnType<typeof setTimeout> | undefined;
  const stops: WatchStopHandle[] = [];

  // the connected device's row, also while its level is unknown (the ring did not answer the battery read): "-"
  const isRowConnected = (device: DeviceRecord) => deviceState.connectedDevice.deviceId === device.deviceId;

  const rows = computed(() =>
    (user.devices ?? []).map((device) => {
      const connected = isRowConnected(device);
      return {
        device,
        connected,
        statusText: connected
          ? `${t('PersonPage.Message.Device.Battery')}: ${batteryText(deviceState.connectedDevice.battery, true)}`
          : t('PersonPage.Message.Device.NotConnected'),
        buttonText: connected ? t('MyDevicePage.Button.Disconnect') : t('MyDevicePage.Button.Connect'),
      };
    }),
  );

  // Resetting the handle matters as much as clearing the timer: leave takes a defined handle as
  // the sign that a scan is still waiting.
  function clearScanTimer(): void {
    if (scanTimer !== undefined) clearTimeout(scanTimer);
    scanTimer = undefined;
  }

  async function connectedBranch(device: DeviceRecord): Promise<void> {
    const record: DeviceRecord = { ...device };
    const look = { title: record.device_name, icon: record.icon };
    // the session the connection began in: once it ends, nothing more is read, remembered or sent for it
    const alive = sessionCheck();
    // Asked after the awaited steps. When the session is over it also tidies up, closing the task,
    // the dialog and the manual mark, so the caller only has to return.
    const ended = () => {
      if (alive()) return false;
      console.info('已退出登录，连接后的同步结束', record.deviceId);
      link.doneTask(record.deviceId);
      dialogs.close();
      manual.value = null;
      return true;
    };
    recordTask(record.deviceId);
    record.battery = await getDeviceBattery(record);
    if (ended()) return;
    // Storing the ring changes the connected id, on which the watcher from enter stops a scan,
    // clears its timer and resets the manual mark.
    await deviceState.setConnectDevice(record);
    await syncTimeAndInterval(record);
    if (ended()) return;
    dialogs.progress(t('MyDevicePage.Message.Device.SynchronizeData'), look);
    link.doneTask(record.deviceId);
    // Passing the check lets the history read stop between two data types after a sign-out; what
    // it had read by then is still cached.
    await fetchAllHistory(record, link, deviceState, alive);
    if (ended()) return;
    await user.sendCacheData(record);
    dialogs.timed(t('MyDevicePage.Message.Device.SynchronizeDataSuccess'), SYNC_SUCCESS_DIALOG_MS, look);
    // An unknown level is an empty string and would turn into 0, a low battery, so it is left out
    // first.
    if (record.battery && !deviceState.hasHintLowBattery) {
      if (showLowBatteryNotice(Number(record.battery))) deviceState.setHintLowBattery(true);
    }
    await link.stopLEScan();
    manual.value = null;
  }

  /** Scans for the device by its exact name for up to 15 s, and connects it when found. */
  async function scanFor(device: DeviceRecord): Promise<void> {
    const look = { title: device.device_name, icon: device.icon };
    dialogs.progress(
      `${t('MyDevicePage.Message.Device.DirectFail')}:${t('MyDevicePage.Message.Device.Scanning')}`,
      look,
    );
    await link.stopLEScan();
    // Settles the race between timeout and match: whichever comes first sets it and the other
    // returns. A match after 14 s clears the timer; one arriving after the timeout is ignored.
    let found = false;
    clearScanTimer();
    scanTimer = setTimeout(() => {
      scanTimer = undefined;
      if (found) return;
      found = true;
      void link.stopLEScan();
      manual.value = null;
      dialogs.timed(
        `${t('MyDevicePage.Message.Device.ConnectFail')}:${t('MyDevicePage.Message.Device.ScanTimeout')}-${t('MyDevicePage.Message.Device.ScanAdvice')}`,
        SCAN_FAIL_DIALOG_MS,
        look,
      );
    }, BLUETOOTH_SCAN_DURATE_TIMEOUT);
    await link.startScan({ services: [], scanMode: 'lowLatency', name: device.device_name }, (result) => {
      // Several rings can carry the same name, so the device id decides.
      if (found || result.deviceId !== device.deviceId) return;
      found = true;
      clearScanTimer();
      // The scan callback is not awaited by connect, so an error in here would miss its try block;
      // the catch at the end leads to the same handler.
      void (async () => {
        await link.stopLEScan();
        const connected = await blueToothConnect(device);
        if (connected === false) {
          manual.value = null;
          dialogs.timed(t('MyDevicePage.Message.Device.ConnectFail'), CONNECT_FAIL_DIALOG_MS, look);
        } else if (connected === true && link.isLastTaskDone(device.deviceId)) {
          await connectedBranch(device);
        } else if (connected === null) {
          manual.value = null;
          dialogs.close();
        }
      })().catch(onConnectError);
    });
  }

  function onConnectError(error: unknown): void {
    console.error('连接设备失败', messageOf(error));
    manual.value = null;
    dialogs.timed(t('BackTaskGuide.Message.RestrictedBluetoothDesc'), RESTRICTED_DIALOG_MS);
  }

  async function connect(device: DeviceRecord): Promise<void> {
    link.removeDropDevices(device.deviceId);
    // A simulated device has no link to open; it is stored as connected with a full battery.
    if (isSimulatedDevice(device)) {
      await deviceState.setConnectDevice({ ...device, battery: '100' });
      return;
    }
    const look = { title: device.device_name, icon: device.icon };
    dialogs.progress(t('MyDevicePage.Message.Device.Connecting'), look);
    try {
      const previous = deviceState.connectedDevice;
      if (previous.deviceId && previous.deviceId !== device.deviceId) {
        // Awaited, so the previous ring's disconnect has finished before the new link is opened.
        await dropDevice({ ...previous }, true);
        link.removeAttemptingDevice();
      }
      manual.value = device;
      // An attempt for this ring is already under way, so no second one starts. The manual mark
      // stays set, and the id watcher clears it when that attempt connects the ring.
      if (link.connectingDevices.has(device.deviceId)) return;
      const connected = await blueToothConnect(device);
      // Null ends the attempt quietly, without the scan that a plain failure leads to.
      if (connected === null) {
        manual.value = null;
        dialogs.close();
      } else if (connected) await connectedBranch(device);
      else await scanFor(device);
    } catch (error) {
      onConnectError(error);
    }
  }

  async function toggle(device: DeviceRecord): Promise<void> {
    if (!(await link.isEnabled())) await link.initialize();
    if (isRowConnected(device) || deviceState.connectedDevice.deviceId === device.deviceId) {
      await dropDevice(device);
    } else {
      await connect(device);
    }
  }

  async function remove(device: DeviceRecord): Promise<void> {
    // A ring without a code was never registered, so the service has nothing to delete.
    if (!device.user_device_code) return;
    const failure = await user.deleteDevice(device.user_device_code);
    if (failure !== undefined) {
      showMessageServiceError();
      return;
    }
    // Dropped only after the service deleted it; a failed deletion leaves the ring connected.
    if (deviceState.connectedDevice.deviceId === device.deviceId) await dropDevice(device);
    showDeviceNotice(
      `${device.device_name} ${t('BasicMessage.Message.DeleteSuccess')}`,
      'success',
      DELETE_NOTICE_MS,
    );
  }

  async function enter(): Promise<void> {
    visible.value = true;
    stops.push(
      watch(
        () => link.attemptingDevice,
        (attempting) => {
          if (!visible.value) return;
          // An empty name means no automatic reconnection is running. The dialog then closes only
          // without a manual attempt, whose progress it would otherwise take away.
          if (attempting.deviceName) dialogs.progress(attempting.message, { title: attempting.deviceName });
          else if (!manual.value) dialogs.close();
        },
        { deep: true },
      ),
      watch(
        () => deviceState.connectedDevice.deviceId,
        (id) => {
          // Covers a ring that gets connected by another path while this page is still trying: the
          // scan and its timeout must not report a failure afterwards.
          if (id && manual.value?.deviceId === id) {
            void link.stopLEScan();
            clearScanTimer();
            manual.value = null;
          }
        },
      ),
    );
    try {
      if (!link.hasManager) await link.createBluetoothManager();
      if (!link.BluetoothManager?.isInited && (await link.isEnabled())) await link.initialize();
      if (!link.BluetoothManager?.isInited) await link.initialize();
    } catch (error) {
      // A Bluetooth failure is only logged, so the account's list below still loads.
      console.error('蓝牙准备失败', messageOf(error));
    }
    const code = await user.getDevices(deviceState.deviceType);
    if (code !== undefined && code !== 200 && code !== 401) showMessageServiceError();
  }

  function leave(): void {
    visible.value = false;
    // splice(0) empties the array while handing out its entries, so the next enter starts with no
    // old watchers.
    for (const stop of stops.splice(0)) stop();
    // Once the ring is found the timer is already cleared, so leaving the page then does not
    // interrupt its connection.
    if (scanTimer !== undefined) {
      // the scan for a device belongs to this screen: it ends with it
      clearScanTimer();
      void link.stopLEScan();
      manual.value = null;
      dialogs.close();
    }
    dialogs.finishTimed();
  }

  return { rows, manual, toggle, remove, enter, leave };
}
