/*
 * Runs the ring's connection, sync and history operations through the real stores against an
 * emulated Bluetooth central, on a fake clock. Setup fixes the time, signs a user in and
 * initialises the link; a test then usually connects with `connectRing`, disturbs the ring, the
 * adapter, the account's device list or the sign-in status, and moves time forward. Results are
 * read from the frames the ring received (`emulated.written`), from the timer maps of the link
 * store, and from the stored records, checkpoints and receipts. Operations that wait on timers go
 * through `settle`, because fake timers do not advance while a promise is simply awaited.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { LoginStatus } from '@/account/userRecord';
import {
  RECORDS_FOLDER,
  readAllRecordFiles,
  type CachedMetric,
  type CachedRecord,
} from '@/cache/recordCache';
import { platform } from '@/platform';
import type { EmulatedBleCentral } from '@/platform/emulated/bleCentral';
import { useCommonState } from '@/ui/commonState';
import type { EmulatedRing } from '../../emulator/ring/ring';
import { BLUETOOTH_TASK_EXPIRED_INTERVAL, useBlueBoothState } from './BlueBoothState';
import { CONNECT_SETTLE_MS } from './BluetoothManager';
import {
  BLUETOOTH_RECONNECT_INTERVAL,
  BLUETOOTH_SCAN_DURATE_TIMEOUT,
  SYNC_DATA_INTERVAL,
  blueToothConnect,
  fetchAllHistory,
  getDeviceBattery,
  getMacAddress,
  scanAndConnect,
  stopAllTimers,
  stopAllTimersByDevice,
  syncData,
  syncTimeAndInterval,
} from './connection';
import { useDeviceState } from './deviceState';
import {
  Commands,
  TimeInterval_BloodOxygen,
  TimeInterval_Heart,
  TimeInterval_Hrv,
  buildCommandFrame,
  bytesToHex,
} from './frames';
import { decodeHistory, encodeHistory, type HistoryKind } from './historyLayout';
import type { DeviceRecord } from './linkTypes';
import { METRIC_TABLE, metricOfType } from './metricTable';
import { readReceipts } from './receipts/receiptStore';
import { acceptUploads, fakeLinkClock, installEmulatedRings, ringRecord, settle } from './testing';
import { HISTORY_READ_ATTEMPTS, readCheckpoints } from './sync';

// The connection operations on fake timers against the emulated phone's Bluetooth and the ring emulator.

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
/** The first byte of the ring's history read frames, as hex. */
const HISTORY_COMMANDS = new Set(METRIC_TABLE.map((row) => row.command.toString(16).padStart(2, '0')));
const MINUTE = 60_000;

/**
 * Assigned anew before each test. `emulated` is the ring at index 0 of `central`, and `ring` is
 * the account's record of that same device. The operations write to the record (a sync fills in
 * `battery`), so one kept across tests would carry state over.
 */
let central: EmulatedBleCentral;
let emulated: EmulatedRing;
let ring: DeviceRecord;

/**
 * The overrides let a test describe the same ring with a property that should be refused, such as
 * an empty id, or with its user device code still missing.
 */
const deviceRecord = (overrides: Partial<DeviceRecord> = {}) => ringRecord(central, 0, overrides);

/** A ring time ("YYYY-MM-DD HH:mm:ss", UTC) of epoch ms. */
const ringTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** The ring's whole history of a kind as the wire carries it (values quantised as the ring stores them). */
function wireSamples(kind: HistoryKind) {
  // Encoding and decoding puts the firmware's values through the wire format's rounding; the raw
  // history could differ from correctly cached samples in precision alone.
  return decodeHistory(kind, encodeHistory(kind, emulated.firmware.history(kind)).join(''));
}

/** The metric of a type in the one cached record. */
async function cachedMetric(type: string): Promise<CachedMetric> {
  // Valid only while the cache holds exactly one record: the length check fails the test
  // otherwise, so a test expecting two records has to read the files itself. A type missing from
  // the record comes back as undefined despite the `!`.
  const records = (await readAllRecordFiles()) as CachedRecord[];
  expect(records).toHaveLength(1);
  return records[0].metrics.find((metric) => metric.type === type)!;
}

// The order matters. The clock is faked before anything can read the time or arm a timer, Pinia is
// active before the first store is used, and the rings are installed before the record is built
// from `central` and the link is initialised.
beforeEach(async () => {
  fakeLinkClock(NOW);
  setActivePinia(createPinia());
  central = installEmulatedRings({ seed: 11 });
  emulated = central.rings[0].ring;
  ring = deviceRecord();

  // Signed in is the default because the periodic sync and the reconnection depend on it; tests
  // about guests or sign-outs change the status themselves. `acceptUploads` leaves the store's
  // upload calls as spies, which is why tests can assert on `sendCacheData` and
  // `submitDeviceBatteryStatus` without installing any.
  const user = useUserState();
  user.user.status = LoginStatus.LOGINED;
  user.user.user_code = 'U-1';
  acceptUploads(user);

  const link = useBlueBoothState();
  await link.createBluetoothManager();
  expect(await settle(link.initialize())).toBe(true);
});
// Timers are stopped while the clock is still fake, since `settle` works on that clock. The mocks
// are restored last, so a method replaced by one test is back in place for the next.
afterEach(async () => {
  await settle(stopAllTimers());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The service's list of the account's devices, as the user store loads it: `devices`, or a failure with `code`. The
 * loaded list stays as the test left it until the store asks the service.
 */
function serviceLists(devices: DeviceRecord[] | { code: 500 | 'NETWORK_OFFLINE' }) {
  // On success the store gets copies, so later changes to a test's record do not show up in the
  // account's list. On failure the code is returned and `user.devices` stays untouched, which is
  // how a stale list survives a failed reload. The returned spy lets tests count the reloads.
  const user = useUserState();
  return vi.spyOn(user, 'getDevices').mockImplementation(async () => {
    if (!Array.isArray(devices)) return devices.code;
    user.devices = devices.map((device) => ({ ...device }));
    return 200;
  });
}

/** Connects the ring and makes it the connected device. */
async function connectRing(device = ring): Promise<void> {
  // The ring must not be linked when this is called: `blueToothConnect` gives false for a device
  // already connected, and the expectation would fail. The device is made the connected one only
  // after the link stands.
  expect(await settle(blueToothConnect(device))).toBe(true);
  await useDeviceState().setConnectDevice(device);
}

// The result has three values: true for a new connection, false for a request that was refused or
// failed, and null when the device is marked as dropped or Bluetooth is off. `toBe(false)` and
// `toBeNull()` are therefore not interchangeable here.
describe('blueToothConnect', () => {
  it('gives false at once for the device that is already connected', async () => {
    await connectRing();
    const connect = vi.spyOn(useBlueBoothState(), 'connect');
    expect(await settle(blueToothConnect(ring))).toBe(false);
    expect(connect).not.toHaveBeenCalled();
  });

  it('gives false for a second request while the first is connecting', async () => {
    // The first request is deliberately not awaited. Advancing by 0 ms runs the pending promise
    // steps, so the device is registered as connecting before the second request arrives, while
    // the connection itself still needs time to finish.
    const first = blueToothConnect(ring);
    await vi.advanceTimersByTimeAsync(0);
    expect(useBlueBoothState().connectingDevices.has(ring.deviceId)).toBe(true);
    expect(await settle(blueToothConnect(ring))).toBe(false);
    expect(await settle(first)).toBe(true);
    expect(useBlueBoothState().connectingDevices.size).toBe(0);
  });

  it.each([
    ['a simulated device', { device_name: 'K8 Simulated' }, false],
    ['a model without configuration', { device_type: 'X1' }, false],
    ['a device without id', { deviceId: '' }, false],
  ])('refuses %s without touching the link', async (_name, overrides, expected) => {
    // The spy lets calls through, so the absence of a call shows that the refusal came before the
    // link was used, not that an attempt failed.
    const connect = vi.spyOn(useBlueBoothState(), 'connect');
    expect(await settle(blueToothConnect(deviceRecord(overrides)))).toBe(expected);
    expect(connect).not.toHaveBeenCalled();
  });

  it('gives null for a dropped device and, with Bluetooth off, shows the settings dialog', async () => {
    const link = useBlueBoothState();
    link.addDropDevices(ring.deviceId);
    expect(await settle(blueToothConnect(ring))).toBeNull();
    // The mark has to go before the second half: with it still set, null would be the answer
    // whatever the state of the adapter.
    link.removeDropDevices(ring.deviceId);

    central.setAdapterEnabled(false);
    expect(await settle(blueToothConnect(ring, true))).toBeNull();
    const dialog = useCommonState();
    expect(dialog.isOpen).toBe(true);
    expect(dialog.dialogParam?.message).toContain('蓝牙');
    // The handler may return nothing or a promise, and `Promise.resolve` makes both awaitable. If
    // the button or its handler were missing, the optional chain would give undefined and the
    // check of `settingsOpened` below would fail.
    await settle(Promise.resolve(dialog.dialogParam?.buttons?.[0].handler?.()));
    expect(central.settingsOpened).toEqual(['bluetooth']);
    expect(dialog.isOpen).toBe(false);
    expect(link.reconnectDevices).toEqual({});
  });

  it('starts the 30-minute sync only after a successful connection', async () => {
    const link = useBlueBoothState();
    // A failed connection asked for by hand leaves both timer maps empty: it starts no periodic
    // sync and schedules no retry either.
    emulated.setInRange(false);
    expect(await settle(blueToothConnect(ring))).toBe(false);
    expect(link.syncDataDevices).toEqual({});
    expect(link.reconnectDevices).toEqual({});

    emulated.setInRange(true);
    await connectRing();
    expect(Object.keys(link.syncDataDevices)).toEqual([ring.deviceId]);
    // Remembers a position in the log of written frames; slicing from there leaves out what the
    // connection itself wrote.
    const reads = emulated.written.length;
    await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL);
    // The interval above only brings the timer to its firing point. The sync then needs time for
    // its reads, so another 20 s pass before the frames are examined.
    await settle(new Promise((resolve) => setTimeout(resolve, 20_000)));
    // the timer's sync read the history and armed the next one
    expect(emulated.written.slice(reads).some((frame) => frame.startsWith('55'))).toBe(true);
    expect(Object.keys(link.syncDataDevices)).toEqual([ring.deviceId]);
  });
});

describe('reconnection after a link drop', () => {
  it('does not reconnect a device the user disconnected by hand', async () => {
    await connectRing();
    const link = useBlueBoothState();
    // The mark is set before the link is cut, so that the handling of the disconnect finds it and
    // does not schedule a reconnection. That handling also uses the mark up, hence the empty
    // `dropDevices` after 100 ms.
    link.addDropDevices(ring.deviceId);
    stopAllTimersByDevice(ring.deviceId);
    await settle(link.disconnect(ring));
    await vi.advanceTimersByTimeAsync(100);
    expect(link.dropDevices).toEqual([]);
    expect(link.reconnectDevices).toEqual({});
    expect(useDeviceState().connectedDevice.deviceId).toBe('');
    // the remembered device stays
    expect(JSON.parse((await platform.preferences.get('lastConnectDevice'))!)).toMatchObject({
      deviceId: ring.deviceId,
    });
  });

  it('does not reconnect a device that was removed from the account, nor read it at its 30-minute sync', async () => {
    await connectRing();
    // Both the loaded list and the service's answer hold a different device. The reload therefore
    // confirms that the ring has left the account, instead of merely leaving the question open.
    const other = deviceRecord({ deviceId: 'AA:AA:AA:AA:AA:AA' });
    useUserState().devices = [other];
    const reloads = serviceLists([other]);
    emulated.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(useDeviceState().connectedDevice.deviceId).toBe('');
    expect(useBlueBoothState().reconnectDevices).toEqual({});
    const written = emulated.written.length;
    // The extra time after the 30 minutes gives a wrongly started sync room to write its frames,
    // so the empty slice is not just the result of looking too early.
    await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL + BLUETOOTH_TASK_EXPIRED_INTERVAL);
    expect(emulated.written.slice(written)).toEqual([]);
    expect(central.isLinked(ring.deviceId)).toBe(false);
    expect(useBlueBoothState().syncDataDevices).toEqual({});
    // the list that lacked it was asked of the service again before the decision
    expect(reloads).toHaveBeenCalledOnce();
  });

  // The lists are built by functions because this table is evaluated while the tests are
  // collected, when `ring` has not yet been assigned by `beforeEach`. In both cases the ring is
  // reconnected: a failed reload does not count as removal from the account. The last column says
  // whether the store's list holds the ring afterwards.
  it.each([
    ['the service lists it', () => [ring], true],
    ['the reload fails', () => ({ code: 'NETWORK_OFFLINE' as const }), false],
  ])(
    'a device that a stale list of the account lacks is reconnected when %s',
    async (_case, listed, inList) => {
      await connectRing();
      useUserState().devices = [];
      const reloads = serviceLists(listed());
      emulated.dropLink();
      await vi.advanceTimersByTimeAsync(100);
      expect(Object.keys(useBlueBoothState().reconnectDevices)).toEqual([ring.deviceId]);
      await settle(
        new Promise<void>((resolve) => {
          // Polls on the fake clock every 100 ms. The connected device is set at the end of the
          // reconnection's work on the link, so waiting for it avoids assuming how long the
          // attempt takes.
          const check = () =>
            useDeviceState().connectedDevice.deviceId === ring.deviceId ? resolve() : setTimeout(check, 100);
          check();
        }),
      );
      expect(central.isLinked(ring.deviceId)).toBe(true);
      expect(Object.keys(useBlueBoothState().syncDataDevices)).toEqual([ring.deviceId]);
      expect(reloads.mock.calls.length).toBeGreaterThan(0);
      expect(useUserState().devices?.some((device) => device.deviceId === ring.deviceId)).toBe(inList);
    },
  );

  it('a ring connected before sign-in is read every 30 minutes once the user signs in', async () => {
    const user = useUserState();
    user.user.status = LoginStatus.GUEST;
    await connectRing();
    const link = useBlueBoothState();
    expect(link.syncDataDevices).toEqual({});
    user.user.status = LoginStatus.LOGINED;
    // No await lies between the status change and this check, so the timer has to be armed
    // synchronously when the user signs in.
    expect(Object.keys(link.syncDataDevices)).toEqual([ring.deviceId]);
    const historyReads = () => emulated.written.filter((frame) => frame.startsWith('55')).length;
    const before = historyReads();
    await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL);
    await settle(new Promise((resolve) => setTimeout(resolve, 20_000)));
    expect(historyReads()).toBeGreaterThan(before);
    expect(Object.keys(link.syncDataDevices)).toEqual([ring.deviceId]);
  });

  it.each([
    ['the service lists it', () => [ring], true],
    ['the reload fails', () => ({ code: 500 as const }), false],
  ])(
    'a ring that a stale list of the account lacks is read at 30 and at 60 minutes when %s',
    async (_case, listed, inList) => {
      await connectRing();
      // the list loaded before the ring was registered
      useUserState().devices = [];
      const reloads = serviceLists(listed());
      const link = useBlueBoothState();
      const historyReads = () => emulated.written.filter((frame) => frame.startsWith('55')).length;
      // Two rounds are needed: the first shows that the timer's sync reads the ring, the second
      // that this sync armed a further one. The number serves only as a label in failure messages.
      for (const minutes of [30, 60]) {
        const before = historyReads();
        await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL);
        await settle(new Promise((resolve) => setTimeout(resolve, 20_000)));
        expect(historyReads(), `${minutes} minutes`).toBeGreaterThan(before);
        expect(Object.keys(link.syncDataDevices), `${minutes} minutes`).toEqual([ring.deviceId]);
      }
      // a list that holds the ring is not asked for again; one that could not be loaded is asked at each run
      expect(reloads).toHaveBeenCalledTimes(inList ? 1 : 2);
      expect(useUserState().devices?.some((device) => device.deviceId === ring.deviceId)).toBe(inList);
    },
  );

  // The changes are functions so that they run inside the test, after the stores and the ring
  // exist. The second one empties the loaded list and the service's list alike, so a reload cannot
  // bring the ring back.
  it.each([
    ['its link drops while it is out of range', () => emulated.setInRange(false)],
    [
      'it leaves the account while connected',
      () => {
        useUserState().devices = [];
        serviceLists([]);
      },
    ],
  ])('the periodic sync ends when %s', async (_case, change) => {
    await connectRing();
    useUserState().devices = [ring];
    change();
    // Going out of range does not cut the link at once; it is lost when the supervision timeout
    // runs out. Waiting slightly longer than that makes sure the drop has been handled before
    // frames are counted.
    await vi.advanceTimersByTimeAsync(emulated.link.supervisionTimeoutMs + 100);
    const written = emulated.written.length;
    await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL + BLUETOOTH_TASK_EXPIRED_INTERVAL);
    // no history read, no timer armed for another one
    expect(emulated.written.slice(written).filter((frame) => frame.startsWith('55'))).toEqual([]);
    expect(useBlueBoothState().syncDataDevices).toEqual({});
  });

  it('a sign-out during an automatic reconnection ends it: no link, no sync, no record, no timer', async () => {
    await connectRing();
    useUserState().devices = [ring];
    // Kept for comparison at the end: an attempt that is cut short must leave the remembered
    // device exactly as it was.
    const remembered = await platform.preferences.get('lastConnectDevice');
    emulated.dropLink();
    // the attempt begins and the link is settling when the user signs out
    await vi.advanceTimersByTimeAsync(BLUETOOTH_RECONNECT_INTERVAL + CONNECT_SETTLE_MS / 2);
    const link = useBlueBoothState();
    // Confirms that the time was hit. If no attempt were under way here, the checks below would
    // pass without testing an interrupted reconnection.
    expect(link.attemptingDevice.deviceName).toBe(ring.device_name);
    const written = emulated.written.length;
    useUserState().user.status = LoginStatus.LOGOUT;
    await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL + BLUETOOTH_TASK_EXPIRED_INTERVAL);

    expect(central.isLinked(ring.deviceId)).toBe(false);
    expect(emulated.written.slice(written)).toEqual([]);
    expect(await readAllRecordFiles()).toEqual([]);
    expect(link.syncDataDevices).toEqual({});
    expect(link.reconnectDevices).toEqual({});
    expect(link.attemptingDevice.deviceName).toBe('');
    expect(useDeviceState().connectedDevice.deviceId).toBe('');
    expect(await platform.preferences.get('lastConnectDevice')).toBe(remembered);
    expect(useUserState().sendCacheData).not.toHaveBeenCalled();
  });

  it('a sign-out while connected ends the link and its timers; signed in again, the device connects', async () => {
    await connectRing();
    useUserState().devices = [ring];
    useUserState().user.status = LoginStatus.LOGOUT;
    await vi.advanceTimersByTimeAsync(1000);
    const link = useBlueBoothState();
    expect(central.isLinked(ring.deviceId)).toBe(false);
    expect(link.syncDataDevices).toEqual({});
    expect(link.reconnectDevices).toEqual({});
    // Signing out must leave no drop mark behind. With one, the connection after the next sign-in
    // would be answered with null, and `connectRing` below would fail.
    expect(link.dropDevices).toEqual([]);
    useUserState().user.status = LoginStatus.LOGINED;
    await connectRing();
    expect(Object.keys(link.syncDataDevices)).toEqual([ring.deviceId]);
  });

  it('a device disconnected by hand, even twice, is refused until its disconnect is handled, then connects', async () => {
    await connectRing();
    const link = useBlueBoothState();
    link.addDropDevices(ring.deviceId);
    // Marking the device twice must have the same effect as marking it once. If each mark needed
    // its own disconnect, one would be left after the single disconnect below and the final
    // `connectRing` would be refused.
    link.addDropDevices(ring.deviceId);
    await useDeviceState().removeConnectedDevice(true);
    expect(await settle(blueToothConnect(ring))).toBeNull();
    stopAllTimersByDevice(ring.deviceId);
    await settle(link.disconnect(ring));
    await vi.advanceTimersByTimeAsync(100);
    expect(link.dropDevices).toEqual([]);
    expect(link.reconnectDevices).toEqual({});
    await connectRing();
  });

  it('does not schedule a reconnection when the link dropped because Bluetooth went off', async () => {
    await connectRing();
    // Switching the adapter off ends the link too, so the connected device is cleared as after
    // `dropLink`. What differs is that `reconnectDevices` stays empty.
    central.setAdapterEnabled(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(useDeviceState().connectedDevice.deviceId).toBe('');
    expect(useBlueBoothState().reconnectDevices).toEqual({});
  });

  it('tries every 10 s while signed in, stops at sign-out, and reconnects and syncs when the ring answers', async () => {
    await connectRing();
    useUserState().devices = [ring];
    const link = useBlueBoothState();
    // With `connect` failing at once, attempts take no time of their own and the calls show the
    // bare schedule.
    const connect = vi.spyOn(link, 'connect').mockResolvedValue(false);
    emulated.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(Object.keys(link.reconnectDevices)).toEqual([ring.deviceId]);

    // Counted from the drop: 100 + 9,800 = 9,900 ms, still before the first attempt. Another 200
    // ms makes 10,100 and one call; 20,000 more makes 30,100, past the attempts at about 20 and 30
    // s, so three calls.
    await vi.advanceTimersByTimeAsync(BLUETOOTH_RECONNECT_INTERVAL - 200);
    expect(connect).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(connect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 * BLUETOOTH_RECONNECT_INTERVAL);
    expect(connect).toHaveBeenCalledTimes(3);
    expect(link.attemptingDevice.deviceName).toBe('');

    // signed out: the armed attempt finds it and stops
    useUserState().user.status = LoginStatus.LOGOUT;
    await vi.advanceTimersByTimeAsync(3 * BLUETOOTH_RECONNECT_INTERVAL);
    expect(connect).toHaveBeenCalledTimes(3);
    expect(link.reconnectDevices).toEqual({});

    // signed in again, the ring answers: it is connected, read and remembered
    useUserState().user.status = LoginStatus.LOGINED;
    // From here attempts reach the emulated ring again. The sign-out emptied `reconnectDevices`,
    // so the ring is first connected by hand, and a new drop then arms a fresh attempt.
    connect.mockRestore();
    emulated.dropLink();
    await connectRing();
    emulated.dropLink();
    await vi.advanceTimersByTimeAsync(BLUETOOTH_RECONNECT_INTERVAL + 100);
    expect(link.attemptingDevice.deviceName).toBe(ring.device_name);
    await settle(
      new Promise<void>((resolve) => {
        // The attempting device's name is cleared when the attempt has ended. The checks right
        // after this wait expect the battery level to have been read, so the name must not be
        // cleared as soon as the link stands.
        const check = () => (link.attemptingDevice.deviceName === '' ? resolve() : setTimeout(check, 100));
        check();
      }),
    );
    expect(useDeviceState().connectedDevice).toMatchObject({ deviceId: ring.deviceId, battery: '64' });
    expect(emulated.firmware.interval(TimeInterval_Heart).interval).toBe(20);
  });
});

describe('syncData', () => {
  it('does nothing 3 minutes after the previous sync began and runs 6 minutes after', async () => {
    await connectRing();
    const user = useUserState();
    expect(await settle(syncData(ring))).toBe(true);
    expect(user.sendCacheData).toHaveBeenCalledTimes(1);
    // The level is stored on the record that was passed in, as the string '64', while the report
    // to the service carries the number 64.
    expect(ring.battery).toBe('64');
    expect(user.submitDeviceBatteryStatus).toHaveBeenCalledWith({
      battery_level: 64,
      user_device_code: 'UD-1',
    });

    // Setting the system time moves the clock without firing timers, so no periodic sync
    // interferes. Both times are counted from `NOW`, and connecting used up a little time before
    // the first sync, so the real gaps are slightly under 3 and 6 minutes.
    vi.setSystemTime(NOW + 3 * MINUTE);
    expect(await settle(syncData(ring))).toBe(false);
    vi.setSystemTime(NOW + 6 * MINUTE);
    expect(await settle(syncData(ring))).toBe(true);
    expect(user.sendCacheData).toHaveBeenCalledTimes(2);
  });

  it('a sign-out in the middle of a sync stops it after the read under way: that read stays cached, nothing is sent', async () => {
    await connectRing();
    const running = syncData(ring);
    // After 50 ms exactly one history command has been written, which places the sign-out inside
    // the first read. The check that follows guards this timing. A frame's first byte is its first
    // two hex digits, which is what is looked up in `HISTORY_COMMANDS`.
    await vi.advanceTimersByTimeAsync(50);
    expect(emulated.written.filter((frame) => HISTORY_COMMANDS.has(frame.slice(0, 2)))).toHaveLength(1);
    useUserState().user.status = LoginStatus.LOGOUT;
    // The interrupted sync still gives true. What it read stays usable, because the checkpoint
    // moved for the cached heart rate alone and the other types will be asked for from their old
    // position.
    expect(await settle(running)).toBe(true);
    // the heart rate under way was read whole; no other history was asked for
    expect(emulated.written.filter((frame) => HISTORY_COMMANDS.has(frame.slice(0, 2)))).toHaveLength(1);
    expect((await cachedMetric('heart_rate')).value.length).toBeGreaterThan(4);
    const records = (await readAllRecordFiles()) as CachedRecord[];
    expect(records[0]).toMatchObject({ user_device_code: ring.user_device_code });
    expect(records[0].metrics.map((metric) => metric.type)).toEqual(['heart_rate']);
    expect(Object.keys(await readCheckpoints(ring.deviceId))).toEqual(['heart_rate']);
    expect(useUserState().sendCacheData).not.toHaveBeenCalled();
    expect(useUserState().submitDeviceBatteryStatus).not.toHaveBeenCalled();
    expect(useBlueBoothState().isLastTaskDone(ring.deviceId)).toBe(true);
  });

  it('does not start beside a running sync', async () => {
    await connectRing();
    const running = syncData(ring);
    // The second call follows the first with no pause, so a sync has to check for a running one
    // and claim the device in one go. An await between those two steps would let both start.
    expect(await settle(syncData(ring))).toBe(false);
    expect(await settle(running)).toBe(true);
  });

  it('ends a sync whose history answer never comes, so that later syncs run', async () => {
    await connectRing();
    // The heart-rate read gets no answer at all. The sync has to give up on that type and go on to
    // the next ones, which is why `hrv` has a checkpoint below while `heart_rate` has none.
    emulated.setFaults('silent:55');
    expect(await settle(syncData(ring))).toBe(true);
    expect(useBlueBoothState().isLastTaskDone(ring.deviceId)).toBe(true);
    // heart rate stays without a checkpoint and is asked for again
    const checkpoints = await readCheckpoints(ring.deviceId);
    expect(checkpoints.heart_rate).toBeUndefined();
    expect(checkpoints.hrv).toBeTruthy();
  });
  it('ends a sync on a ring that stalls every answer: its continuations are bounded', async () => {
    await connectRing();
    emulated.setFaults('stall:2*');
    const started = Date.now();
    // Here true means that the sync ran to its end, not that anything was cached: no answer
    // arrived whole, so no record is written. `settle` is given 600,000 ms because the waits on
    // stalled answers add up.
    expect(await settle(syncData(ring), 600_000)).toBe(true);
    expect(useBlueBoothState().isLastTaskDone(ring.deviceId)).toBe(true);
    // Both times come from the fake clock, so this limits the simulated duration of the sync, not
    // the running time of the test.
    expect(Date.now() - started).toBeLessThan(BLUETOOTH_TASK_EXPIRED_INTERVAL);
    expect(await readAllRecordFiles()).toEqual([]);
    // once the ring answers whole again, the next sync reads from the same place
    emulated.setFaults('');
    // Far enough ahead that the sync is not turned down for following too soon on the previous
    // one.
    vi.setSystemTime(Date.now() + 6 * MINUTE);
    expect(await settle(syncData(ring))).toBe(true);
    expect(await readAllRecordFiles()).toHaveLength(1);
  });
});

// An unknown level is the empty string, not zero, so a failed read cannot be mistaken for a flat
// battery, and the service gets no report of it.
describe('the battery level', () => {
  it('a read the ring does not answer leaves the level unknown: nothing is reported, the record holds ""', async () => {
    await connectRing();
    emulated.setFaults('silent:13*');
    expect(await settle(getDeviceBattery(ring))).toBe('');
    expect(await settle(syncData(ring))).toBe(true);
    expect(ring.battery).toBe('');
    expect(useDeviceState().connectedDevice.battery).toBe('');
    expect(useUserState().submitDeviceBatteryStatus).not.toHaveBeenCalled();
  });

  // Each case prepares at most one bad answer with a `Once` mock, so that later reports are
  // accepted again. The first case needs none: its record has no user device code, and without
  // that no report may go out.
  it.each<[string, (submit: ReturnType<typeof vi.fn>) => void, Partial<DeviceRecord>]>([
    ['read before the ring had its code', () => {}, { user_device_code: '' }],
    [
      'refused by the service',
      (submit) => submit.mockResolvedValueOnce({ code: 400, message: 'bad request' }),
      {},
    ],
    ['lost on the way', (submit) => submit.mockRejectedValueOnce(new Error('offline')), {}],
  ])('a level %s is reported at the ring’s next connection', async (_case, answer, overrides) => {
    // `vi.mocked` changes the type and nothing else; the method is already a spy from the setup.
    const submit = vi.mocked(useUserState().submitDeviceBatteryStatus);
    answer(submit as never);
    const first = deviceRecord(overrides);
    expect(await settle(blueToothConnect(first))).toBe(true);
    expect(await settle(getDeviceBattery(first))).toBe('64');
    // the service never gets a report without the ring's code
    expect(submit.mock.calls.every(([report]) => report.user_device_code !== '')).toBe(true);
    const sent = submit.mock.calls.length;

    await settle(useBlueBoothState().disconnect(first));
    // Gives the disconnect time to be handled. Were the ring still held as connected, the next
    // connection would give false.
    await vi.advanceTimersByTimeAsync(100);
    expect(await settle(blueToothConnect(ring))).toBe(true);
    // Comparing the whole slice checks the number of reports as well as their content: the level
    // left over is sent exactly once, under the code of the record now connecting.
    expect(submit.mock.calls.slice(sent)).toEqual([[{ battery_level: 64, user_device_code: 'UD-1' }]]);
    // taken: not sent again at the connection after
    await settle(useBlueBoothState().disconnect(ring));
    await vi.advanceTimersByTimeAsync(100);
    expect(await settle(blueToothConnect(ring))).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(submit.mock.calls.slice(sent)).toHaveLength(1);
  });
});

// `fetchAllHistory` gives true when a record was written, even one holding only some of the types,
// and false when there was nothing new, no answer was usable, or the record could not be stored.
describe('fetchAllHistory', () => {
  it('writes one record of six metrics with the checkpoints, then nothing while nothing is new', async () => {
    await connectRing();
    expect(await settle(fetchAllHistory(ring))).toBe(true);
    const [record] = (await readAllRecordFiles()) as Array<{ metrics: Array<{ type: string }> }>;
    // The order of the metrics is the order of the reads. Other tests build on heart rate coming
    // first, for example those that interrupt a sync during its first read.
    expect(record.metrics.map((m) => m.type)).toEqual([
      'heart_rate',
      'sleep_stage',
      'hrv',
      'steps_detail',
      'blood_oxygen',
      'temperature',
    ]);
    const stored = await platform.preferences.get(ring.deviceId);
    expect(Object.keys(JSON.parse(stored!).value)).toHaveLength(6);

    // The spy passes calls through. A run that finds nothing new must not write to the preferences
    // at all, not even the same checkpoints again.
    const set = vi.spyOn(platform.preferences, 'set');
    expect(await settle(fetchAllHistory(ring))).toBe(false);
    expect(await readAllRecordFiles()).toHaveLength(1);
    expect(set).not.toHaveBeenCalled();
    expect(await platform.preferences.get(ring.deviceId)).toBe(stored);
  });

  it('caches a read begun before sign-in (a ring paired during registration), also when sign-in completes meanwhile', async () => {
    // paired as a guest: the link, like the read, belongs to whoever signs in
    const user = useUserState();
    user.user.status = LoginStatus.GUEST;
    await connectRing();
    const reading = fetchAllHistory(ring);
    // The sign-in falls into the running read and also changes the token. Unlike a sign-out, this
    // must not end the read or discard its result.
    await vi.advanceTimersByTimeAsync(50);
    user.user.status = LoginStatus.LOGINED;
    user.user.token = 'T-new';
    expect(await settle(reading)).toBe(true);
    expect(await readAllRecordFiles()).toHaveLength(1);
  });

  it('keeps a receipt of each sync: where a dropped link stopped it, and the rest arriving at the next', async () => {
    await connectRing();
    // the link drops before the 100th notification, and the ring stays out of reach
    const drop = emulated.dropLink.bind(emulated);
    const dropped = vi.spyOn(emulated, 'dropLink').mockImplementation(() => {
      drop();
      emulated.setInRange(false);
    });
    emulated.setFaults('disconnect:100');
    expect(await settle(fetchAllHistory(ring), 600_000)).toBe(true);
    expect(dropped).toHaveBeenCalled();
    // The newest receipt comes first: after the second sync the same destructuring yields that
    // sync's receipt.
    const [stopped] = await readReceipts();
    expect(stopped.stoppedAt).not.toBeNull();
    // Splits the reads at the type that was interrupted. Those before it are complete, and it and
    // all later ones failed. An index above zero ensures that there is at least one complete read
    // to compare.
    const at = stopped.reads.findIndex((read) => read.type === stopped.stoppedAt);
    expect(at).toBeGreaterThan(0);
    for (const read of stopped.reads.slice(0, at)) {
      const kind = metricOfType(read.type)!.kind;
      expect(read).toMatchObject({ status: 'read', samples: wireSamples(kind).length });
    }
    expect(stopped.reads.slice(at).every((read) => read.status === 'failed')).toBe(true);
    expect(stopped.failure).toBeTruthy();
    expect(stopped.notifications).toBeGreaterThanOrEqual(99);
    expect(stopped.bytes).toBeGreaterThan(stopped.notifications);
    expect(stopped.recordFile).toBe(((await readAllRecordFiles()) as CachedRecord[])[0].task_code);
    // The cast only satisfies the index type; the interrupted type may be another one. It must
    // have no checkpoint, or the next sync would skip samples that never arrived.
    expect(stopped.after[stopped.stoppedAt as 'heart_rate']).toBeUndefined();

    dropped.mockRestore();
    emulated.setInRange(true);
    // connected by hand, or already again by the automatic reconnection
    await settle(blueToothConnect(ring));
    expect(useBlueBoothState().BluetoothManager!.isConnected(ring.deviceId)).toBe(true);
    expect(await settle(fetchAllHistory(ring))).toBe(true);
    const [next] = await readReceipts();
    expect(next.id).not.toBe(stopped.id);
    expect(next.stoppedAt).toBeNull();
    // The second sync starts from the very checkpoints the stopped one left. Types already
    // complete therefore report 'nothing', and the interrupted type is read again in full, not
    // from the point where the link dropped.
    expect(next.before).toEqual(stopped.after);
    expect(next.reads.slice(0, at).every((read) => read.status === 'nothing')).toBe(true);
    for (const read of next.reads.slice(at)) {
      const kind = metricOfType(read.type)!.kind;
      expect(read).toMatchObject({ status: 'read', samples: wireSamples(kind).length });
    }
  });

  it('puts the checkpoints back when the record cannot be written, so nothing read is lost', async () => {
    await connectRing();
    // Fails the first write alone. The receipt and the second attempt's record are then written
    // normally.
    const write = vi.spyOn(platform.files, 'writeText').mockRejectedValueOnce(new Error('disk full'));
    expect(await settle(fetchAllHistory(ring))).toBe(false);
    // the record was tried once (the sync's receipt is written beside it)
    expect(write.mock.calls.filter(([file]) => file.path.startsWith(RECORDS_FOLDER))).toHaveLength(1);
    // The rejection hit whichever write came first, so this confirms that it was the record that
    // failed and not the receipt.
    expect(write.mock.calls[0][0].path.startsWith(RECORDS_FOLDER)).toBe(true);
    expect(await readCheckpoints(ring.deviceId)).toEqual({});
    expect(await settle(fetchAllHistory(ring))).toBe(true);
    expect(await readAllRecordFiles()).toHaveLength(1);
  });

  it('starts from scratch with checkpoints stored for another device', async () => {
    // The entry lies under this ring's key but names another device inside. The id within the
    // value decides, so the entry counts as no checkpoints at all.
    await platform.preferences.set(
      ring.deviceId,
      JSON.stringify({ deviceId: 'other', value: { heart_rate: '2026-01-05 08:00:00' } }),
    );
    expect(await readCheckpoints(ring.deviceId)).toEqual({});
    await connectRing();
    expect(await settle(fetchAllHistory(ring))).toBe(true);
    // the heart-rate read carries no checkpoint, and its answer is the ring's whole heart-rate history
    expect(emulated.written).toContain(bytesToHex(buildCommandFrame(Commands.GetHeartRate_Command)));
    const heart = await cachedMetric('heart_rate');
    expect(decodeHistory('heartRate', heart.value)).toEqual(wireSamples('heartRate'));
    expect(heart.since).toBe('');
  });

  it.each([
    ['a corrupted packet', 'corrupt:5'],
    ['a lost first packet', 'drop:1'],
    ['a lost packet in the middle', 'drop:4'],
  ])(
    'reads an answer with %s again from the same checkpoint; nothing the ring holds is skipped',
    async (_case, fault) => {
      await connectRing();
      emulated.setFaults(fault);
      const reads = emulated.written.length;
      expect(await settle(fetchAllHistory(ring))).toBe(true);
      // Frames starting with 5500 are the heart-rate history reads. The checkpoint is part of the
      // frame, so two identical frames prove that the repeat asked from the same place.
      const heartReads = emulated.written.slice(reads).filter((frame) => frame.startsWith('5500'));
      expect(heartReads).toHaveLength(2);
      expect(heartReads[1]).toBe(heartReads[0]);
      const heart = await cachedMetric('heart_rate');
      const samples = decodeHistory('heartRate', heart.value);
      expect(samples).toEqual(wireSamples('heartRate'));
      // the stored checkpoint is the newest sample's time, a real date-time
      const checkpoints = await readCheckpoints(ring.deviceId);
      // The samples are in time order, so the last one is the newest; its time in the ring's own
      // format has to be the checkpoint.
      expect(checkpoints.heart_rate).toBe(ringTime(samples.at(-1)!.time));
    },
  );

  it(`keeps the checkpoint of a type whose answer stays bad through ${HISTORY_READ_ATTEMPTS} reads`, async () => {
    await connectRing();
    emulated.setFaults('corrupt:2*');
    const reads = emulated.written.length;
    // With every type's answer unusable there is nothing to store: the result is false, and
    // neither a checkpoint nor a record appears. The bounded number of reads is what lets the sync
    // end.
    expect(await settle(fetchAllHistory(ring), 600_000)).toBe(false);
    const heartReads = emulated.written.slice(reads).filter((frame) => frame.startsWith('5500'));
    expect(heartReads).toHaveLength(HISTORY_READ_ATTEMPTS);
    expect(await readCheckpoints(ring.deviceId)).toEqual({});
    expect(await readAllRecordFiles()).toEqual([]);
  });

  // The record is written first and the checkpoints after it. An interruption between the two can
  // therefore make the next sync read samples twice, but cannot move a checkpoint past samples
  // that were not stored.
  describe('a stop between the record and the checkpoints loses nothing', () => {
    /** A write that never completes: the process was ended while it ran. */
    const never = () => new Promise<never>(() => {});

    it('ended while the record is written: the checkpoints are the old ones', async () => {
      await connectRing();
      const write = vi.spyOn(platform.files, 'writeText').mockImplementation(never);
      // This call never finishes because its write hangs, so awaiting it would block the test. A
      // 30 s timer is awaited instead, which gives the reads time to reach the write.
      void fetchAllHistory(ring);
      await settle(new Promise((resolve) => setTimeout(resolve, 30_000)));
      expect(write).toHaveBeenCalledTimes(1);
      expect(await readCheckpoints(ring.deviceId)).toEqual({});
    });

    it('ended while the checkpoints are stored: the record is there, and the next read asks again', async () => {
      await connectRing();
      const set = vi.spyOn(platform.preferences, 'set').mockImplementation(never);
      void fetchAllHistory(ring);
      await settle(new Promise((resolve) => setTimeout(resolve, 30_000)));
      expect(set).toHaveBeenCalledWith(ring.deviceId, expect.any(String));
      expect(await readAllRecordFiles()).toHaveLength(1);
      set.mockRestore();

      vi.setSystemTime(Date.now() + 1000);
      expect(await settle(fetchAllHistory(ring))).toBe(true);
      const records = (await readAllRecordFiles()) as CachedRecord[];
      // The overlap is intended: both records start from the same checkpoint and hold the same
      // heart-rate samples.
      expect(records).toHaveLength(2);
      const [first, second] = records.map((record) => record.metrics.find((m) => m.type === 'heart_rate')!);
      expect(second.since).toBe(first.since);
      expect(decodeHistory('heartRate', second.value)).toEqual(decodeHistory('heartRate', first.value));
    });
  });
});

describe('syncTimeAndInterval', () => {
  it('leaves an HRV interval of 60 alone, sets a heart-rate interval of 10 to 20, and sets the clock', async () => {
    await connectRing();
    const firmware = emulated.firmware;
    // Set after connecting, so that nothing written during the connection replaces these values.
    // The spread keeps the other fields of the ring's setting and changes the interval alone.
    firmware.setInterval(TimeInterval_Hrv, { ...firmware.interval(TimeInterval_Hrv), interval: 60 });
    firmware.setInterval(TimeInterval_Heart, { ...firmware.interval(TimeInterval_Heart), interval: 10 });
    const set = vi.spyOn(useBlueBoothState(), 'setDeviceDataByTypes');
    expect(await settle(syncTimeAndInterval(ring))).toBe(true);
    // Takes the first request of each call, which is enough to see what was written and in which
    // order. An HRV interval of 60 needs no write, heart rate goes from 10 to 20, and the clock is
    // set last.
    const written = set.mock.calls.map(([, requests]) => requests[0]);
    expect(written.map((request) => request.typeKey)).not.toContain('setHrvTimeInterval');
    expect(written).toContainEqual({ typeKey: 'setHeartTimeInterval', configs: { interval: 20 } });
    expect(written[written.length - 1].typeKey).toBe('setCurrentTime');
    expect(firmware.interval(TimeInterval_Hrv).interval).toBe(60);
    expect(firmware.interval(TimeInterval_Heart).interval).toBe(20);
    expect(firmware.interval(TimeInterval_BloodOxygen).interval).toBe(30);
  });

  it('reads the MAC address, and none of a simulated device', async () => {
    await connectRing();
    expect((await settle(getMacAddress(ring))).toUpperCase()).toBe(ring.deviceId.toUpperCase());
    // Awaited without `settle`: for a simulated device the answer comes without waiting on any
    // timer.
    expect(await getMacAddress(deviceRecord({ device_name: 'K8 Simulated' }))).toBe('');
  });

  it('skips a simulated device', async () => {
    const set = vi.spyOn(useBlueBoothState(), 'setDeviceDataByTypes');
    // Skipping counts as success, so true alone does not show that a ring was written to; the spy
    // does.
    expect(await settle(syncTimeAndInterval(deviceRecord({ device_name: 'K8 Simulated' })))).toBe(true);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('scanAndConnect', () => {
  it('calls on-failed once when the device is not found within the scan window', async () => {
    emulated.setInRange(false);
    const onConnected = vi.fn();
    const onFailed = vi.fn();
    // The call itself settles without giving the outcome, which arrives later through one of the
    // two callbacks.
    await settle(scanAndConnect(ring, onConnected, onFailed));
    // One second before the window ends nothing has failed yet; two seconds more lie one second
    // past it. The further minute would expose a second call of the failure callback.
    await vi.advanceTimersByTimeAsync(BLUETOOTH_SCAN_DURATE_TIMEOUT - 1000);
    expect(onFailed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(onConnected).not.toHaveBeenCalled();
    expect(useBlueBoothState().scanAndConnectTimer).toEqual({});
  });

  it('connects the device it finds and calls on-connected', async () => {
    const onConnected = vi.fn();
    const onFailed = vi.fn();
    await settle(scanAndConnect(ring, onConnected, onFailed));
    await settle(
      new Promise<void>((resolve) => {
        const check = () => (onConnected.mock.calls.length ? resolve() : setTimeout(check, 100));
        check();
      }),
    );
    expect(onConnected).toHaveBeenCalledWith(ring);
    // Lets the whole scan window pass after the connection, which shows that its timeout no longer
    // reports a failure once the device has been found.
    await vi.advanceTimersByTimeAsync(BLUETOOTH_SCAN_DURATE_TIMEOUT);
    expect(onFailed).not.toHaveBeenCalled();
  });
});
