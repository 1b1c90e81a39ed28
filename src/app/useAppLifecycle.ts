/*
 * Decides when a signed-in user's wearable is connected automatically, and ties this to launch,
 * sign-in, resume, sign-out and the Bluetooth adapter. `setUp` installs the window and app
 * listeners; `mounted` installs the watchers and then does the start work. A finished update check
 * sets `versionChecked`, which can turn `shouldAutoConnect` true; its watcher then leads through
 * `autoConnect` and `connectRemembered` to the first sync. `autoConnecting` marks an attempt under
 * way, and `autoConnectDone` holds back further ones until a sign-out, a resume without a device
 * or a switched-off adapter clears it. `unmount` ends the timers, watchers and listeners.
 */
import { computed, nextTick, reactive, watch, type WatchStopHandle } from 'vue';
import type { Router } from 'vue-router';
import { checkUpdate } from '@/account/update/checkUpdate';
import { syncInfo } from '@/account/syncInfo';
import { LoginStatus } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { t } from '@/i18n';
import { isPhone, platform, type ListenerHandle } from '@/platform';
import { useCommonState } from '@/ui/commonState';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import {
  BLUETOOTH_TASK_EXPIRED_INTERVAL,
  blueToothConnect,
  fetchAllHistory,
  getDeviceBattery,
  scanAndConnect,
  stopAllTimers,
  syncTimeAndInterval,
  whenSyncEnded,
} from '@/wearable/connection';
import { isSimulatedDevice, useDeviceState } from '@/wearable/deviceState';
import type { DeviceRecord } from '@/wearable/linkTypes';
import { readReceipts } from '@/wearable/receipts/receiptStore';
import { createDeviceDialogs } from '@/wearable/screens/deviceDialogs';
import { showDeviceNotice, showLowBatteryNotice } from '@/wearable/screens/notices';
import { sessionCheck } from '@/wearable/session';
import { joinPhrases } from '@/util/helpers';

// The root component's lifecycle work: portrait lock, background and foreground, the information sync, and for a
// signed-in user the profile, the update check, the Bluetooth manager and its adapter watch, and the automatic
// connection to the remembered wearable with its first sync. Sign-out stops the link's timers and disconnects.

/** Wait after mounting before the update check. */
export const UPDATE_CHECK_DELAY = 1000;
/** Wait after signing in before the update check. */
export const LOGIN_UPDATE_CHECK_DELAY = 1500;
/** Wait before the automatic connection that a change of `shouldAutoConnect` starts. */
export const AUTO_CONNECT_DELAY = 500;
/** The progress dialog of the automatic connection shows this long before connecting. */
export const AUTO_CONNECT_DIALOG_DELAY = 1500;
/** "Link Failed" shows this long before the scan. */
export const DIRECT_FAIL_DIALOG_MS = 2000;
/**
 * Also used when the sync ran to its end but left a type of history unread.
 */
export const SYNC_FAIL_DIALOG_MS = 3000;
export const SYNC_SUCCESS_DIALOG_MS = 1000;
export const BLUETOOTH_CLOSE_NOTICE_MS = 12000;

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether the history read of the device begun at `since` left a type unread (its receipt says where it stopped). */
async function historyReadFailed(deviceId: string, since: number): Promise<boolean> {
  try {
    // The start time leaves out receipts of earlier reads: with `since` 1000, one begun at 900 is
    // ignored and one begun at 1200 counts. Of several matches the last in stored order is taken.
    const receipt = (await readReceipts())
      .filter((r) => r.deviceId === deviceId && r.startedAt >= since)
      .at(-1);
    return receipt !== undefined && (receipt.stoppedAt !== null || receipt.failure !== null);
  } catch (error) {
    console.error('读取同步回执失败', messageOf(error));
    // An unreadable store counts as no failure, as does a missing receipt; the caller then shows
    // the success dialog.
    return false;
  }
}

/**
 * Needs an active pinia, as the stores are fetched without one being passed. The flags, timers and
 * listeners belong to this one call, so two calls would not see each other's attempts.
 */
export function useAppLifecycle(router: Router) {
  const user = useUserState();
  const deviceState = useDeviceState();
  const link = useBlueBoothState();
  const common = useCommonState();
  const dialogs = createDeviceDialogs();

  // Reactive because `shouldAutoConnect` is computed from them: setting or clearing a flag is what
  // makes its watcher run.
  const flags = reactive({ autoConnecting: false, autoConnectDone: false, versionChecked: false });

  const isLogined = () => user.user.status === LoginStatus.LOGINED;
  // An attempt under way is not part of the condition, so callers check `autoConnecting`
  // themselves. `autoConnect` sets `autoConnectDone` and so turns this false; a later reset then
  // gives the watcher a fresh change to true.
  const shouldAutoConnect = computed(
    () =>
      user.user.status === LoginStatus.LOGINED &&
      router.currentRoute.value.path !== '/login' &&
      !deviceState.connectedDevice.deviceId &&
      !flags.autoConnectDone &&
      flags.versionChecked,
  );

  // every timer and listener of the root component, released when it is unmounted
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const appHandles: ListenerHandle[] = [];
  const stopWatchers: WatchStopHandle[] = [];
  // Checked after waits, because an asynchronous step that was under way at the unmount still
  // resumes.
  let unmounted = false;
  /** the manager whose adapter watch is set */
  let watchingAdapter: unknown = null;

  // If `clearTimers` removes the timer, the promise never settles and nothing after the `await`
  // runs, not even a `finally`. That is why a sign-out has to reset `autoConnecting` itself.
  function later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  function clearTimers(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    dialogs.release();
  }

  // The result goes into `versionChecked`. A check that throws counts as done, so an unreachable
  // service does not hold back the automatic connection.
  async function runUpdateCheck(): Promise<boolean> {
    try {
      return await checkUpdate();
    } catch (error) {
      console.error('版本检查失败', messageOf(error));
      return true;
    }
  }

  // Off the phone the link is not asked at all.
  async function bluetoothIsOn(): Promise<boolean> {
    return isPhone() && (await link.isEnabled());
  }

  function showBluetoothClosed(): void {
    if (!isLogined()) return;
    showDeviceNotice(t('BasicMessage.Error.BluetoothClose'), '', BLUETOOTH_CLOSE_NOTICE_MS);
  }

  // Does nothing when start-up has already created the manager, so the watcher may call it on
  // every change. Otherwise the manager must exist before it can be initialised.
  async function ensureManager(): Promise<void> {
    if (link.hasManager) return;
    await link.createBluetoothManager();
    await link.initialize();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Automatic connection

  async function syncAfterConnecting(device: DeviceRecord): Promise<void> {
    // The attempt ends once the link is up; the sync that follows is guarded by the device's task
    // instead.
    flags.autoConnecting = false;
    // An earlier task of this device is still open, so this sync gives way to it and only takes
    // its dialog down.
    if (!link.isLastTaskDone(device.deviceId)) {
      dialogs.close();
      return;
    }
    // Both ways out of the `try` below call `doneTask`; a task left open could make the check
    // above turn away a later sync.
    link.startTask(device.deviceId, BLUETOOTH_TASK_EXPIRED_INTERVAL);
    const look = { icon: device.icon };
    dialogs.progress(t('MyDevicePage.Message.Device.SynchronizeData'), look);
    // Battery and connection state are written to a copy, so the caller's record stays as it was
    // if the sync fails.
    const record: DeviceRecord = { ...device };
    // Taken before the history read, so that the receipt of this read is not older than it.
    const startedAt = Date.now();
    // a sign-out ends this sync after the step under way: nothing more is read, sent or remembered for it
    const alive = sessionCheck();
    try {
      record.battery = await getDeviceBattery(record);
      record.isConnected = true;
      if (alive()) await syncTimeAndInterval(record);
      if (alive()) await fetchAllHistory(record, link, deviceState, alive);
    } catch (error) {
      console.error('Sync data failed:', messageOf(error));
      dialogs.timed(t('MyDevicePage.Message.Device.SynchronizeDataFail'), SYNC_FAIL_DIALOG_MS, look);
      link.doneTask(device.deviceId);
      // Leaves before `setConnectDevice`, so a device whose sync threw does not become the
      // connected one.
      return;
    }
    // The Bluetooth work is over here; the upload below does not keep the device's task open.
    link.doneTask(device.deviceId);
    if (!alive()) {
      dialogs.close();
      return;
    }
    try {
      // A failed upload is only logged, and the device still becomes the connected one.
      await user.sendCacheData(record);
    } catch (error) {
      console.error('上传缓存记录失败', messageOf(error));
    }
    await deviceState.setConnectDevice(record);
    // A type of history left unread need not throw, so the receipt decides which dialog closes the
    // sync.
    if (await historyReadFailed(device.deviceId, startedAt)) {
      dialogs.timed(t('MyDevicePage.Message.Device.SynchronizeDataFail'), SYNC_FAIL_DIALOG_MS, look);
    } else {
      dialogs.timed(t('MyDevicePage.Message.Device.SynchronizeDataSuccess'), SYNC_SUCCESS_DIALOG_MS, look);
    }
    if (record.battery && !deviceState.hasHintLowBattery) {
      // The flag is set only when a notice was really shown. A battery of '15' is passed as the
      // number 15, shows the notice and silences later syncs.
      if (showLowBatteryNotice(Number(record.battery))) deviceState.setHintLowBattery(true);
    }
  }

  /** The device to connect: the remembered one among the user's devices, else the record itself, else the first. */
  async function chooseDevice(): Promise<DeviceRecord | null> {
    const devices = user.devices ?? [];
    const remembered = await deviceState.getConnectDeviceHistory();
    let device: DeviceRecord | null = null;
    if (remembered?.deviceId) {
      device = devices.find((known) => known.deviceId === remembered.deviceId) ?? remembered;
    } else {
      device = devices[0] ?? null;
    }
    if (!device) return null;
    // Copied because the address filled in below must not change the entry in the user's list.
    device = { ...device };
    if (user.mobilePhoneInfo.platform === 'android' || device.os_type === 'android') {
      // For Android the device id serves as the hardware address when the record has none; an
      // address already there is kept.
      if (!device.mac_address) device.mac_address = device.deviceId;
    }
    return device;
  }

  async function connectRemembered(): Promise<void> {
    if (flags.autoConnecting) return;
    try {
      // The list of types may still be empty when the start-up request has not been answered or
      // has failed.
      if (deviceState.deviceType.length === 0) await deviceState.getSupportedDevices();
      // Returns before `autoConnecting` is set, but the `finally` still runs and leaves it false.
      if (!user.devices?.length) {
        dialogs.close();
        return;
      }
      flags.autoConnecting = true;
      const device = await chooseDevice();
      // The session is checked again because the user may have signed out during the awaits above.
      if (!device || !user.user.user_code || !user.user.token) {
        dialogs.close();
        return;
      }
      if (isSimulatedDevice(device)) {
        // A simulated device has no link to open and nothing to sync, so it is simply recorded as
        // connected.
        await deviceState.setConnectDevice({ ...device, isConnected: true });
        dialogs.close();
        return;
      }
      const look = { icon: device.icon };
      const connected = await blueToothConnect(device);
      // There are three outcomes: true goes on to the sync, false falls back to a scan, and any
      // other value means that the connection was refused.
      if (connected === true) {
        await syncAfterConnecting(device);
      } else if (connected === false) {
        dialogs.progress(t('MyDevicePage.Message.Device.DirectFail'), look);
        await later(DIRECT_FAIL_DIALOG_MS);
        // During the two seconds the root may have been unmounted or the user signed out; no scan
        // may start then.
        if (unmounted || !isLogined()) return;
        dialogs.progress(t('MyDevicePage.Message.Device.Scanning'), look);
        await scanAndConnect(
          device,
          (found) => {
            // Not awaited: the sync handles its own read and upload errors and runs on after the
            // scan is over.
            void syncAfterConnecting(found);
          },
          () => {
            dialogs.choice(
              t('MyDevicePage.Message.Device.ScanTimeout') + t('MyDevicePage.Message.Device.ConnectFailTip'),
              [
                { text: t('LoginPage.Button.Cancel') },
                {
                  text: t('LoginPage.Button.Continue'),
                  type: 'primary',
                  handler: async () => {
                    // Closed before the navigation, so that the dialog does not stay over the
                    // device search.
                    common.closeDialog();
                    await router.push('/addDevice');
                    return false;
                  },
                },
              ],
              look,
            );
          },
        );
      } else {
        // refused: a dialog of the refusal may have taken the place of ours
        dialogs.close();
      }
    } catch (error) {
      console.error('Connection error:', messageOf(error));
      dialogs.close();
    } finally {
      flags.autoConnecting = false;
    }
  }

  async function autoConnect(): Promise<void> {
    if (flags.autoConnecting || !shouldAutoConnect.value) return;
    // Set before the first `await`, so a second caller arriving meanwhile finds
    // `shouldAutoConnect` false and returns.
    flags.autoConnectDone = true;
    await user.getDevices(deviceState.deviceType);
    // Read after the request, which puts the devices into the store. Without a device no dialog is
    // opened at all.
    if (!isPhone() || !user.devices?.length) return;
    dialogs.progress(
      joinPhrases(t('MyDevicePage.Message.Device.Device'), t('MyDevicePage.Message.Device.AutoConnecting')),
    );
    await later(AUTO_CONNECT_DIALOG_DELAY);
    if (unmounted || !isLogined()) return dialogs.close();
    await connectRemembered();
  }

  function runAutoConnect(): void {
    // Callers do not wait for the attempt, so a rejection, for instance of the device request, has
    // to be caught here.
    autoConnect().catch((error: unknown) => console.error('自动连接失败', messageOf(error)));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sign-out

  async function signedOut(): Promise<void> {
    // Comes first so that an attempt waiting in `later` does not resume while the links are being
    // taken down.
    clearTimers();
    await stopAllTimers();
    const connected = deviceState.connectedDevice;
    const linked = link.BluetoothManager?.connectedDevices ?? [];
    for (const device of [...linked, ...(connected.deviceId ? [connected] : [])]) {
      // The connected device may also be among the manager's links, hence the check for an id
      // already listed. The id is added before the disconnect, so the list names the device by the
      // time its link ends.
      if (!link.dropDevices.includes(device.deviceId)) link.addDropDevices(device.deviceId);
      try {
        // a sync under way stops after its step under way; its link goes once that step has ended
        await whenSyncEnded(device.deviceId);
        await link.disconnect(device);
      } catch (error) {
        // Caught for each device, so that one failing disconnect does not leave the others linked.
        console.warn('退出登录时断开设备失败', messageOf(error));
      }
    }
    await deviceState.removeConnectedDevice();
    // Clears the way for the next sign-in. `versionChecked` is kept, so that sign-in can connect
    // without waiting for another update check.
    flags.autoConnectDone = false;
    flags.autoConnecting = false;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Set-up, mount, unmount

  /** What the service has not taken of the first profile goes again once the phone may reach it. */
  function sendUnsentProfile(): void {
    if (unmounted || !isLogined()) return;
    user.sendUnsentProfile().catch((error: unknown) => console.error('补发基础信息失败', messageOf(error)));
  }

  async function setUp(): Promise<void> {
    if (typeof window !== 'undefined') {
      window.addEventListener('online', sendUnsentProfile);
      // Stored with the watchers' stop functions, so `unmount` removes this listener in the same
      // loop.
      stopWatchers.push(() => window.removeEventListener('online', sendUnsentProfile));
    }
    if (isPhone()) {
      try {
        await platform.orientation.lock('portrait');
      } catch (error) {
        console.error('锁定屏幕方向失败', messageOf(error));
      }
    }
    try {
      appHandles.push(
        await platform.app.addListener('pause', () => common.enterBackground()),
        await platform.app.addListener('resume', () => {
          common.enterForeground();
          sendUnsentProfile();
          // A resume without a connected device allows one more automatic attempt; with a device
          // connected the flag stays as it is.
          if (!deviceState.connectedDevice.deviceId) flags.autoConnectDone = false;
          if (!flags.autoConnecting && !deviceState.connectedDevice.deviceId && isLogined()) {
            // The result is ignored: this check may offer an update but does not change
            // `versionChecked`.
            void runUpdateCheck();
          }
        }),
      );
      // If the root was unmounted while the listeners were being registered, `unmount` found an
      // empty list; they are removed here instead.
      if (unmounted) await removeAppListeners();
    } catch (error) {
      console.error('应用生命周期监听失败', messageOf(error));
    }
  }

  function watchAll(): void {
    stopWatchers.push(
      watch(
        () => deviceState.connectedDevice.deviceId,
        (id) => {
          // A connection made in any other way also ends the automatic attempts.
          if (id && !flags.autoConnectDone) flags.autoConnectDone = true;
        },
      ),
      watch(shouldAutoConnect, async (should) => {
        try {
          await ensureManager();
          // Runs for changes to false as well, which end here. With the adapter off nothing is
          // shown; the adapter callback starts the attempt once it is on.
          if (!should || flags.autoConnecting || !(await bluetoothIsOn())) return;
          await later(AUTO_CONNECT_DELAY);
          // `autoConnect` tests the condition again, as it may have changed during the wait.
          if (!unmounted) runAutoConnect();
        } catch (error) {
          console.error('自动连接准备失败', messageOf(error));
        }
      }),
      watch(
        () => user.user.status,
        async (status) => {
          // Not awaited, so the Bluetooth preparation and the wait before the update check run
          // side by side.
          if (status === LoginStatus.LOGINED && isPhone()) void prepareBluetooth();
          if (status === LoginStatus.LOGINED && !flags.versionChecked) {
            console.info('用户已登录，开始版本校验...');
            await later(LOGIN_UPDATE_CHECK_DELAY);
            if (!unmounted) flags.versionChecked = await runUpdateCheck();
          } else if ((status === LoginStatus.LOGOUT || status === LoginStatus.NONE) && isPhone()) {
            await signedOut();
          }
        },
      ),
    );
  }

  async function mounted(): Promise<void> {
    // Installed first, so that changes made by the work below are noticed. The watchers do not run
    // for the present state, which is why a user already signed in is handled further down.
    watchAll();
    await nextTick();
    common.setRenderLoaded();
    await syncInfo();
    if (isPhone()) {
      try {
        await platform.statusBar.hide();
        if (user.mobilePhoneInfo.platform === 'android') await platform.statusBar.setOverlaysWebView(true);
      } catch (error) {
        console.error('状态栏设置失败', messageOf(error));
      }
    }
    // For a user who signs in later, the status watcher takes over from here.
    if (!isLogined()) return;
    try {
      await user.getUserInfo();
    } catch (error) {
      console.error('读取用户信息失败', messageOf(error));
    }
    // Not awaited: Bluetooth is prepared while this second passes.
    void later(UPDATE_CHECK_DELAY).then(async () => {
      if (unmounted) return;
      flags.versionChecked = await runUpdateCheck();
    });
    // Has an effect only if an update check has already finished, for example one started by a
    // sign-in during the awaits above.
    if (shouldAutoConnect.value) runAutoConnect();
    await prepareBluetooth();
  }

  /** The manager, the Bluetooth-off notice and the adapter watch of a signed-in user. */
  async function prepareBluetooth(): Promise<void> {
    try {
      if (!link.hasManager) await ensureManager();
      if (isPhone() && !(await link.isEnabled())) showBluetoothClosed();
      // Both `mounted` and a sign-in come through here; comparing the manager keeps one adapter
      // watch for each manager. It is noted before the `await`, so a call running alongside does
      // not add a second.
      if (watchingAdapter === link.BluetoothManager) return;
      watchingAdapter = link.BluetoothManager;
      await link.watchBluetoothState(
        () => {
          if (shouldAutoConnect.value && !flags.autoConnecting) runAutoConnect();
        },
        () => {
          // The tasks were tied to links that are now gone; left open, they could hold back the
          // sync after the next connection.
          link.taskList = {};
          void deviceState.removeConnectedDevice(true);
          // the links dropped with the adapter and are not retried while it is off: switching it on connects again
          flags.autoConnectDone = false;
          showBluetoothClosed();
        },
      );
    } catch (error) {
      console.error('蓝牙准备失败', messageOf(error));
    }
  }

  async function removeAppListeners(): Promise<void> {
    // `splice` empties the list at once, so a second call cannot remove the same handle again.
    await Promise.all(appHandles.splice(0).map((handle) => handle.remove()));
  }

  function unmount(): void {
    // Set before anything is released, so that a step resuming from an `await` finds it and stops.
    unmounted = true;
    clearTimers();
    for (const stop of stopWatchers.splice(0)) stop();
    void removeAppListeners();
  }

  return { flags, shouldAutoConnect, setUp, mounted, unmount, autoConnect, connectRemembered, signedOut };
}
