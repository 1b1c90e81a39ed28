import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginStatus } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { setLocale } from '@/i18n';
import { noticeBody } from '@/notifications/notice';
import { currentNotice, noticeCounter } from '@/notifications/noticeState';
import type { EmulatedBleCentral } from '@/platform/emulated/bleCentral';
import { memoryPlatform } from '@/platform/testing';
import { fakeService, ok, status, type FakeReply } from '@/service/testing';
import { useCommonState } from '@/ui/commonState';
import { useBlueBoothState } from '../BlueBoothState';
import { SYNC_DATA_INTERVAL, stopAllTimers } from '../connection';
import { useDeviceState } from '../deviceState';
import type { DeviceRecord } from '../linkTypes';
import { useDeviceSearch } from './useDeviceSearch';
import { useMyDevices } from './useMyDevices';
import { acceptUploads, fakeLinkClock, installEmulatedRings, ringRecord, settle } from '../testing';

// The device screens' logic on fake timers against the emulated phone's Bluetooth and the ring emulator.

const router = vi.hoisted(() => ({
  replace: vi.fn(async () => undefined),
  push: vi.fn(async () => undefined),
}));
vi.mock('vue-router', async (original) => ({
  ...(await original<typeof import('vue-router')>()),
  useRouter: () => router,
}));

const notices: string[] = [];
watch(
  noticeCounter,
  () => {
    if (currentNotice.value) notices.push(noticeBody(currentNotice.value));
  },
  { flush: 'sync' },
);

let central: EmulatedBleCentral;

const message = () => (useCommonState().isOpen ? (useCommonState().dialogParam?.message ?? '') : null);

const accountRecord = (index: number, overrides: Partial<DeviceRecord> = {}) =>
  ringRecord(central, index, { user_device_code: `UD-${index}`, ...overrides });

beforeEach(async () => {
  fakeLinkClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  setLocale('en');
  notices.length = 0;
  router.replace.mockClear();
  setActivePinia(createPinia());
  central = installEmulatedRings({ count: 2, seed: 3 });
  const user = useUserState();
  user.setUser({ ...user.user, user_code: 'U-1', token: 'T-1', status: LoginStatus.LOGINED });
  user.devices = [];
  useDeviceState().deviceType = [
    { device_code: 'VLM-K8', template: 'K8', name: 'K8', picture: '' },
    { device_code: 'VLM-K5', template: 'K5', name: 'K5', picture: '' },
  ];
  acceptUploads(user);
  vi.spyOn(user, 'addDevice').mockResolvedValue({ user_device_code: 'UD-NEW' });
  const link = useBlueBoothState();
  await link.createBluetoothManager();
  await settle(link.initialize());
});

afterEach(async () => {
  await settle(stopAllTimers());
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the device search', () => {
  it('lists each supported ring once, also across a stopped and restarted scan, and no other', async () => {
    useDeviceState().deviceType = [{ device_code: 'VLM-K8', template: 'K8', name: 'K8', picture: '' }];
    const search = useDeviceSearch(false);
    await settle(search.enter());
    await vi.advanceTimersByTimeAsync(3000);
    expect(search.rows.value.map((row) => row.device_name)).toEqual([central.rings[0].ring.name]);
    expect(search.mainButtonText.value).toBe('Stop Scan');
    await settle(search.mainButton());
    expect(search.scanning.value).toBe(false);
    await settle(search.mainButton());
    await vi.advanceTimersByTimeAsync(3000);
    expect(search.rows.value).toHaveLength(1);
    search.leave();
  });

  it('opened as the first screen, scans as soon as start-up has prepared Bluetooth just after it shows', async () => {
    useDeviceState().deviceType = [{ device_code: 'VLM-K8', template: 'K8', name: 'K8', picture: '' }];
    const link = useBlueBoothState();
    await link.createBluetoothManager();
    let painted: () => void = () => {};
    void link.initializeAfter(new Promise<void>((resolve) => (painted = resolve)));
    const search = useDeviceSearch(false);
    const entering = search.enter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(search.scanning.value).toBe(false);
    painted();
    await settle(entering);
    await vi.advanceTimersByTimeAsync(3000);
    expect(search.rows.value.map((row) => row.device_name)).toEqual([central.rings[0].ring.name]);
    expect(search.mainButtonText.value).toBe('Stop Scan');
    search.leave();
  });

  it('cycles its tips every four seconds while shown, and stops when left', async () => {
    const search = useDeviceSearch(false);
    await settle(search.enter());
    const tips = [search.currentTip.value];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(4000);
      tips.push(search.currentTip.value);
    }
    expect(tips[0]).toBe('Searching for signals, stay close...');
    expect(new Set(tips.slice(0, 4)).size).toBe(4);
    expect(tips[4]).toBe(tips[0]);
    search.leave();
    await vi.advanceTimersByTimeAsync(4000);
    expect(search.currentTip.value).toBe(tips[0]);
  });

  it('pairs a new ring: reads it, registers it, and uploads under the new code', async () => {
    const search = useDeviceSearch(true);
    await settle(search.enter());
    await vi.advanceTimersByTimeAsync(3000);
    const ring = search.rows.value.find((row) => row.device_name.startsWith('K8'))!;
    const seen: string[] = [];
    const stop = watch(message, (text) => text && seen.push(text), { flush: 'sync' });
    await settle(search.toggle(ring));
    stop();
    expect(seen).toEqual(['Linking...', 'Reading data...']);
    const connected = useDeviceState().connectedDevice;
    expect(connected).toMatchObject({ deviceId: ring.deviceId, user_device_code: 'UD-NEW', battery: '64' });
    expect(useUserState().sendCacheData).toHaveBeenCalledWith(
      expect.objectContaining({ user_device_code: 'UD-NEW' }),
    );
    expect(useBlueBoothState().isLastTaskDone(ring.deviceId)).toBe(true);
    expect(search.scanning.value).toBe(false);
    expect(search.mainButtonText.value).toBe('Start Pairing');
    await settle(search.mainButton());
    expect(router.replace).toHaveBeenCalledWith('/basicInfoTipPage');
    search.leave();
  });

  it('reports the battery once the ring has its code, and the account then lists the ring', async () => {
    const user = useUserState();
    const listed = vi.spyOn(user, 'getDevices').mockImplementation(async () => {
      user.devices = [accountRecord(0, { user_device_code: 'UD-NEW' })];
      return 200;
    });
    const search = useDeviceSearch(false);
    await settle(search.enter());
    await vi.advanceTimersByTimeAsync(3000);
    await settle(search.toggle(search.rows.value.find((row) => row.device_name.startsWith('K8'))!));
    expect(vi.mocked(user.submitDeviceBatteryStatus).mock.calls).toEqual([
      [{ battery_level: 64, user_device_code: 'UD-NEW' }],
    ]);
    expect(listed).toHaveBeenCalled();
    search.leave();
  });

  it('a ring paired before sign-in is read and kept, with no failure logged and nothing sent', async () => {
    const user = useUserState();
    user.setUser({ ...user.user, user_code: '', token: '', status: LoginStatus.NONE });
    vi.mocked(user.addDevice).mockResolvedValue(undefined);
    const search = useDeviceSearch(true);
    await settle(search.enter());
    await vi.advanceTimersByTimeAsync(3000);
    const ring = search.rows.value.find((row) => row.device_name.startsWith('K8'))!;
    await settle(search.toggle(ring));
    expect(useDeviceState().connectedDevice).toMatchObject({ deviceId: ring.deviceId, user_device_code: '' });
    expect(vi.mocked(console.error).mock.calls.filter(([text]) => String(text).includes('绑定'))).toEqual([]);
    expect(user.submitDeviceBatteryStatus).not.toHaveBeenCalled();
    expect(user.sendCacheData).not.toHaveBeenCalled();
    search.leave();
  });

  it('a ring whose link drops in the middle of the pairing read and comes back by itself is synced half an hour later', async () => {
    const user = useUserState();
    vi.spyOn(user, 'getDevices').mockImplementation(async () => {
      user.devices = [accountRecord(0, { user_device_code: 'UD-NEW' })];
      return 200;
    });
    const search = useDeviceSearch(false);
    await settle(search.enter());
    await vi.advanceTimersByTimeAsync(3000);
    const ring = search.rows.value.find((row) => row.device_name.startsWith('K8'))!;
    const emulated = central.ring(ring.deviceId)!;
    // a few notifications into the heart-rate answer
    const armed = watch(
      () => emulated.written.length,
      () => {
        if (emulated.written.some((frame) => frame.startsWith('55'))) {
          emulated.setFaults('disconnect:8');
          armed();
        }
      },
    );
    await settle(search.toggle(ring));
    armed();
    const link = useBlueBoothState();
    expect(central.isLinked(ring.deviceId)).toBe(true);
    expect(Object.keys(link.syncDataDevices)).toEqual([ring.deviceId]);
    const heartReads = () => emulated.written.filter((frame) => frame.startsWith('55')).length;
    const before = heartReads();
    await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL);
    await settle(new Promise((resolve) => setTimeout(resolve, 60_000)));
    expect(heartReads()).toBeGreaterThan(before);
    expect(Object.keys(link.syncDataDevices)).toEqual([ring.deviceId]);
    search.leave();
  });

  /** The service's entry of a ring registered under `code`, as its device list answers it. */
  const listedRing = (index: number, code: string) => {
    const ring = accountRecord(index);
    return {
      os_type: 'android',
      device_uuid: '',
      device_mac_address: ring.deviceId,
      device_name: ring.device_name,
      device_avator: '',
      user_device_code: code,
      device_code: ring.device_code,
    };
  };

  it.each<[string, boolean, () => FakeReply]>([
    ['from /addDevice, its list reloaded', false, () => ok([listedRing(0, 'UD-NEW')])],
    ['from /addDevice, the reload of its list failing', false, () => status(500)],
    ['from the onboarding search, offline for the reload', true, () => 'offline'],
  ])(
    'a ring paired into an empty account is read at 30 and at 60 minutes, one sync timer armed: %s',
    async (_case, isGuide, reload) => {
      const user = useUserState();
      vi.mocked(user.addDevice).mockRestore();
      const service = fakeService()
        .on('post', '/users/U-1/devices', ok({ user_device_code: 'UD-NEW' }))
        .on('get', '/users/U-1/devices', () => reload());
      const search = useDeviceSearch(isGuide);
      await settle(search.enter());
      await vi.advanceTimersByTimeAsync(3000);
      const ring = search.rows.value.find((row) => row.device_name.startsWith('K8'))!;
      await settle(search.toggle(ring));
      search.leave();
      expect(service.sent('post', '/users/U-1/devices')).toHaveLength(1);
      expect(user.devices).toEqual([
        expect.objectContaining({ deviceId: ring.deviceId, user_device_code: 'UD-NEW', device_type: 'K8' }),
      ]);

      const emulated = central.ring(ring.deviceId)!;
      const link = useBlueBoothState();
      const heartReads = () => emulated.written.filter((frame) => frame.startsWith('55')).length;
      for (const minutes of [30, 60]) {
        const before = heartReads();
        await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL);
        await settle(new Promise((resolve) => setTimeout(resolve, 20_000)));
        expect(heartReads(), `${minutes} minutes`).toBeGreaterThan(before);
        expect(Object.keys(link.syncDataDevices), `${minutes} minutes`).toEqual([ring.deviceId]);
      }
    },
  );

  it('a failed connection says so and leaves the ring free, its task done', async () => {
    const search = useDeviceSearch(false);
    await settle(search.enter());
    await vi.advanceTimersByTimeAsync(3000);
    const ring = search.rows.value[0];
    central.ring(ring.deviceId)!.setInRange(false);
    const seen: string[] = [];
    const stop = watch(message, (text) => text && seen.push(text), { flush: 'sync' });
    await settle(search.toggle(ring));
    stop();
    expect(seen.at(-1)).toBe(`${ring.device_name}Failed`);
    expect(useBlueBoothState().isLastTaskDone(ring.deviceId)).toBe(true);
    expect(useDeviceState().connectedDevice.deviceId).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(useCommonState().isOpen).toBe(false);
    search.leave();
  });

  it('connecting another ring while the first is busy tells so, keeps the first and connects the second', async () => {
    const search = useDeviceSearch(false);
    await settle(search.enter());
    await vi.advanceTimersByTimeAsync(3000);
    const [first, second] = search.rows.value;
    await settle(search.toggle(first));
    // a data job runs on the first ring
    useBlueBoothState().updateTaskList({
      deviceId: first.deviceId,
      taskCode: '1',
      createdTime: Date.now(),
      isDone: false,
      expiredInterval: 300000,
    });
    await settle(search.toggle(search.rows.value.find((row) => row.deviceId === second.deviceId)!));
    expect(notices).toContain(`${first.device_name} Device is busy`);
    expect(central.isLinked(first.deviceId)).toBe(true);
    expect(useDeviceState().connectedDevice.deviceId).toBe(second.deviceId);
    search.leave();
  });
});

describe('my devices', () => {
  it('shows the rows of the account with their state, and disconnects by hand without reconnecting', async () => {
    const user = useUserState();
    vi.spyOn(user, 'getDevices').mockImplementation(async () => {
      user.devices = [accountRecord(0)];
      return 200;
    });
    const screen = useMyDevices();
    await settle(screen.enter());
    expect(screen.rows.value.map((row) => row.statusText)).toEqual(['Offline']);
    await settle(screen.toggle(accountRecord(0)));
    expect(screen.rows.value[0]).toMatchObject({
      connected: true,
      statusText: 'Battery: 64%',
      buttonText: 'Disconnect',
    });
    expect(message()).toBe('Read complete');
    await settle(screen.toggle(accountRecord(0)));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(central.isLinked(central.rings[0].deviceId)).toBe(false);
    expect(screen.rows.value[0].connected).toBe(false);
    screen.leave();
  });

  it('a ring that does not answer the battery read shows "-", connected, and no low-battery notice', async () => {
    const user = useUserState();
    vi.spyOn(user, 'getDevices').mockImplementation(async () => {
      user.devices = [accountRecord(0)];
      return 200;
    });
    central.ring(central.rings[0].deviceId)!.setFaults('silent:13*');
    const screen = useMyDevices();
    await settle(screen.enter());
    await settle(screen.toggle(accountRecord(0)));
    expect(screen.rows.value[0]).toMatchObject({ connected: true, statusText: 'Battery: -' });
    expect(notices.filter((text) => text.includes('%'))).toEqual([]);
    expect(user.submitDeviceBatteryStatus).not.toHaveBeenCalled();
    screen.leave();
  });

  it('a ring that does not answer is searched for 15 s, then the failure and the advice show', async () => {
    const screen = useMyDevices();
    central.ring(central.rings[0].deviceId)!.setInRange(false);
    const seen: string[] = [];
    const stop = watch(message, (text) => text && seen.push(text), { flush: 'sync' });
    await settle(screen.toggle(accountRecord(0)));
    await vi.advanceTimersByTimeAsync(15_000);
    stop();
    expect(seen).toEqual([
      'Linking...',
      'Link Failed:Searching...',
      'Failed:Not found-Check Bluetooth and try again',
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(useCommonState().isOpen).toBe(false);
  });

  it('removing a device tells the service, disconnects it and says so; a refusal shows the service error', async () => {
    const user = useUserState();
    user.devices = [accountRecord(0)];
    const remove = vi.spyOn(user, 'deleteDevice').mockResolvedValueOnce(500).mockResolvedValueOnce(undefined);
    const screen = useMyDevices();
    await settle(screen.toggle(accountRecord(0)));
    await settle(screen.remove(accountRecord(0)));
    expect(useCommonState().dialogParam?.message).toBe('Server busy, try later');
    useCommonState().closeDialog();
    await settle(screen.remove(accountRecord(0)));
    expect(remove).toHaveBeenLastCalledWith('UD-0');
    expect(notices).toContain(`${accountRecord(0).device_name} Cleared`);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(central.isLinked(central.rings[0].deviceId)).toBe(false);
    expect(useDeviceState().connectedDevice.deviceId).toBe('');
  });

  it('while shown, follows the automatic reconnection in a dialog', async () => {
    vi.spyOn(useUserState(), 'getDevices').mockResolvedValue(200);
    const screen = useMyDevices();
    await settle(screen.enter());
    useBlueBoothState().addAttemptingDevice({ deviceName: 'K8-1', message: 'Auto-linking...' });
    await vi.advanceTimersByTimeAsync(0);
    expect(useCommonState().dialogParam).toMatchObject({ title: 'K8-1', message: 'Auto-linking...' });
    useBlueBoothState().removeAttemptingDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(useCommonState().isOpen).toBe(false);
    screen.leave();
  });
});

describe('the device search without Bluetooth', () => {
  it.each([
    ['the adapter is off', () => central.setAdapterEnabled(false), false],
    // a fresh manager asks for the permission again
    ['the permission is refused', () => central.setPermissionGranted(false), true],
  ])(
    'when %s, the scan does not start and the way to the settings is offered',
    async (_case, breakIt, fresh) => {
      breakIt();
      if (fresh) await useBlueBoothState().createBluetoothManager();
      const search = useDeviceSearch(false);
      await settle(search.mainButton());
      expect(search.scanning.value).toBe(false);
      const dialog = useCommonState().dialogParam!;
      expect(dialog.message).toBe(
        'Bluetooth is currently not turned on or has not been granted permission. Please go to Settings to turn it on or grant permission.',
      );
      expect(dialog.buttons!.map((button) => button.text)).toEqual(['Close', 'OK']);
      await settle(Promise.resolve(dialog.buttons![1].handler!()));
      expect(memoryPlatform().settings.calls).toEqual([
        { method: 'open', args: [{ android: 'settings', ios: 'app' }] },
      ]);
    },
  );
});

describe('the onboarding form of the search on Android', () => {
  it('explains the permissions before the first scan, then switches Bluetooth on and scans', async () => {
    central.setAdapterEnabled(false);
    await useBlueBoothState().createBluetoothManager();
    const search = useDeviceSearch(true);
    await settle(search.mainButton());
    const dialog = useCommonState().dialogParam!;
    expect(dialog).toMatchObject({ title: 'Permissions Instructions', icon: '', textAlign: 'left' });
    expect(dialog.buttons!.map((button) => button.text)).toEqual(['OK']);
    expect(search.scanning.value).toBe(false);
    await settle(Promise.resolve(dialog.buttons![0].handler!()));
    expect(await settle(useBlueBoothState().isEnabled())).toBe(true);
    expect(search.scanning.value).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(search.rows.value.length).toBeGreaterThan(0);
    search.leave();
  });

  it('the skip button goes to the device tip while no found ring is connected', async () => {
    const search = useDeviceSearch(true);
    await settle(search.goNext());
    expect(router.replace).toHaveBeenCalledWith('/deviceTip');
  });
});
