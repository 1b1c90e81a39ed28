/*
 * Takes a ring from a raw scan result to the connected, registered device of the account. Results
 * enter through onFound into a list, and the rows shown are computed from that list and the
 * paired-device store, so a connect or disconnect appears without the list being rewritten. A tap
 * on a row goes through toggle, which either drops the ring or runs connectFound: link, first
 * reads, storing, registration, upload, in that order. connectFound works on a copy of the row and
 * checks between its steps that the session it began in still holds. The enter and leave functions
 * bracket a visit and own the tip timer.
 */
import { computed, reactive, ref } from 'vue';
import { useRouter } from 'vue-router';
import { LoginStatus } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { t } from '@/i18n';
import { platform } from '@/platform';
import { isErrorResult } from '@/service/result';
import { useCommonState } from '@/ui/commonState';
import { useBlueBoothState } from '../BlueBoothState';
import {
  blueToothConnect,
  fetchAllHistory,
  getDeviceBattery,
  getMacAddress,
  retryBatteryReport,
  syncTimeAndInterval,
} from '../connection';
import { sessionCheck } from '../session';
import { isSimulatedDevice, useDeviceState } from '../deviceState';
import type { DeviceRecord, ScannedDevice } from '../linkTypes';
import { createDeviceDialogs } from './deviceDialogs';
import { delay, dropDevice, messageOf, recordTask, runningOs } from './deviceLink';
import { SCAN_NAME_PREFIX, foundDeviceRecord, matchSupportedType } from './deviceMatching';
import { showDeviceNotice, showLowBatteryNotice } from './notices';

// The device search of `/addDevice` and `/blueToothGuide`: scanning by name prefix, the rows of supported devices
// found in this visit, connecting one with its first sync and registration, and disconnecting it.

export const TIP_INTERVAL = 4000;
/**
 * The keys end in Tip1 to Tip4. The tip timer wraps at the length of this list, so a tip is added
 * or removed here alone.
 */
export const TIP_KEYS = [1, 2, 3, 4].map((n) => `MatchBlueTooth.Message.SeekMessage.Tip${n}`);
/** The wait after the system switched Bluetooth on before the scan starts. */
export const ENABLE_SETTLE_MS = 500;
export const CONNECT_FAIL_DIALOG_MS = 2000;
export const SYNC_DONE_DIALOG_MS = 500;
export const BUSY_NOTICE_MS = 3000;

export function useDeviceSearch(isGuide: boolean) {
  const router = useRouter();
  const user = useUserState();
  const deviceState = useDeviceState();
  const link = useBlueBoothState();
  const common = useCommonState();
  const dialogs = createDeviceDialogs();

  const found = ref<DeviceRecord[]>([]);
  const scanning = ref(false);
  // Ids of the rings being connected. toggle ignores a tap while its ring is in here, so one ring
  // never gets two connection runs from this page at once.
  const connecting = reactive(new Set<string>());
  const tipIndex = ref(0);
  let tipTimer: ReturnType<typeof setInterval> | undefined;
  // True between enter and leave. enter reads it after its awaits, so a page left in the meantime
  // starts no scan.
  let shown = false;

  const currentTip = computed(() => t(TIP_KEYS[tipIndex.value]));
  /** the rows with their connection state from the paired-device store */
  const rows = computed(() =>
    found.value.map((device) => {
      // Connection state and battery come from the store, not from the found record, whose own
      // values date from the moment it was scanned.
      const connected = deviceState.connectedDevice.deviceId === device.deviceId;
      return {
        ...device,
        isConnected: connected,
        battery: connected ? deviceState.connectedDevice.battery : '',
      };
    }),
  );
  const hasConnected = computed(() => rows.value.some((row) => row.isConnected));
  const mainButtonText = computed(() =>
    hasConnected.value
      ? t('MatchBlueTooth.Button.Start')
      : scanning.value
        ? t('MatchBlueTooth.Button.StopScan')
        : t('MatchBlueTooth.Button.StartScan'),
  );

  // -------------------------------------------------------------------------------------------------------------
  // Scanning

  function onFound(scanned: ScannedDevice, os: string): void {
    // A name that matches no supported type is ignored. A ring that advertises repeatedly keeps
    // its first row, as the device id is the key.
    const type = matchSupportedType(scanned.name, deviceState.deviceType);
    if (!type || found.value.some((device) => device.deviceId === scanned.deviceId)) return;
    found.value.push(
      foundDeviceRecord(scanned, type, {
        os,
        accountDevices: user.devices,
        connectedId: deviceState.connectedDevice.deviceId,
      }),
    );
  }

  function showPermissionMessage(): void {
    common.setDialogParam({
      title: '',
      icon: '',
      message: t('MatchBlueTooth.Message.PermissionMessage'),
      buttons: [
        { text: t('BasicMessage.Button.Close') },
        {
          text: t('BasicMessage.Button.Confirm'),
          type: 'primary',
          handler: () =>
            platform.settings
              .open({ android: 'settings', ios: 'app' })
              .catch((error: unknown) => console.error('打开系统设置失败', messageOf(error))),
        },
      ],
    });
    common.openDialog();
  }

  // The flag falls before the stop is awaited, so the main button changes at once.
  async function stopScan(): Promise<void> {
    scanning.value = false;
    await link.stopLEScan();
  }

  async function startScanning(): Promise<void> {
    // Initialization runs only when the manager is not ready yet. If it fails, the user gets the
    // way to the settings and no scan is attempted.
    if (!link.BluetoothManager?.isInited && !(await link.initialize())) {
      showPermissionMessage();
      return;
    }
    // a scan with the adapter off finds nothing: the same way to the settings
    if (!(await link.isEnabled())) {
      showPermissionMessage();
      return;
    }
    // Set before the slower steps below, so the button already offers to stop. A start that
    // returns false or throws sets it back.
    scanning.value = true;
    try {
      // onFound matches names against this list, so it has to be loaded before the first result
      // can arrive.
      if (deviceState.deviceType.length === 0) await deviceState.getSupportedDevices();
      await link.stopLEScan();
      // Resolved once up front because the scan callback is synchronous and cannot wait for it.
      const os = await runningOs();
      const started = await link.startScan(
        { services: [], scanMode: 'lowLatency', namePrefix: SCAN_NAME_PREFIX },
        (scanned) => onFound(scanned, os),
      );
      if (!started) scanning.value = false;
    } catch (error) {
      console.error('扫描设备失败', messageOf(error));
      scanning.value = false;
      showPermissionMessage();
    }
  }

  async function scanFlow(): Promise<void> {
    if (!link.hasManager) await link.createBluetoothManager();
    // On Android the guide explains the permission before initialization is tried. This call then
    // ends without a scan; the rest of the flow runs from the dialog's button.
    if (isGuide && (await runningOs()) === 'android' && !link.BluetoothManager?.isInited) {
      common.setDialogParam({
        title: t('MatchBlueTooth.Message.PermissionExplanationTitle'),
        icon: '',
        message: t('MatchBlueTooth.Message.PermissionExplanation'),
        textAlign: 'left',
        buttons: [
          {
            text: t('BasicMessage.Button.Confirm'),
            type: 'primary',
            handler: async () => {
              common.closeDialog();
              if (!(await link.initialize())) return showPermissionMessage();
              if (await link.requestEnable()) await delay(ENABLE_SETTLE_MS);
              await startScanning();
            },
          },
        ],
      });
      common.openDialog();
      return;
    }
    await startScanning();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Connecting

  /** The previously connected device makes way, unless it is busy with a data job. */
  async function disconnectPrevious(previous: DeviceRecord): Promise<void> {
    // connectFound does not wait for this function, so a busy previous ring only causes the notice
    // and does not hold up the new connection.
    if (!link.isLastTaskDone(previous.deviceId)) {
      showDeviceNotice(
        `${previous.device_name} ${t('MyDevicePage.Message.Device.DeviceHasTask')}`,
        'warning',
        BUSY_NOTICE_MS,
      );
      return;
    }
    await dropDevice(previous, true);
  }

  /** Registers the ring in the account; a failure is logged with its reason. True when it got its code. */
  async function register(record: DeviceRecord): Promise<boolean> {
    // the account's list holds the ring from its registration on, so that its reconnection and periodic sync know it
    const answer = await user.addDevice(
      {
        device_name: record.device_name,
        device_uuid: record.device_uuid,
        os_type: record.os_type,
        device_code: record.device_code,
        mac_address: record.mac_address,
      },
      deviceState.deviceType,
    );
    // Three outcomes are told apart in this order: undefined means nobody is signed in, an error
    // result is the service's refusal, and an answer without a non-empty code counts as failed
    // too.
    if (answer === undefined) {
      console.info('尚未登录，设备在登录后绑定到账户', record.deviceId);
      return false;
    }
    if (isErrorResult(answer)) {
      console.error('设备绑定失败', answer.code, answer.message ?? '');
      return false;
    }
    if (typeof answer?.user_device_code !== 'string' || answer.user_device_code === '') {
      console.error('设备绑定失败：应答中没有设备编码');
      return false;
    }
    // The record is a copy, so the code is also written to the found row. Without it, connecting
    // the same row again would register the ring a second time.
    record.user_device_code = answer.user_device_code;
    const row = found.value.find((device) => device.deviceId === record.deviceId);
    if (row) row.user_device_code = answer.user_device_code;
    // Another ring may have become the connected one while the service was answering; the store is
    // then left alone.
    if (deviceState.connectedDevice.deviceId === record.deviceId) await deviceState.setConnectDevice(record);
    // and the service's own entry of it (its picture); a reload that fails leaves the registered ring in the list
    if (Array.isArray(user.devices)) await user.getDevices(deviceState.deviceType);
    return true;
  }

  async function connectFound(device: DeviceRecord): Promise<void> {
    // Values read during the connection stay in this copy; a run that fails halfway leaves the row
    // as it was scanned.
    const record: DeviceRecord = { ...device };
    // the session the pairing began in: once it ends, nothing more is read, remembered or sent for it
    const alive = sessionCheck();
    link.removeDropDevices(record.deviceId);
    const look = { title: record.device_name, icon: record.icon };
    dialogs.progress(t('MyDevicePage.Message.Device.Connecting'), look);
    const previous = deviceState.connectedDevice;
    // The copy keeps the old ring's data for its disconnect, while the store's connected device is
    // replaced further down.
    if (previous.deviceId && previous.deviceId !== record.deviceId) void disconnectPrevious({ ...previous });
    connecting.add(record.deviceId);
    try {
      if (!isSimulatedDevice(record)) {
        recordTask(record.deviceId);
        try {
          const connected = await blueToothConnect(record);
          // Null ends the attempt without a message, false shows the failure dialog for two
          // seconds, and only a successful link goes on to the reads.
          if (connected === null) {
            dialogs.close();
            return;
          }
          if (connected === false) {
            dialogs.timed(
              `${record.device_name}${t('MyDevicePage.Message.Device.ConnectFail')}`,
              CONNECT_FAIL_DIALOG_MS,
              look,
            );
            return;
          }
          dialogs.progress(t('MyDevicePage.Message.Device.SynchronizeData'), look);
          try {
            const mac = await getMacAddress(record);
            // An empty answer keeps the address from the scan, and on iOS the address read is not
            // taken over.
            if (mac && record.os_type !== 'ios') record.mac_address = mac;
            if (alive()) record.battery = await getDeviceBattery(record);
            if (alive()) await syncTimeAndInterval(record);
            // The check made at the start is handed on. The default would be created at this call
            // and could bind to a user who signed in later.
            if (alive()) await fetchAllHistory(record, link, deviceState, alive);
            if (alive())
              dialogs.timed(t('MyDevicePage.Message.Device.SynchronizeData'), SYNC_DONE_DIALOG_MS, look);
          } catch (error) {
            // A failed read does not undo the connection: the ring is still stored and registered
            // below, with whatever was read so far.
            console.error('读取设备数据失败', messageOf(error));
            await delay(SYNC_DONE_DIALOG_MS);
            dialogs.close();
          }
        } finally {
          // Runs on the early returns above as well, so the task never stays open and the ring
          // does not count as busy afterwards.
          link.doneTask(record.deviceId);
        }
        if (!alive()) {
          console.info('已退出登录，配对在读取后结束', record.deviceId);
          dialogs.close();
          return;
        }
        // An unknown level is an empty string, and Number('') is 0, which would pass as a low
        // battery. The first test keeps it out.
        if (record.battery && !deviceState.hasHintLowBattery) {
          if (showLowBatteryNotice(Number(record.battery))) deviceState.setHintLowBattery(true);
        }
      } else {
        record.battery = '100';
        dialogs.close();
      }
      // The store comes before registration because register updates the stored device only when
      // its id already matches this ring.
      await deviceState.setConnectDevice(record);
      await stopScan();
      if (!record.user_device_code) {
        if (user.isLogined) {
          // the level read before the ring had its code goes up now
          if (await register(record)) retryBatteryReport(record);
        } else {
          console.info('尚未登录，设备在登录后绑定到账户', record.deviceId);
        }
      }
      // Released before the upload, so the row can be tapped again while cached data is being
      // sent. The finally block covers the other paths, and a second delete does nothing.
      connecting.delete(record.deviceId);
      if (user.user.status === LoginStatus.LOGINED && alive()) await user.sendCacheData(record);
    } catch (error) {
      console.error('连接设备失败', messageOf(error));
      dialogs.close();
    } finally {
      connecting.delete(record.deviceId);
    }
  }

  async function toggle(device: DeviceRecord): Promise<void> {
    if (connecting.has(device.deviceId)) return;
    if (deviceState.connectedDevice.deviceId === device.deviceId) await dropDevice(device);
    else await connectFound(device);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Buttons and lifecycle

  async function goNext(): Promise<void> {
    // Replaces the history entry, so going back from the next page does not return to the search.
    await router.replace(hasConnected.value ? '/basicInfoTipPage' : '/deviceTip');
  }

  async function mainButton(): Promise<void> {
    // Same precedence as the button text: a connected ring wins over a running scan, so the button
    // does what it says.
    if (hasConnected.value) return goNext();
    if (scanning.value) return stopScan();
    return scanFlow();
  }

  async function enter(): Promise<void> {
    shown = true;
    tipIndex.value = 0;
    // A second enter without a leave would otherwise leave two timers turning the tips.
    if (tipTimer !== undefined) clearInterval(tipTimer);
    tipTimer = setInterval(() => {
      // With four tips, index 3 gives (3 + 1) % 4 = 0, back to the first.
      tipIndex.value = (tipIndex.value + 1) % TIP_KEYS.length;
    }, TIP_INTERVAL);
    found.value = [];
    try {
      // opened as the first screen, the phone's Bluetooth client is being prepared just after it shows
      await link.startedUp();
      // Scans by itself only when Bluetooth is initialized and on; otherwise the page waits for
      // the button and raises no dialog unasked.
      if (link.BluetoothManager?.isInited && (await link.isEnabled()) && shown) await startScanning();
    } catch (error) {
      console.error('进入设备搜索失败', messageOf(error));
    }
  }

  function leave(): void {
    shown = false;
    if (tipTimer !== undefined) clearInterval(tipTimer);
    tipTimer = undefined;
    dialogs.finishTimed();
    if (scanning.value) void stopScan();
  }

  return {
    rows,
    scanning,
    connecting,
    currentTip,
    hasConnected,
    mainButtonText,
    mainButton,
    goNext,
    toggle,
    enter,
    leave,
  };
}
