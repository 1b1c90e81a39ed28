/*
 * Runs a device configuration's reads, settings and real-time check through a BluetoothManager
 * against an emulated ring, and compares the results with what the emulator holds and which frames
 * it was sent. Before each test the setup scans, stops the scan and connects, leaving the link
 * record, emulated ring, manager and configuration in shared variables. Time is faked, so
 * operations that wait for the link go through settle, which runs the clock while their promise is
 * pending; a bare await could wait on timers that nothing advances.
 */
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatedRing } from '../../emulator/ring/ring';
import { decodeHistory } from '../../emulator/ring/historyLayout';
import { TimeInterval_Heart, TimeInterval_Hrv, type DataTypeKey } from './frames';
import { BluetoothManager } from './BluetoothManager';
import { getDeviceConfiguration, type DeviceConfiguration, type ReadEntry } from './deviceConfiguration';
import type { LinkDevice } from './linkTypes';
import { METRIC_TABLE } from './metricTable';
import { fakeLinkClock, installEmulatedRings, settle as settleOnClock } from './testing';

// The readers against the emulated phone's Bluetooth and the ring emulator behind it (firmware and radio, 20-byte
// notifications every 7.5 ms), on fake timers: a read of a few hours of history takes seconds of link time.

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);

let ring: LinkDevice;

let emulated: EmulatedRing;
let manager: BluetoothManager;
let config: DeviceConfiguration;

beforeEach(async () => {
  // The fake clock comes first so that timers started by the emulator or the manager already run
  // on it.
  fakeLinkClock(NOW);
  const central = installEmulatedRings({ seed: 7, link: '', realTimeDurationMs: 5000 });
  manager = new BluetoothManager();
  config = getDeviceConfiguration('K8')!;
  expect(await settle(manager.initialize())).toBe(true);

  const found: Array<{ deviceId: string; name: string }> = [];
  await settle(
    manager.requestLEScan({ services: [], namePrefix: 'K', scanMode: 'lowLatency' }, (d) => found.push(d)),
  );
  // Scan results come through the callback as fake time passes, so the clock is moved 3 s before
  // the scan is stopped and the single ring found is checked.
  await vi.advanceTimersByTimeAsync(3000);
  await settle(manager.stopLEScan());
  expect(found).toHaveLength(1);
  ring = { deviceId: found[0].deviceId, device_name: found[0].name, device_type: 'K8' };
  emulated = central.ring(ring.deviceId)!;
  const connecting = manager.connect(ring);
  expect(await settle(connecting, 20000)).toBe(true);
  expect(manager.connectedDevices).toEqual([ring]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs a read to its end on the fake clock, for a minute at the most. */
const settle = <T>(promise: Promise<T>, ms = 60_000): Promise<T> => settleOnClock(promise, ms);

/**
 * Without a dateTime the configs stay empty and the read names no starting point; the seven-day
 * test relies on this to get the whole history.
 */
const read = (typeKey: string, dateTime?: string) =>
  settle(config.methods.getData(ring, manager, [{ typeKey, configs: dateTime ? { dateTime } : {} }]));

/** The entry of one key of a read; fails the test when the read gave none. */
async function entry(typeKey: DataTypeKey, dateTime?: string): Promise<ReadEntry> {
  // A read can resolve to a falsy value or to an object without the key, as the timed-out battery
  // read does with {}. Both become an error here, so callers can use the entry unchecked.
  const result = await read(typeKey, dateTime);
  const found = result ? result[typeKey] : undefined;
  if (!found) throw new Error(`no ${typeKey} entry in ${JSON.stringify(result)}`);
  return found;
}

/** "2026-01-05 06:00:00" as the ring's UTC epoch ms */
const utc = (text: string) => Date.parse(text.replace(' ', 'T') + 'Z');

describe('history reads against the ring', () => {
  it('reads heart rate since a checkpoint; the answer carries the newest sample as the next checkpoint', async () => {
    const heart = await entry('heartRate', '2026-01-05 06:00:00');
    const samples = decodeHistory('heartRate', heart.dataStr);
    expect(samples.length).toBeGreaterThan(10);
    // Strictly later: the sample at the checkpoint itself must not be sent again.
    expect(samples.every((s) => s.time > utc('2026-01-05 06:00:00'))).toBe(true);
    const newest = samples[samples.length - 1].time;
    expect(utc(heart.dateTime)).toBe(newest);
    // The last frame written is command 0x55, three zero bytes, then the checkpoint as BCD:
    // 2026-01-05 06:00:00 gives 26 01 05 06 00 00.
    expect(emulated.written[emulated.written.length - 1]).toMatch(/^55000000260105060000/);
  });

  it('a read from the answer checkpoint gets the bare end marker and keeps a four-character answer', async () => {
    const first = await entry('hrvHistory', '2026-01-05 00:00:00');
    const again = await entry('hrvHistory', first.dateTime);
    expect(again.dataStr).toBe('56ff');
    // nothing new: the checkpoint becomes the phone's local time now
    expect(Math.abs(dayjs(again.dateTime).valueOf() - Date.now())).toBeLessThan(2000);
  });

  it('a stalled answer is resumed by the continuation and arrives whole', async () => {
    // Read before the fault is set, as the reference that the resumed answer must equal character
    // for character, with no packet lost or repeated.
    const whole = await entry('sleepHistory', '2026-01-04 20:00:00');
    emulated.setFaults('stall:3');
    const started = Date.now();
    const resumed = await entry('sleepHistory', '2026-01-04 20:00:00');
    // A 20-byte notification is 40 hex characters, so this asks for more than three full packets.
    expect(resumed.dataStr.length).toBeGreaterThan(3 * 40);
    expect(resumed.dataStr).toBe(whole.dataStr);
    expect(Date.now() - started).toBeGreaterThanOrEqual(10000);
    // Counts over both reads: just one frame opens with 53 02, so the undisturbed read needed no
    // continuation and the stalled one needed a single one.
    expect(emulated.written.filter((f) => f.startsWith('5302')).length).toBe(1);
  });

  it('a battery answer with a checksum fault ends by its time-out without an entry', async () => {
    emulated.setFaults('corrupt:1');
    expect(await read('devicePower')).toEqual({});
    expect(console.error).toHaveBeenCalledWith(
      '获取数据失败',
      'devicePower',
      expect.objectContaining({ message: '命令 0x13 超时。' }),
    );
    // No setFaults call lies between the two reads, so this also shows that the time-out leaves
    // the link usable for the next command.
    expect(await read('devicePower')).toMatchObject({ devicePower: { dataStr: '64' } });
  });

  it('two reads on one device at once (a timer sync beside a screen) both get their answers', async () => {
    // Both reads start before either is awaited, so their answers share one notify characteristic
    // and each read has to pick out its own.
    const [history, battery] = await Promise.all([
      read('heartRate', '2026-01-05 06:00:00'),
      settle(config.methods.getData(ring, manager, [{ typeKey: 'devicePower' }])),
    ]);
    // Over 100 hex characters is over 50 bytes, so the history took at least three 20-byte
    // notifications while the battery was read.
    expect(history && history.heartRate?.dataStr.length).toBeGreaterThan(100);
    expect(battery).toMatchObject({ devicePower: { dataStr: '64' } });
  });

  it('reads the six history types of seven days one after another, each whole', async () => {
    for (const { kind, command } of METRIC_TABLE) {
      const result = await read(kind);
      expect(result && Object.keys(result)).toEqual([kind]);
      const answer = result ? result[kind] : undefined;
      // the ring's whole history of the kind, as it sent it, with the newest sample as the checkpoint
      const samples = decodeHistory(kind, answer!.dataStr);
      const held = emulated.firmware.history(kind);
      expect(
        samples.map((s) => s.time),
        kind,
      ).toEqual(held.map((s) => s.time));
      expect(utc(answer!.dateTime), kind).toBe(held.at(-1)!.time);
      // toString(16) does not pad, so comparing two characters works only for commands of 0x10 and
      // above, as 0x55 gives '55'.
      expect(emulated.written.at(-1)!.slice(0, 2)).toBe(command.toString(16));
    }
  }, 20000);
});

describe('settings and the real-time check against the ring', () => {
  it('writes the interval defaults when a setting carries none, and reads them back', async () => {
    const set = await settle(
      config.methods.setData(ring, manager, [
        { typeKey: 'setHeartTimeInterval' },
        { typeKey: 'setCurrentTime' },
      ]),
    );
    expect(set).toBe(true);
    // The setting above carried no configs, so the 10 held by the firmware is the default that was
    // written.
    expect(emulated.firmware.interval(TimeInterval_Heart).interval).toBe(10);
    expect(await settle(config.methods.setData(ring, manager, [{ typeKey: 'setHrvTimeInterval' }]))).toBe(
      true,
    );
    expect(emulated.firmware.interval(TimeInterval_Hrv).interval).toBe(60);
    expect((await entry('getHrvTimeInterval')).dataStr).toBe('60');
  });

  it('runs the real-time check to its result frame', async () => {
    const result = await settle(config.methods.realTimeCheck(ring, 1, manager), 30000);
    expect(result).toBeTruthy();
    // The pattern is 32 hex characters, a 16-byte frame that opens with 0x24.
    expect(result && result.result).toMatch(/^24[0-9a-f]{30}$/);
    // Stopping must still succeed after the check has already delivered its result.
    expect(await settle(config.methods.stopRealTimeCheck(ring, 1, manager))).toBe(true);
  });
});
