import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { LAST_CONNECT_DEVICE_KEY, USER_KEY } from '@/account/preferenceKeys';
import { LoginType } from '@/account/profile';
import { useUserState } from '@/account/userState';
import { readAllRecordFiles } from '@/cache/recordCache';
import { UPLOAD_RETRY_FIRST_MS, uploadRetryState } from '@/cache/uploadRetry';
import { REQUEST_TIMEOUT } from '@/service/http';
import { readReceipts } from '@/wearable/receipts/receiptStore';
import { installPlatform, platform } from '@/platform';
import { EmulatedBleCentral } from '@/platform/emulated/bleCentral';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import { CONNECT_SETTLE_MS } from '@/wearable/BluetoothManager';
import {
  BLUETOOTH_RECONNECT_INTERVAL,
  BLUETOOTH_TASK_EXPIRED_INTERVAL,
  SYNC_DATA_INTERVAL,
  blueToothConnect,
  fetchAllHistory,
  stopAllTimers,
  syncData,
  syncTimeAndInterval,
} from '@/wearable/connection';
import { useDeviceState } from '@/wearable/deviceState';
import type { DeviceRecord } from '@/wearable/linkTypes';
import { METRIC_TABLE } from '@/wearable/metricTable';
import { useDeviceSearch } from '@/wearable/screens/useDeviceSearch';
import { HISTORY_READS, readCheckpoints, type Checkpoints } from '@/wearable/sync';
import type { EmulatedRing } from '../../emulator/ring/ring';
import { decodeHistory, type HistoryKind } from '../../emulator/ring/historyLayout';
import {
  CHECKPOINT_OF_KIND,
  METRIC_OF_KIND,
  ServiceUnderTest,
  after,
  asSent,
  outboxCode,
  settle,
  utcMs,
  signUpWithRing as signUpWithRingOf,
  type DeviceListRule,
} from './syncHarness';

// the device search screen's logic runs here without its router
vi.mock('vue-router', async (original) => ({
  ...(await original<typeof import('vue-router')>()),
  useRouter: () => ({ replace: async () => undefined, push: async () => undefined }),
}));

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const DAY = 86_400_000;
const PHONE = '13800138001';
/** The phone last synced three days ago: the ring holds three days the service has not seen. */
const LAST_SYNC = NOW - 3 * DAY;
/** A slow link: the seven-day heart-rate answer takes longer than four request time-outs. */
const SLOW_NOTIFY_MS = 120;
/** Time into a sync at which the first read, the heart rate, is under way on the default link. */
const HEART_RATE_UNDER_WAY_MS = 300;
/** The first byte of the ring's history read frames, as hex. */
const HISTORY_COMMANDS = new Set(METRIC_TABLE.map((row) => row.command.toString(16).padStart(2, '0')));

const KINDS = Object.keys(METRIC_OF_KIND) as HistoryKind[];

let dataDir: string;
let server: ServiceUnderTest;
let central: EmulatedBleCentral;
let ring: EmulatedRing;
let device: DeviceRecord;

function ringTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The app's stores as a fresh process creates them, over the same preferences and files. */
async function startApp(): Promise<void> {
  setActivePinia(createPinia());
  const stored = await platform.preferences.get(USER_KEY);
  if (stored) useUserState().setUser(JSON.parse(stored));
  const link = useBlueBoothState();
  await link.createBluetoothManager();
  expect(await settle(link.initialize())).toBe(true);
  expect(await settle(useDeviceState().getSupportedDevices())).toBe(200);
}

/** Signs up, registers the ring in the account and takes its record from the account's device list. */
async function signUpWithRing(): Promise<DeviceRecord> {
  const record = await signUpWithRingOf(server, central, PHONE);
  const entry = central.rings[0];
  expect(record).toMatchObject({ deviceId: entry.deviceId, device_type: 'K8' });
  expect(record.user_device_code).not.toBe('');
  return record;
}

/** What the root component does with the remembered ring: connect, set clock and intervals, sync. */
async function connectAndSync(record: DeviceRecord): Promise<void> {
  expect(await settle(blueToothConnect(record))).toBe(true);
  await useDeviceState().setConnectDevice(record);
  await settle(syncTimeAndInterval(record));
  expect(await settle(syncData(record))).toBe(true);
}

/** The ring's samples of a kind after `since` up to the stored checkpoint, as the wire carries them. */
function ringSamples(kind: HistoryKind, since: number, checkpoints: Checkpoints) {
  const until = utcMs(checkpoints[CHECKPOINT_OF_KIND[kind]]!);
  return asSent(
    kind,
    ring.firmware.history(kind, since).filter((sample) => sample.time <= until),
  );
}

/** Every sample the ring holds after `since`, up to the checkpoints, is at the service once, and nothing else. */
async function expectServiceHoldsRingHistory(since = LAST_SYNC): Promise<void> {
  const checkpoints = await readCheckpoints(device.deviceId);
  for (const kind of KINDS) {
    const stored = server.samples(device.user_device_code, METRIC_OF_KIND[kind]);
    const expected = ringSamples(kind, since, checkpoints);
    expect(expected.length, kind).toBeGreaterThan(0);
    expect(stored, kind).toEqual(expected);
  }
}

/**
 * Runs the clock past the 30-minute sync and the life of a sync task it would start, then lets the real I/O that
 * any of it began (service requests) finish.
 */
async function outlastTheSyncTimer(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL + BLUETOOTH_TASK_EXPIRED_INTERVAL);
  await settle(after(10_000));
}

/**
 * Runs the clock to a minute before the periodic sync that a link armed within the last minute would start, then on
 * at the pace of real I/O through that sync, so that its upload takes the time it takes.
 */
async function throughTheNextPeriodicSync(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SYNC_DATA_INTERVAL - 60_000);
  await settle(after(3 * 60_000));
}

/**
 * When the device's periodic sync was last armed, on the fake clock, from now on: `armedAt()`; `stop()` ends the
 * watch.
 */
function trackSyncTimer(deviceId: string) {
  const link = useBlueBoothState();
  let armedAt = 0;
  const stop = watch(
    () => link.syncDataDevices[deviceId],
    (timer) => {
      if (timer !== undefined) armedAt = Date.now();
    },
    { flush: 'sync' },
  );
  return { armedAt: () => armedAt, stop };
}

/**
 * Runs the clock to just before the periodic sync armed at `armedAt`, then on through it at the pace of real I/O, so
 * that what the run asks of the service (the account's devices, the upload) takes the time it takes.
 */
async function throughThePeriodicRun(armedAt: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(Math.max(0, armedAt + SYNC_DATA_INTERVAL - 1000 - Date.now()));
  await settle(after(3 * 60_000));
}

/** Syncs until a sync writes no record (each one 6 minutes after the last, past the task's life). */
async function syncUntilQuiet(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    vi.setSystemTime(Date.now() + 6 * 60_000);
    await settle(
      syncData(useDeviceState().connectedDevice.deviceId ? useDeviceState().connectedDevice : device),
    );
    if ((await readAllRecordFiles()).length === 0 && !(await newHistoryPending())) return;
  }
}

async function newHistoryPending(): Promise<boolean> {
  const checkpoints = await readCheckpoints(device.deviceId);
  return KINDS.some((kind) => {
    const at = checkpoints[CHECKPOINT_OF_KIND[kind]];
    return !at || ring.firmware.history(kind, utcMs(at)).length > 0;
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-sync-'));
  server = new ServiceUnderTest(dataDir);
  const address = await settle(server.start());
  vi.stubGlobal('location', { origin: address });

  central = new EmulatedBleCentral({
    os: 'android',
    count: 1,
    simulated: false,
    seed: 21,
    link: '',
    faults: '',
    battery: 71,
    timeZoneOffsetMinutes: 0,
    adapterOn: true,
    permissionGranted: true,
    acceptEnable: true,
    inRange: true,
  });
  installPlatform({ ble: central });
  ring = central.rings[0].ring;

  await startApp();
  device = await signUpWithRing();
  await lastSyncedAt(device.deviceId, LAST_SYNC);
}, 120_000);

/** The checkpoints of a phone that last synced the ring at `at`. */
async function lastSyncedAt(deviceId: string, at: number): Promise<void> {
  const since = ringTime(at);
  await platform.preferences.set(
    deviceId,
    JSON.stringify({
      deviceId,
      value: Object.fromEntries(HISTORY_READS.map((read) => [read.checkpoint, since])),
    }),
  );
}

afterEach(async () => {
  await settle(stopAllTimers());
  await settle(server.stop());
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the road of one sync', () => {
  it('one sync reads three days, caches one record, uploads it and deletes it; the service holds what the ring made', async () => {
    await connectAndSync(device);
    expect(server.uploads).toHaveLength(1);
    expect(server.uploads[0]).toMatchObject({ status: 200 });
    expect(server.uploads[0].metrics.map((m) => m.type)).toEqual(HISTORY_READS.map((r) => r.type));
    expect(await readAllRecordFiles()).toEqual([]);
    await expectServiceHoldsRingHistory();
    expect(useDeviceState().connectedDevice.battery).toBe('71');

    // at once again: the task is still young, nothing is read or sent
    const written = ring.written.length;
    expect(await settle(syncData(device))).toBe(false);
    expect(ring.written.length).toBe(written);
    expect(server.uploads).toHaveLength(1);

    // an hour later: only what the ring measured since goes up
    const before = await readCheckpoints(device.deviceId);
    vi.setSystemTime(Date.now() + 3_600_000);
    expect(await settle(syncData(device))).toBe(true);
    expect(server.uploads).toHaveLength(2);
    const second = server.uploads[1];
    for (const metric of second.metrics) {
      const kind = KINDS.find((k) => METRIC_OF_KIND[k] === metric.type)!;
      const from = utcMs(before[CHECKPOINT_OF_KIND[kind]]!);
      const samples = decodeHistory(kind, metric.value);
      expect(
        samples.every((s) => s.time > from),
        metric.type,
      ).toBe(true);
    }
    expect(second.metrics.length).toBeGreaterThan(0);
    await expectServiceHoldsRingHistory();
  });
});

describe('the road under faults: nothing lost, nothing stored twice', () => {
  it('the link drops in the middle of a history read', async () => {
    expect(await settle(blueToothConnect(device))).toBe(true);
    await useDeviceState().setConnectDevice(device);
    ring.setFaults('disconnect:40');
    expect(await settle(syncData(device))).toBe(true);
    // the read under way when the link dropped has no metric; the others went up
    const first = server.uploads[0].metrics.map((m) => m.type);
    expect(first).not.toContain('heart_rate');
    expect(first.length).toBeGreaterThan(0);
    // the link comes back (the manager's own reconnection or the 10-second one) and later syncs catch up
    await syncUntilQuiet();
    expect(server.uploads.slice(1).some((u) => u.metrics.some((m) => m.type === 'heart_rate'))).toBe(true);
    expect(await readAllRecordFiles()).toEqual([]);
    await expectServiceHoldsRingHistory();
  });

  it('a history answer stalls and is continued', async () => {
    expect(await settle(blueToothConnect(device))).toBe(true);
    await useDeviceState().setConnectDevice(device);
    ring.setFaults('stall:5');
    expect(await settle(syncData(device))).toBe(true);
    // the heart-rate answer stopped after five packets and was resumed by one continuation
    expect(ring.written.filter((frame) => frame.startsWith('5502'))).toHaveLength(1);
    expect(server.uploads[0].metrics.map((m) => m.type)).toContain('heart_rate');
    expect(await readAllRecordFiles()).toEqual([]);
    await expectServiceHoldsRingHistory();
  });

  it('the service answers 500, then times out, for the first uploads', async () => {
    server.uploadRules = ['fail500', 'stall'];
    await connectAndSync(device);
    expect(server.uploads.map((u) => u.rule)).toEqual(['fail500']);
    expect(await readAllRecordFiles()).toHaveLength(1);

    vi.setSystemTime(Date.now() + 6 * 60_000);
    expect(await settle(syncData(device))).toBe(true);
    // the stalled upload was given up by the app, stored by the service, and sent again
    expect(server.uploads.map((u) => u.rule).slice(0, 2)).toEqual(['fail500', 'stall']);
    await syncUntilQuiet();
    await settle(new Promise((resolve) => setTimeout(resolve, 10_000)));
    expect(server.uploads.map((u) => `${u.rule}:${u.status}`).slice(0, 3)).toEqual([
      'fail500:500',
      'stall:200',
      'pass:200',
    ]);
    expect(await readAllRecordFiles()).toEqual([]);
    await expectServiceHoldsRingHistory();
  });

  // the service fails the upload (500; or both tries hang past the client's time-out): no sync follows, the app
  // keeps running, and the record goes up after the first pause; the receipt of its sync says so
  it.each([
    [['fail500'], 'serviceFault'],
    [['stall', 'stall'], 'noAnswer'],
  ] as const)('upload %j, then accepted while the app runs', async (rules, failure) => {
    server.uploadRules = [...rules];
    await connectAndSync(device);
    expect(await readAllRecordFiles()).toHaveLength(1);
    const failedAt = server.uploads.at(-1)!.at;
    expect(uploadRetryState().armed).toBe(true);

    for (let i = 0; i < 60 && (await readAllRecordFiles()).length > 0; i++) await settle(after(1000));
    expect(await readAllRecordFiles()).toEqual([]);
    const retry = server.uploads.at(-1)!;
    expect(server.uploads.map((u) => u.rule)).toEqual([...rules, 'pass']);
    expect(retry.status).toBe(200);
    // the first pause, counted from the failure (a hung try fails only at the client's time-out)
    expect(retry.at - failedAt).toBeGreaterThanOrEqual(UPLOAD_RETRY_FIRST_MS);
    expect(retry.at - failedAt).toBeLessThan(UPLOAD_RETRY_FIRST_MS + REQUEST_TIMEOUT + 5_000);
    expect(uploadRetryState().armed).toBe(false);
    await expectServiceHoldsRingHistory();
    const [receipt] = await readReceipts();
    expect(receipt.upload).toMatchObject({ ok: true, failedTries: 1, lastFailure: failure });
  });

  it('a sign-out while a failed upload waits leaves no retry, and nothing more reaches the service', async () => {
    server.uploadRules = ['fail500'];
    await connectAndSync(device);
    expect(uploadRetryState().armed).toBe(true);
    await settle(useUserState().logout(false));
    expect(uploadRetryState().armed).toBe(false);
    await settle(after(UPLOAD_RETRY_FIRST_MS * 2));
    expect(server.uploads).toHaveLength(1);
    expect(await readAllRecordFiles()).toHaveLength(1);
  });

  it('the app restarts between the write of a record and its upload', async () => {
    expect(await settle(blueToothConnect(device))).toBe(true);
    await useDeviceState().setConnectDevice(device);
    expect(await settle(fetchAllHistory(device))).toBe(true);
    expect(await readAllRecordFiles()).toHaveLength(1);
    expect(server.uploads).toHaveLength(0);

    // the process ends: the link goes with it; new stores over the same files and preferences
    await settle(stopAllTimers());
    await settle(useBlueBoothState().disconnect(device));
    await startApp();
    const remembered = await useDeviceState().getConnectDeviceHistory();
    expect(remembered?.deviceId).toBe(device.deviceId);
    expect(await settle(useUserState().getDevices(useDeviceState().deviceType))).toBe(200);
    vi.setSystemTime(Date.now() + 20 * 60_000);
    await connectAndSync(remembered!);
    expect(await readAllRecordFiles()).toEqual([]);
    await expectServiceHoldsRingHistory();
  });

  it.each<[string, { faults?: string; slow?: boolean }]>([
    ['a corrupted history packet', { faults: 'corrupt:5' }],
    ['a lost first notification', { faults: 'drop:1' }],
    ['a lost notification in the middle of an answer', { faults: 'drop:30' }],
    ['a slow link, 120 ms per notification, reading all seven days', { slow: true }],
  ])('%s', async (_case, { faults, slow }) => {
    const since = slow ? 0 : LAST_SYNC;
    if (slow) await platform.preferences.remove(device.deviceId);
    expect(await settle(blueToothConnect(device))).toBe(true);
    await useDeviceState().setConnectDevice(device);
    if (slow) ring.setLink({ notifyIntervalMs: SLOW_NOTIFY_MS });
    if (faults) ring.setFaults(faults);
    expect(await settle(syncData(device))).toBe(true);
    // the first sync already brings every type whole, and the service refuses none of it
    expect(server.uploads[0]).toMatchObject({ status: 200 });
    expect(server.uploads[0].metrics.map((m) => m.type)).toEqual(HISTORY_READS.map((r) => r.type));
    expect(server.uploads[0].refused).toEqual([]);
    await syncUntilQuiet();
    expect(await readAllRecordFiles()).toEqual([]);
    await expectServiceHoldsRingHistory(since);
  });

  it('the service refuses one metric of an upload: its checkpoint goes back and the next sync sends it again', async () => {
    server.uploadRules = ['spoilHeartRate'];
    const before = await readCheckpoints(device.deviceId);
    await connectAndSync(device);
    expect(server.uploads[0]).toMatchObject({ status: 200, refused: ['heart_rate'] });
    const after = await readCheckpoints(device.deviceId);
    expect(after.heart_rate).toBe(before.heart_rate);
    expect(after.hrv).not.toBe(before.hrv);
    expect(await readAllRecordFiles()).toEqual([]);
    await syncUntilQuiet();
    expect(server.uploads[1].metrics.map((m) => m.type)).toContain('heart_rate');
    await expectServiceHoldsRingHistory();
  });

  it('the process stops between the record and the checkpoints', async () => {
    expect(await settle(blueToothConnect(device))).toBe(true);
    await useDeviceState().setConnectDevice(device);
    const store = platform.preferences.set.bind(platform.preferences);
    const set = vi
      .spyOn(platform.preferences, 'set')
      .mockImplementation((key, value) =>
        key === device.deviceId ? new Promise(() => {}) : store(key, value),
      );
    void fetchAllHistory(device);
    await settle(after(60_000));
    expect(await readAllRecordFiles()).toHaveLength(1);
    set.mockRestore();

    await settle(stopAllTimers());
    await settle(useBlueBoothState().disconnect(device));
    await startApp();
    expect(await settle(useUserState().getDevices(useDeviceState().deviceType))).toBe(200);
    vi.setSystemTime(Date.now() + 20 * 60_000);
    await connectAndSync((await useDeviceState().getConnectDeviceHistory())!);
    await syncUntilQuiet();
    expect(await readAllRecordFiles()).toEqual([]);
    await expectServiceHoldsRingHistory();
  });

  it('a sign-out during an automatic reconnection leaves no link and no timer, and nothing reaches the service', async () => {
    await connectAndSync(device);
    const uploads = server.uploads.length;
    const remembered = await platform.preferences.get(LAST_CONNECT_DEVICE_KEY);
    ring.dropLink();
    await settle(after(BLUETOOTH_RECONNECT_INTERVAL + CONNECT_SETTLE_MS / 2));
    const link = useBlueBoothState();
    expect(link.attemptingDevice.deviceName).toBe(device.device_name);
    const written = ring.written.length;
    await settle(useUserState().logout());
    await outlastTheSyncTimer();

    expect(central.isLinked(device.deviceId)).toBe(false);
    expect(ring.written.slice(written)).toEqual([]);
    expect(server.uploads).toHaveLength(uploads);
    expect(await readAllRecordFiles()).toEqual([]);
    expect([link.reconnectDevices, link.syncDataDevices, link.scanAndConnectTimer]).toEqual([{}, {}, {}]);
    expect(await platform.preferences.get(LAST_CONNECT_DEVICE_KEY)).toBe(remembered);
  });

  it.each([
    ['its link then drops', () => ring.dropLink()],
    ['its link stays up', () => {}],
  ])('a device removed from the account is not read again when %s', async (_case, then) => {
    const timer = trackSyncTimer(device.deviceId);
    await connectAndSync(device);
    timer.stop();
    const uploads = server.uploads.length;
    expect(await settle(useUserState().deleteDevice(device.user_device_code))).toBeUndefined();
    then();
    const written = ring.written.length;
    // the run asks the service for the account's devices before it ends: at the pace of real I/O
    await throughThePeriodicRun(timer.armedAt());
    await outlastTheSyncTimer();
    expect(ring.written.slice(written).filter((frame) => HISTORY_COMMANDS.has(frame.slice(0, 2)))).toEqual(
      [],
    );
    expect(server.uploads).toHaveLength(uploads);
    const link = useBlueBoothState();
    expect([link.reconnectDevices, link.syncDataDevices]).toEqual([{}, {}]);
    // what was synced before stays at the service
    await expectServiceHoldsRingHistory();
  });
});

describe('a ring paired from the screens', () => {
  /** Ways the account's device list is reloaded around the ring's registration. */
  const reloads: Array<[string, DeviceListRule[], boolean]> = [
    ['its list is reloaded after the registration', [], false],
    ['the reload after the registration fails', ['fail500', 'fail500'], false],
    ['a list asked for before the registration answers after it', ['late'], true],
  ];

  it.each(reloads)(
    'into a new account, when %s: one sync timer, and a read at 30 and at 60 minutes',
    async (_case, rules, askedBefore) => {
      const user = useUserState();
      // a new account on this phone: its list, loaded at sign-in, is empty
      await settle(user.register(LoginType.PHONE, { phone_number: '13800138002' }));
      expect(await settle(user.registerVerify(await outboxCode(server, '13800138002')))).toBe(true);
      await lastSyncedAt(device.deviceId, NOW - DAY);
      expect(await settle(user.getDevices(useDeviceState().deviceType))).toBe(200);
      expect(user.devices).toEqual([]);
      server.deviceListRules = [...rules];

      const link = useBlueBoothState();
      const timer = trackSyncTimer(device.deviceId);
      // another screen asks for the account's devices as the ring becomes the connected one, just before its
      // registration; the service's answer, without the ring, arrives after the registration and its reload
      let early: Promise<unknown> = Promise.resolve(200);
      const stopAsking = watch(
        () => useDeviceState().connectedDevice.deviceId,
        (id) => {
          if (askedBefore && id === device.deviceId) early = user.getDevices(useDeviceState().deviceType);
        },
        { flush: 'sync' },
      );
      const search = useDeviceSearch(false);
      await settle(search.enter());
      await settle(after(3000));
      const row = search.rows.value.find((found) => found.deviceId === device.deviceId)!;
      await settle(search.toggle(row));
      search.leave();
      stopAsking();
      expect(await settle(early)).toBe(200);
      const code = useDeviceState().connectedDevice.user_device_code;
      expect(code).not.toBe('');
      expect(user.devices?.map((known) => [known.deviceId, known.user_device_code])).toEqual([
        [device.deviceId, code],
      ]);

      const historyReads = () =>
        ring.written.filter((frame) => HISTORY_COMMANDS.has(frame.slice(0, 2))).length;
      for (const minutes of [30, 60]) {
        const reads = historyReads();
        const uploads = server.uploads.length;
        await throughThePeriodicRun(timer.armedAt());
        expect(historyReads() - reads, `${minutes} minutes`).toBe(KINDS.length);
        expect(server.uploads.length, `${minutes} minutes`).toBeGreaterThan(uploads);
        expect(Object.keys(link.syncDataDevices), `${minutes} minutes`).toEqual([device.deviceId]);
      }
      timer.stop();
      expect(server.samples(code, 'heart_rate').length).toBeGreaterThan(0);
    },
    180_000,
  );
});

describe('a link that comes back by itself', () => {
  /** Ways the link of a running sync goes down in the middle of the heart-rate read, and comes back by itself. */
  const drops: Array<[string, () => Promise<void>]> = [
    [
      'the link drops in the middle of the read',
      async () => {
        ring.setFaults('disconnect:40');
      },
    ],
    [
      'Bluetooth is switched off in the middle of the read and on 18 s later',
      async () => {
        await settle(after(HEART_RATE_UNDER_WAY_MS));
        central.setAdapterEnabled(false);
        await settle(after(18_000));
        central.setAdapterEnabled(true);
      },
    ],
  ];

  it.each(drops)(
    '%s: one periodic sync is armed again, and the next one reads what the failed one did not',
    async (_case, drop) => {
      expect(await settle(blueToothConnect(device))).toBe(true);
      await useDeviceState().setConnectDevice(device);
      const link = useBlueBoothState();
      const running = syncData(device);
      await drop();
      expect(await settle(running)).toBe(true);
      // the read under way when the link went has no metric; the rest of the sync went on over the link the
      // manager brought back
      expect(server.uploads).toHaveLength(1);
      expect(server.uploads[0].metrics.map((m) => m.type)).not.toContain('heart_rate');
      expect(central.isLinked(device.deviceId)).toBe(true);
      expect(Object.keys(link.syncDataDevices)).toEqual([device.deviceId]);
      expect(useDeviceState().connectedDevice.deviceId).toBe(device.deviceId);

      // half an hour later the periodic sync reads the heart rate from its old checkpoint
      await throughTheNextPeriodicSync();
      expect(server.uploads.length).toBeGreaterThan(1);
      expect(server.uploads[1].metrics.map((m) => m.type)).toContain('heart_rate');
      expect(Object.keys(link.syncDataDevices)).toEqual([device.deviceId]);
      expect(await readAllRecordFiles()).toEqual([]);
      await expectServiceHoldsRingHistory();
    },
    180_000,
  );
});

describe('a sign-out in the middle of a sync', () => {
  it('while the ring answers: the read under way ends the sync, nothing reaches the service, and what was read stays cached', async () => {
    expect(await settle(blueToothConnect(device))).toBe(true);
    await useDeviceState().setConnectDevice(device);
    const running = syncData(device);
    await settle(after(HEART_RATE_UNDER_WAY_MS));
    const historyAsked = () => ring.written.filter((frame) => HISTORY_COMMANDS.has(frame.slice(0, 2)));
    expect(historyAsked().map((frame) => frame.slice(0, 2))).toEqual(['55']);
    await settle(useUserState().logout());
    expect(await settle(running)).toBe(true);
    await settle(after(60_000));

    expect(historyAsked().map((frame) => frame.slice(0, 2))).toEqual(['55']);
    expect(server.uploads).toEqual([]);
    expect(server.samples(device.user_device_code, 'heart_rate')).toEqual([]);
    const records = (await readAllRecordFiles()) as Array<{
      user_device_code: string;
      metrics: Array<{ type: string; value: string }>;
    }>;
    expect(records).toHaveLength(1);
    expect(records[0].user_device_code).toBe(device.user_device_code);
    expect(records[0].metrics.map((m) => m.type)).toEqual(['heart_rate']);
    // what was read is the ring's heart rate since the last sync, whole
    const cached = decodeHistory('heartRate', records[0].metrics[0].value);
    expect(cached).toEqual(ringSamples('heartRate', LAST_SYNC, await readCheckpoints(device.deviceId)));
  });

  it('while the cached records go up: nothing is sent after the upload under way', async () => {
    // two records wait: one whose upload failed twice, and the next sync's
    server.uploadRules = ['fail500', 'fail500', 'fail500', 'stall'];
    await connectAndSync(device);
    vi.setSystemTime(Date.now() + 3_600_000);
    expect(await settle(syncData(device))).toBe(true);
    const waiting = (await readAllRecordFiles()) as Array<{
      metrics: Array<{ type: string; value: string }>;
    }>;
    expect(waiting).toHaveLength(2);
    const uploads = server.uploads.length;

    // the next sync's upload of the first record stalls at the service; the user signs out meanwhile
    vi.setSystemTime(Date.now() + 6 * 60_000);
    const running = syncData(device);
    await settle(
      new Promise<void>((resolve) => {
        const check = () => (server.uploads.length > uploads ? resolve() : setTimeout(check, 50));
        check();
      }),
    );
    await settle(useUserState().logout());
    await settle(running);
    await settle(after(60_000));
    // only the record under way went out (with the client's one retry of it), and the service took none of it
    const sent = server.uploads.slice(uploads);
    expect(sent[0].rule).toBe('stall');
    for (const upload of sent) {
      expect(upload.metrics.map((m) => m.value)).toEqual(
        waiting[0].metrics.map((m) => (m.value.length > 4 ? m.value : '')),
      );
      expect(upload.status).toBe(401);
    }
    expect(await readAllRecordFiles()).toHaveLength(2);
  });
});
