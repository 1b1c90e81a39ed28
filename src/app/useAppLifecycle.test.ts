/*
 * Exercises the lifecycle returned by `useAppLifecycle` on a fake clock, with an emulated ring and
 * mocked service calls. `beforeEach` makes a fresh pinia with a signed-in user and a router;
 * `start` then installs the ring and returns the lifecycle, on which the tests call `setUp` and,
 * where the start work matters, `mounted`. `until` moves the clock on and collects the dialog
 * texts seen on the way. A test has to call `start` before `remember(ring)`, because the ring
 * record is made there. Results are read from the stores, the emulated link, the preferences and
 * the collected notices.
 */
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginStatus } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { setLocale } from '@/i18n';
import { platform } from '@/platform';
import type { EmulatedBleCentral } from '@/platform/emulated/bleCentral';
import { memoryPlatform } from '@/platform/testing';
import { noticeBody, noticeDuration } from '@/notifications/notice';
import { currentNotice, noticeCounter } from '@/notifications/noticeState';
import { useCommonState } from '@/ui/commonState';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import { BLUETOOTH_SCAN_DURATE_TIMEOUT, SYNC_DATA_INTERVAL } from '@/wearable/connection';
import { useDeviceState } from '@/wearable/deviceState';
import type { DeviceRecord } from '@/wearable/linkTypes';
import { useAppLifecycle } from './useAppLifecycle';
import { acceptUploads, fakeLinkClock, installEmulatedRings, ringRecord, settle } from '@/wearable/testing';

// The root component's lifecycle on fake timers against the emulated phone's Bluetooth and the ring emulator.

/** The notices the banner was given, in order. */
const notices = { shown: [] as Array<{ text: string; duration: number | undefined }> };
// Runs for the life of the module and outlasts each test's pinia, which is why `beforeEach`
// empties the list. With the synchronous flush two notices in one tick are both noted; a deferred
// watcher would see only the second.
watch(
  noticeCounter,
  () => {
    const notice = currentNotice.value;
    if (notice) notices.shown.push({ text: noticeBody(notice), duration: noticeDuration(notice) });
  },
  { flush: 'sync' },
);

let central: EmulatedBleCentral;
let router: Router;
let ring: DeviceRecord;

/** Advances the clock until the common dialog shows `text` (or the time is up); the texts seen on the way. */
async function until(text: string | null, ms = 60_000): Promise<string[]> {
  const seen: string[] = [];
  // Null stands for no open dialog, while an open dialog without a message gives an empty text, so
  // `until(null)` waits for the dialog to close.
  const current = () => (useCommonState().isOpen ? (useCommonState().dialogParam?.message ?? '') : null);
  // The dialog is looked at every 50 ms, so a text shown for less than that can be missed. The
  // default minute gives 1201 looks, as both ends count.
  for (let waited = 0; waited <= ms; waited += 50) {
    const message = current();
    // Notes a text only when it changes: a progress dialog that stays for 1500 ms is seen about
    // thirty times but listed once.
    if (message !== null && seen.at(-1) !== message) seen.push(message);
    // Returns before the clock moves again, so the dialog is still open for the caller to inspect
    // or press.
    if (message === text) return seen;
    await vi.advanceTimersByTimeAsync(50);
  }
  throw new Error(`"${text}" never shown; seen: ${seen.join(' | ')}`);
}

function start(options: { adapterOn?: boolean; inRange?: boolean; battery?: number } = {}) {
  central = installEmulatedRings({
    seed: 5,
    battery: options.battery ?? 64,
    adapterOn: options.adapterOn ?? true,
    inRange: options.inRange ?? true,
  });
  ring = ringRecord(central);
  const user = useUserState();
  // The mock has to fill `user.devices` and not merely return 200, since the automatic connection
  // reads the list from the store after the call.
  vi.spyOn(user, 'getDevices').mockImplementation(async () => {
    user.devices = [ring];
    return 200;
  });
  return useAppLifecycle(router);
}

beforeEach(async () => {
  // The clock is faked before the stores and the router are made, so that whatever they schedule
  // runs on it.
  fakeLinkClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  setLocale('zh-CN');
  notices.shown = [];
  // The stores are fetched without an argument both here and in the lifecycle; the active pinia
  // makes them the same instances.
  setActivePinia(createPinia());
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/home', '/login', '/addDevice'].map((path) => ({ path, component: { render: () => null } })),
  });
  // The automatic connection is held back only on '/login', so any other route would do here.
  await router.push('/home');
  const user = useUserState();
  user.setUser({ ...user.user, user_code: 'U-1', token: 'T-1', status: LoginStatus.LOGINED });
  // A filled list keeps `connectRemembered` from asking the service for the device types.
  useDeviceState().deviceType = [{ device_code: 'VLM-K8', template: 'K8', name: 'K8', picture: '' }];
  vi.spyOn(user, 'getUserInfo').mockResolvedValue(undefined);
  // Without a latest version the update check ends with no dialog, and `versionChecked` turns
  // true.
  vi.spyOn(user, 'getLatestVersion').mockResolvedValue(undefined);
  acceptUploads(user);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const remember = (device: DeviceRecord) =>
  platform.preferences.set('lastConnectDevice', JSON.stringify(device));

describe('the automatic connection at launch', () => {
  it('connects the remembered ring after the update check, reads it and makes it the connected device', async () => {
    const lifecycle = start();
    await remember(ring);
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    // The first text comes from `autoConnect`, the other two from `syncAfterConnecting`; no
    // failure or scan dialog may come in between.
    expect(await until('数据读取完成')).toEqual(['设备自动连接中...', '正在读取数据', '数据读取完成']);
    expect(useDeviceState().connectedDevice).toMatchObject({
      deviceId: ring.deviceId,
      isConnected: true,
      battery: '64',
    });
    expect(JSON.parse((await platform.preferences.get('lastConnectDevice'))!).deviceId).toBe(ring.deviceId);
    expect(useUserState().sendCacheData).toHaveBeenCalled();
    expect(lifecycle.flags).toMatchObject({
      autoConnectDone: true,
      autoConnecting: false,
      versionChecked: true,
    });
    // The success dialog stays for 1000 ms and then closes by itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(useCommonState().isOpen).toBe(false);
  });

  // Both cases have to pass through `historyReadFailed`. The catch of the sync shows the same text
  // but returns before `setConnectDevice`, so the ring would not end as the connected device.
  it.each([
    ['no history read is answered', 'silent:52*,silent:53*,silent:55*,silent:56*,silent:62*,silent:66*'],
    ['the heart-rate read is refused', 'fail:55*'],
  ])('when %s the dialog says the read failed, not that it completed', async (_case, faults) => {
    const lifecycle = start();
    await remember(ring);
    for (const entry of central.rings) entry.ring.setFaults(faults);
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    // Allows five minutes instead of one, because reads that get no answer have to run out first.
    const seen = await until('读取数据失败', 300_000);
    expect(seen).not.toContain('数据读取完成');
    // the link is up all the same: the ring is the connected device
    expect(useDeviceState().connectedDevice.deviceId).toBe(ring.deviceId);
  });

  it('waits while the update dialog is open', async () => {
    const user = useUserState();
    // Version 1.0.0 against the offered 9.0.0 makes the check open its dialog.
    user.setAppInfo({ version: '1.0.0', name: 'Velmora', app_id: 'a' });
    user.setDeviceInfo({ name: 'x', osVersion: '14', platform: 'android', manufacturer: 'HUAWEI' });
    vi.mocked(user.getLatestVersion).mockResolvedValue({
      os_type: 'android',
      app_version: '9.0.0',
      os_version: '8',
      download_url: 'http://svc.test/p.apk',
      file_hash: '0123456789abcdef0123456789abcdef',
    });
    const lifecycle = start();
    await remember(ring);
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    await until('V9.0.0<br>');
    // The check stays pending while its dialog is open, so `versionChecked` is false and nothing
    // connects. Thirty seconds is far beyond the 500 and 1500 ms that a connection would otherwise
    // wait.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(central.isLinked(ring.deviceId)).toBe(false);
    const later = useCommonState().dialogParam!.buttons!.find((button) => button.text === '以后再说')!;
    // Postponing ends the check, which sets `versionChecked` and so starts the connection.
    await later.handler!();
    await until('数据读取完成');
    expect(central.isLinked(ring.deviceId)).toBe(true);
  });

  it('a ring out of range: Link Failed, Searching, and after the scan window the way to the device search', async () => {
    const lifecycle = start({ inRange: false });
    await remember(ring);
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    const seen = await until('没能找到它，建议前往手动连接', 120_000);
    // `blueToothConnect` gave false, which leads from the direct attempt to the scan; the last
    // text is the choice dialog of the scan's timeout.
    expect(seen).toEqual([
      '设备自动连接中...',
      '直连失败',
      '正在搜索设备...',
      '没能找到它，建议前往手动连接',
    ]);
    const buttons = useCommonState().dialogParam!.buttons!;
    expect(buttons.map((button) => button.text)).toEqual(['取消', '继续']);
    // The second button is the one that continues; its handler closes the dialog and then opens
    // the device search.
    await buttons[1].handler!();
    expect(router.currentRoute.value.path).toBe('/addDevice');
    expect(useCommonState().isOpen).toBe(false);
    expect(BLUETOOTH_SCAN_DURATE_TIMEOUT).toBe(15000);
  });

  it('a remembered simulated device is connected at once, without Bluetooth', async () => {
    const lifecycle = start();
    const simulated = { ...ring, device_name: 'K8 Simulated', deviceId: 'SIM-1', battery: '100' };
    // Replaces the mock from `start`, so that the user's list holds the simulated device instead
    // of the ring.
    vi.mocked(useUserState().getDevices).mockImplementation(async () => {
      useUserState().devices = [simulated];
      return 200;
    });
    await remember(simulated);
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    // The waits on this path add up to 3000 ms: 1000 before the update check, 500 after
    // `shouldAutoConnect` changes and 1500 for the progress dialog.
    await vi.advanceTimersByTimeAsync(5000);
    expect(useDeviceState().connectedDevice).toMatchObject({ deviceId: 'SIM-1', isConnected: true });
    expect(central.isLinked(ring.deviceId)).toBe(false);
  });

  it('with Bluetooth off shows the notice and waits; switched on, it connects', async () => {
    const lifecycle = start({ adapterOn: false });
    await remember(ring);
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    await vi.advanceTimersByTimeAsync(10_000);
    // Exactly one notice: `prepareBluetooth` shows it, while the watcher of `shouldAutoConnect`
    // finds the adapter off and returns silently.
    expect(notices.shown).toEqual([{ text: '蓝牙尚未开启，请帮我打开它', duration: 12000 }]);
    expect(useCommonState().isOpen).toBe(false);
    // `shouldAutoConnect` has been true all along, so its watcher does not fire again; the
    // callback for the adapter switching on starts this connection.
    central.setAdapterEnabled(true);
    await until('数据读取完成');
    expect(useDeviceState().connectedDevice.deviceId).toBe(ring.deviceId);
  });

  it('a battery of 15 after the first sync shows the low-battery notice once', async () => {
    const lifecycle = start({ battery: 15 });
    await remember(ring);
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    await until('数据读取完成');
    // Comparing the whole list also proves that no second notice came.
    expect(notices.shown.map((notice) => notice.text)).toEqual([expect.stringMatching(/^当前电量15%，/)]);
    expect(useDeviceState().hasHintLowBattery).toBe(true);
  });
});

describe('sign-out and resume', () => {
  it('sign-out stops every link timer, disconnects and forgets the remembered device', async () => {
    const lifecycle = start();
    await remember(ring);
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    await until('数据读取完成');
    const link = useBlueBoothState();
    expect(Object.keys(link.syncDataDevices)).toEqual([ring.deviceId]);

    // Changing the status is enough, as the status watcher runs `signedOut`.
    useUserState().user.status = LoginStatus.LOGOUT;
    await vi.advanceTimersByTimeAsync(2000);
    expect(central.isLinked(ring.deviceId)).toBe(false);
    expect(link.syncDataDevices).toEqual({});
    expect(link.reconnectDevices).toEqual({});
    expect(link.scanAndConnectTimer).toEqual({});
    expect(link.connectingDevices.size).toBe(0);
    // Covers the lifecycle's own waits as well as the link's timers.
    expect(vi.getTimerCount()).toBe(0);
    // Forgetting the device leaves an empty object under the key, not a missing entry.
    expect(await platform.preferences.get('lastConnectDevice')).toBe('{}');
    expect(useDeviceState().connectedDevice.deviceId).toBe('');
    expect(lifecycle.flags.autoConnectDone).toBe(false);
    // nothing reconnects or syncs later
    await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL);
    expect(central.isLinked(ring.deviceId)).toBe(false);
  });

  it('the network’s return and the return to the foreground send again what the service has not taken of the profile', async () => {
    const lifecycle = start({ inRange: false });
    const resend = vi.spyOn(useUserState(), 'sendUnsentProfile').mockResolvedValue(undefined);
    await settle(lifecycle.setUp());
    window.dispatchEvent(new Event('online'));
    memoryPlatform().app.background();
    memoryPlatform().app.foreground();
    // One call comes from the network's return and one from the resume; going to the background
    // sends nothing.
    expect(resend).toHaveBeenCalledTimes(2);
    useUserState().user.status = LoginStatus.LOGOUT;
    window.dispatchEvent(new Event('online'));
    // Signed in again, so that only the unmounting can explain why the last event sends nothing.
    useUserState().user.status = LoginStatus.LOGINED;
    lifecycle.unmount();
    window.dispatchEvent(new Event('online'));
    expect(resend).toHaveBeenCalledTimes(2);
  });

  it('returning from the background with a device connected checks nothing and connects nothing', async () => {
    const lifecycle = start();
    await remember(ring);
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    await until('数据读取完成');
    // Counted after the launch, whose own update check has already called the mock.
    const checks = vi.mocked(useUserState().getLatestVersion).mock.calls.length;
    memoryPlatform().app.background();
    memoryPlatform().app.foreground();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.mocked(useUserState().getLatestVersion).mock.calls.length).toBe(checks);
    expect(lifecycle.flags.autoConnectDone).toBe(true);
    expect(useCommonState().isEnterBackground).toBe(false);
  });

  it('returning from the background without a device checks for an update and may connect again', async () => {
    const lifecycle = start({ inRange: false });
    await settle(lifecycle.setUp());
    await settle(lifecycle.mounted());
    // Long enough for the launch attempt to fail and its 15-second scan to end. Nothing is
    // remembered here, so the attempt went to the first device of the list.
    await vi.advanceTimersByTimeAsync(60_000);
    useCommonState().closeDialog();
    const checks = vi.mocked(useUserState().getLatestVersion).mock.calls.length;
    memoryPlatform().app.background();
    expect(useCommonState().isEnterBackground).toBe(true);
    memoryPlatform().app.foreground();
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.mocked(useUserState().getLatestVersion).mock.calls.length).toBe(checks + 1);
    // The resume cleared the flag. The next attempt would set it again, but not before the 500 ms
    // wait, so it still reads false after 100 ms.
    expect(lifecycle.flags.autoConnectDone).toBe(false);
  });
});
