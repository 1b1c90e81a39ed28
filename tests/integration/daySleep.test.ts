import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { metricSeriesOf, sleepTotals } from '@/insights/details/series';
import { installPlatform } from '@/platform';
import { EmulatedBleCentral } from '@/platform/emulated/bleCentral';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import { blueToothConnect, stopAllTimers, syncData, syncTimeAndInterval } from '@/wearable/connection';
import { useDeviceState } from '@/wearable/deviceState';
import type { EmulatedRing } from '../../emulator/ring/ring';
import { SLEEP_EPOCH_MS, SleepStage, type HistorySample } from '../../emulator/ring/historyLayout';
import { ServiceUnderTest, settle, signUpWithRing as signUpWithRingOf } from './syncHarness';

// After the first sync of a ring's week, yesterday's sleep is the night the ring recorded as ending yesterday,
// the same minutes in the day's hour answer, in the month's day answer and in the whole month's metrics, and on
// the health screens' totals. The wearer goes to bed before midnight, so the evening of yesterday already opens
// the night that ends today.

/** Noon of 2 January: yesterday is the first of the month, the month view holds yesterday and today. */
const NOW = Date.UTC(2027, 0, 2, 12, 0, 0);
const PHONE = '13800138031';

let dataDir: string;
let server: ServiceUnderTest;
let central: EmulatedBleCentral;
let ring: EmulatedRing;

const pad = (n: number) => String(n).padStart(2, '0');
/** The local day of an instant as the phone (this process) sees it. */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** The ring's nights: runs of sleep epochs one epoch apart, each ending one epoch after its last. */
function ringNights(samples: readonly HistorySample[]) {
  const nights: HistorySample[][] = [];
  for (const s of [...samples].sort((a, b) => a.time - b.time)) {
    const last = nights.at(-1)?.at(-1);
    if (last && s.time - last.time === SLEEP_EPOCH_MS) nights.at(-1)!.push(s);
    else nights.push([s]);
  }
  return nights.map((epochs) => ({
    first: epochs[0].time,
    end: epochs.at(-1)!.time + SLEEP_EPOCH_MS,
    total: (epochs.length * SLEEP_EPOCH_MS) / 60_000,
    asleep: (epochs.filter((e) => e.value !== SleepStage.AWAKE).length * SLEEP_EPOCH_MS) / 60_000,
  }));
}

const signUpWithRing = () => signUpWithRingOf(server, central, PHONE);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-sleep-'));
  server = new ServiceUnderTest(dataDir);
  const address = await settle(server.start());
  vi.stubGlobal('location', { origin: address });
  central = new EmulatedBleCentral({
    os: 'android',
    count: 1,
    simulated: false,
    seed: 8,
    link: '',
    faults: '',
    // the wearer lives in the phone's zone
    timeZoneOffsetMinutes: -new Date(NOW).getTimezoneOffset(),
    adapterOn: true,
    permissionGranted: true,
    acceptEnable: true,
    inRange: true,
  });
  installPlatform({ ble: central });
  ring = central.rings[0].ring;
  setActivePinia(createPinia());
  const link = useBlueBoothState();
  await link.createBluetoothManager();
  expect(await settle(link.initialize())).toBe(true);
  expect(await settle(useDeviceState().getSupportedDevices())).toBe(200);
}, 120_000);

afterEach(async () => {
  await settle(stopAllTimers());
  await settle(server.stop());
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

type Item = { timestamp: string; value: number; stage?: string };
const sum = (items: Item[]) => items.reduce((n, i) => n + i.value, 0);

describe('yesterday’s sleep after a first sync of a week', () => {
  it('is the night the ring recorded as ending yesterday, alike in the hour, day and month answers', async () => {
    const device = await signUpWithRing();
    expect(await settle(blueToothConnect(device))).toBe(true);
    await useDeviceState().setConnectDevice(device);
    await settle(syncTimeAndInterval(device));
    expect(await settle(syncData(device))).toBe(true);
    expect(server.uploads.at(-1)).toMatchObject({ status: 200 });

    const yesterday = localDay(NOW - 86_400_000);
    const nights = ringNights(ring.firmware.history('sleepHistory'));
    const ofYesterday = nights.filter((n) => localDay(n.end - 1) === yesterday);
    expect(ofYesterday).toHaveLength(1);
    const [night] = ofYesterday;
    // the fault this guards against: the night that ends today began on yesterday's evening
    const next = nights.find((n) => localDay(n.end - 1) === localDay(NOW));
    expect(next && localDay(next.first)).toBe(yesterday);

    const user = useUserState();
    const hour = (await settle(
      user.getAnalyzMetrics('sleep_stage', {
        interval: 'hour',
        start_time: `${yesterday} 00:00:00`,
        end_time: `${yesterday} 23:59:59`,
      }),
    )) as { body_data: { items: Item[]; summary: string } };
    expect(sum(hour.body_data.items)).toBe(night.total);
    expect(sum(hour.body_data.items.filter((i) => i.stage !== 'awake'))).toBe(night.asleep);
    // the screens' own totals of the day view, and the analysis page's note of the day
    expect(sleepTotals(metricSeriesOf('sleep_stage', hour)).total).toBe(night.total);
    const h = Math.floor(night.asleep / 60);
    const m = night.asleep % 60;
    const asleepText = [
      `共睡了 ${h}小时${m > 0 ? `${m}分` : ''}，`,
      `${h} h${m > 0 ? ` ${m} min` : ''} of sleep:`,
    ];
    const note = hour.body_data.summary;
    expect(
      asleepText.some((start) => note.startsWith(start)),
      note,
    ).toBe(true);

    const monthRange = { start_time: '2027-01-01 00:00:00', end_time: '2027-01-31 23:59:59' };
    const days = (await settle(user.getAnalyzMetrics('sleep_stage', { interval: 'day', ...monthRange }))) as {
      body_data: { items: Item[] };
    };
    const dayItems = days.body_data.items.filter((i) => i.timestamp.startsWith(yesterday));
    expect(sum(dayItems)).toBe(night.total);
    expect(sum(dayItems.filter((i) => i.stage !== 'awake'))).toBe(night.asleep);

    expect(await settle(user.getMetrics({ interval: 'day', ...monthRange, last: false }))).toBe(200);
    const month = user.metrics as { sleep_stages: { items: Item[] } };
    expect(sum(month.sleep_stages.items.filter((i) => i.timestamp.startsWith(yesterday)))).toBe(night.total);
  });
});
