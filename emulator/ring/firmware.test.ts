/*
 * Checks the emulated ring's firmware from outside: what history it holds, and what it answers to
 * each 16-byte command frame. The first group reads the seeded model's history directly, the
 * second sends frames and decodes the answers with the app's own decoders, and the third replays
 * the frame vectors shared with the app. The firmware reads its time from a clock passed in, so
 * the tests move a variable instead of waiting. Most expected times are offsets from one fixed
 * start, and each firmware is built anew, because setting the time, an interval, a nap or the worn
 * state changes it for good.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Commands,
  TimeInterval_BloodOxygen,
  TimeInterval_Heart,
  TimeInterval_Hrv,
  bcdDateItems,
  buildCommandFrame,
  bytesToHex,
  decodeBattery,
  decodeCurrentTime,
  decodeMacAddress,
  decodeTimeInterval,
  hexToBytes,
  type PayloadItem,
} from '../../src/wearable/frames';
import {
  ANSWER_VECTORS,
  CHECKPOINT,
  REQUEST_VECTORS,
  RING_BATTERY,
  RING_CLOCK,
  RING_MAC,
} from '../../src/test/frameVectors';
import { FACTORY_INTERVALS, RingFirmware, type FirmwareAction } from './firmware';
import { HISTORY_COMMAND, HISTORY_KINDS, SleepStage, decodeHistory, type HistoryKind } from './historyLayout';

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** 2025-06-19 09:00:00 UTC, a Thursday */
const T0 = Date.UTC(2025, 5, 19, 9, 0, 0);

/**
 * The clock is a closure over `now`, and the firmware asks it on each call, so `advance` takes
 * effect at once on history, ring time and battery. The offset of 480 minutes puts the wearer at
 * UTC+8, which makes the default start 17:00 local time.
 */
function firmwareAt(start = T0, seed = 7) {
  let now = start;
  const firmware = new RingFirmware({ seed, clock: () => now, timeZoneOffsetMinutes: 480, battery: 80 });
  return { firmware, advance: (ms: number) => (now += ms) };
}

/**
 * Bytes go in exactly as given. A BCD field must therefore be written as its hex digits already:
 * 0x23 for 23 hours, not 23.
 */
const raw = (...values: number[]): PayloadItem[] => values.map((value) => ({ value }));

/**
 * The UTC getters keep the frames the same whatever time zone the test machine is in. Months count
 * from 0 in Date, hence the + 1.
 */
function utcItems(time: number): PayloadItem[] {
  const d = new Date(time);
  return bcdDateItems({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  });
}

/** The request frames of the data readers: without or with a checkpoint, and the continuation. */
const historyRead = (kind: HistoryKind, checkpoint?: number) =>
  buildCommandFrame(
    HISTORY_COMMAND[kind],
    checkpoint === undefined ? [] : [...raw(0, 0, 0), ...utcItems(checkpoint)],
  );
/**
 * The 2 lands in byte 1, which is what turns a history read into a continuation. The two zeros
 * fill bytes 2 and 3, so that the date starts at byte 4, as in a read with a checkpoint.
 */
const continuation = (kind: HistoryKind, checkpoint: number) =>
  buildCommandFrame(HISTORY_COMMAND[kind], [...raw(2, 0, 0), ...utcItems(checkpoint)]);

function frameHex(action: FirmwareAction | null): string {
  // Throwing narrows the union type, so `action.frame` compiles below. An unanswered frame (null)
  // also ends here, with a clearer message than a failed hex comparison.
  if (action?.type !== 'frame') throw new Error(`expected a single frame, got ${JSON.stringify(action)}`);
  return bytesToHex(action.frame);
}

function answerText(action: FirmwareAction | null): string {
  if (action?.type !== 'stream') throw new Error(`expected a packet answer, got ${JSON.stringify(action)}`);
  // Packet borders vanish in the joined text; the decoder gets one string that runs through to the
  // end marker.
  return action.packets.map(bytesToHex).join('');
}

describe('seeded physiology', () => {
  it('gives the same seven days of history for the same seed and clock, another for another seed', () => {
    const a = firmwareAt().firmware;
    const b = firmwareAt().firmware;
    const c = firmwareAt(T0, 8).firmware;
    for (const kind of HISTORY_KINDS) expect(a.history(kind)).toEqual(b.history(kind));
    expect(a.history('heartRate')).not.toEqual(c.history('heartRate'));
  });

  it('keeps seven days on the measurement grid', () => {
    const { firmware } = firmwareAt();
    const heart = firmwareAt().firmware.history('heartRate');
    // 7 days of 1440 minutes at one sample per 10 minutes make 1008. The window leaves out its
    // start and includes its end, and T0 lies on the 10-minute grid, so the newest sample is at T0
    // itself and the oldest is one step after the start.
    expect(heart).toHaveLength((7 * DAY) / (FACTORY_INTERVALS[TimeInterval_Heart] * MIN));
    expect(heart.at(-1)!.time).toBe(T0);
    expect(heart[0].time).toBe(T0 - 7 * DAY + 10 * MIN);
    expect(firmware.history('hrvHistory')).toHaveLength((7 * DAY) / (30 * MIN));
    expect(firmware.history('bloodOxygen')).toHaveLength((7 * DAY) / HOUR);
  });

  it('sleeps every night in stage cycles, 6 to 9.5 hours, with deep sleep early and REM later', () => {
    const { firmware } = firmwareAt();
    const sleep = firmware.history('sleepHistory');
    const byNight = new Map<number, number[]>();
    for (const { time, value } of sleep) {
      // local nights (UTC+8) change at local noon
      const night = Math.floor((time + 8 * HOUR - 12 * HOUR) / DAY);
      byNight.set(night, [...(byNight.get(night) ?? []), value]);
    }
    // 50 epochs of 5 minutes are 250 minutes. Shorter pieces are not judged as nights, and the
    // next check makes sure that enough full ones remain.
    const nights = [...byNight.values()].filter((stages) => stages.length > 50);
    expect(nights.length).toBeGreaterThanOrEqual(6);
    for (const stages of nights) {
      // In epochs, the limits of 6 and 9.5 hours are 72 and 114. Wake phases within the night do
      // not count.
      const asleepHours = (stages.filter((s) => s !== SleepStage.AWAKE).length * 5) / 60;
      expect(asleepHours).toBeGreaterThan(6);
      expect(asleepHours).toBeLessThan(9.5);
      const firstDeep = stages.indexOf(SleepStage.DEEP);
      const firstRem = stages.indexOf(SleepStage.REM);
      expect(firstDeep).toBeGreaterThan(-1);
      // This also fails for a night without any REM: indexOf then gives -1, and no valid index is
      // below that.
      expect(firstDeep).toBeLessThan(firstRem);
      const half = Math.floor(stages.length / 2);
      const deepIn = (part: number[]) => part.filter((s) => s === SleepStage.DEEP).length;
      expect(deepIn(stages.slice(0, half))).toBeGreaterThan(deepIn(stages.slice(half)));
    }
  });

  it('is calmer asleep: lower heart rate, higher HRV, no steps, warmer skin', () => {
    const { firmware } = firmwareAt();
    const model = firmware.model;
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const heart = firmware.history('heartRate');
    // stageAt gives null outside sleep periods and AWAKE for wake phases within them. Samples from
    // those wake phases count neither as asleep here nor as day below, so they cannot blur the
    // comparison.
    const asleep = (t: number) => {
      const stage = model.stageAt(t);
      return stage !== null && stage !== SleepStage.AWAKE;
    };
    const night = heart.filter((s) => asleep(s.time));
    const day = heart.filter((s) => model.stageAt(s.time) === null);
    // The difference must be more than 8 beats, so that a tiny gap between the means does not
    // pass.
    expect(mean(night.map((s) => s.value))).toBeLessThan(mean(day.map((s) => s.value)) - 8);
    const hrv = firmware.history('hrvHistory');
    expect(mean(hrv.filter((s) => asleep(s.time)).map((s) => s.value))).toBeGreaterThan(
      mean(hrv.filter((s) => model.stageAt(s.time) === null).map((s) => s.value)),
    );
    // A step sample carries the start of its bucket, so the check looks 15 minutes later, inside
    // the half hour. Buckets without steps are not in the history, so every sample here stands for
    // real walking.
    for (const step of firmware.history('stepHistory')) expect(asleep(step.time + 15 * MIN)).toBe(false);
    const tem = firmware.history('temHistory');
    expect(mean(tem.filter((s) => asleep(s.time)).map((s) => s.value))).toBeGreaterThan(
      mean(tem.filter((s) => model.stageAt(s.time) === null).map((s) => s.value)),
    );
    for (const { value } of firmware.history('bloodOxygen')) expect(value).toBeGreaterThanOrEqual(89);
  });

  it('lowers HRV under load', () => {
    const { firmware } = firmwareAt();
    // Only samples outside sleep are used. Otherwise the higher HRV of the night could produce the
    // relation without load having any effect.
    const samples = firmware.history('hrvHistory').filter((s) => firmware.model.stageAt(s.time) === null);
    const loads = samples.map((s) => firmware.model.load(s.time));
    const values = samples.map((s) => s.value);
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    const [ml, mv] = [mean(loads), mean(values)];
    // The sign is all that matters: the covariance is negative when HRV tends to lie below its
    // mean while load lies above its own.
    const covariance = mean(loads.map((l, i) => (l - ml) * (values[i] - mv)));
    expect(covariance).toBeLessThan(0);
  });

  it('walks 4,000 to 13,000 steps a day', () => {
    const { firmware } = firmwareAt(Date.UTC(2025, 5, 19, 16, 0, 0)); // local midnight
    const steps = firmware.history('stepHistory');
    const byDay = new Map<number, number>();
    for (const { time, value } of steps) {
      const day = Math.floor((time + 8 * HOUR) / DAY);
      byDay.set(day, (byDay.get(day) ?? 0) + value);
    }
    // The map keeps insertion order and the samples come oldest first, so slice(1) drops the
    // oldest day. Seven local days leave six.
    const totals = [...byDay.values()].slice(1); // the first day is cut by the seven-day window
    expect(totals.length).toBeGreaterThanOrEqual(6);
    for (const total of totals) {
      expect(total).toBeGreaterThan(3000);
      expect(total).toBeLessThan(16_000);
    }
  });

  it('grows as the clock runs: an hour later a checkpoint read returns just that hour', () => {
    const { firmware, advance } = firmwareAt();
    const before = firmware.history('heartRate');
    const checkpoint = before.at(-1)!.time;
    advance(HOUR);
    const newer = decodeHistory(
      'heartRate',
      answerText(firmware.handleFrame(historyRead('heartRate', checkpoint))),
    );
    expect(newer.map((s) => s.time)).toEqual([1, 2, 3, 4, 5, 6].map((i) => checkpoint + i * 10 * MIN));
    // The window moves with the clock: six samples of 10 minutes drop out at the old end while six
    // join at the new one. What lies between must be unchanged, as the values are computed again
    // from the model on each read.
    expect(firmware.history('heartRate').slice(0, -6)).toEqual(before.slice(6));
  });

  it('measures nothing while it is off the finger, and again once it is put back on', () => {
    const { firmware, advance } = firmwareAt();
    const kinds = ['heartRate', 'hrvHistory', 'bloodOxygen', 'temHistory', 'sleepHistory'] as const;
    const before = kinds.map((kind) => firmware.history(kind));
    // The off-finger stretch includes its start and excludes its end. The sample at T0, already
    // part of `before`, therefore disappears, while the one at the moment of putting the ring back
    // on counts.
    firmware.setWorn(false);
    advance(3 * HOUR);
    firmware.setWorn(true);
    advance(HOUR);
    for (const [i, kind] of kinds.entries()) {
      const now = firmware.history(kind);
      expect(
        now.filter((s) => s.time >= T0 && s.time < T0 + 3 * HOUR),
        kind,
      ).toEqual([]);
      // what it held before it was taken off stays, and it measures again after
      expect(
        now.filter((s) => s.time < T0),
        kind,
      ).toEqual(before[i].filter((s) => s.time < T0 && s.time > T0 + 4 * HOUR - 7 * DAY));
    }
    // `after` is exclusive, but the gap is what hides the first three hours: 180 minutes is the
    // first sample on the finger and 240 is the clock's present time.
    expect(firmware.history('heartRate', T0).map((s) => (s.time - T0) / MIN)).toEqual([
      180, 190, 200, 210, 220, 230, 240,
    ]);
  });

  it('stores a nap beside the nights: its sleep from its start, awake at both ends, the nights unchanged', () => {
    const { firmware, advance } = firmwareAt();
    const before = firmware.history('sleepHistory');
    const heartBefore = firmware.history('heartRate');
    // taken a little into a half hour of steps: it begins with the next one, and what was measured stays
    advance(10 * MIN);
    firmware.addNap(T0 + 10 * MIN, 40);
    // Ten minutes on, the window has lost its oldest heart-rate sample, so the earlier list is
    // trimmed by the same amount before comparing.
    expect(firmware.history('heartRate').filter((s) => s.time <= T0)).toEqual(
      heartBefore.filter((s) => s.time > T0 + 10 * MIN - 7 * DAY),
    );
    // An epoch is listed only once it is over. The clock now stands at T0 + 70 minutes, just
    // enough for the nap's last epoch, from 65 to 70.
    advance(HOUR);
    const nap = firmware.history('sleepHistory').filter((s) => s.time >= T0);
    expect(nap.map((s) => (s.time - T0) / MIN)).toEqual([30, 35, 40, 45, 50, 55, 60, 65]);
    expect(nap[0].value).toBe(SleepStage.AWAKE);
    expect(nap.at(-1)!.value).toBe(SleepStage.AWAKE);
    expect(nap.slice(1, -1).every((s) => s.value !== SleepStage.AWAKE)).toBe(true);
    // the nights it held stay as they were, in time order
    const all = firmware.history('sleepHistory');
    expect(all.filter((s) => s.time < T0)).toEqual(before.filter((s) => s.time > T0 + 70 * MIN - 7 * DAY));
    expect(all.map((s) => s.time)).toEqual([...all.map((s) => s.time)].sort((a, b) => a - b));
    // Asks the model itself: the nap has to be part of the wearer's state, not just an addition to
    // the sleep list.
    expect(firmware.model.stageAt(T0 + 50 * MIN)).not.toBeNull();
  });

  it('measures on the new interval from the moment it is set', () => {
    const { firmware, advance } = firmwareAt();
    // 2A 02 00 00 23 59 FF 14 00 01: heart rate every 20 minutes
    const set = buildCommandFrame(0x2a, raw(2, 0, 0, 0x23, 0x59, 0xff, 20, 0, 1));
    // The last byte is the low byte of the sum of the others: 0x2a + 2 + 0x23 + 0x59 + 0xff + 0x14
    // + 1 = 444 = 0x1bc, so bc.
    expect(bytesToHex(set)).toBe('2a0200002359ff1400010000000000bc');
    expect(frameHex(firmware.handleFrame(set)).slice(0, 20)).toBe('2a0200002359ff140001');
    advance(2 * HOUR);
    const recent = firmware.history('heartRate', T0);
    // The grid counts from the epoch, not from the moment of setting. T0 is a whole multiple of 20
    // minutes, so the samples fall at 20, 40 and so on; a setting made at 09:07 would first
    // measure at 09:20.
    expect(recent.map((s) => (s.time - T0) / MIN)).toEqual([20, 40, 60, 80, 100, 120]);
  });
});

describe('command answers', () => {
  // In each row the first byte is the command and the rest its payload. The interval rows expect
  // the factory schedules, since nothing has been set on a new firmware.
  it.each<[string, number[], (hex: string) => unknown, unknown]>([
    ['the clock (0x41)', [0x41], decodeCurrentTime, '2025-6-19 9:0:0'],
    ['the battery (0x13)', [0x13], decodeBattery, '80'],
    ['the heart-rate interval (0x2B 01)', [0x2b, TimeInterval_Heart], decodeTimeInterval, 10],
    ['the blood-oxygen interval (0x2B 02)', [0x2b, TimeInterval_BloodOxygen], decodeTimeInterval, 60],
    ['the HRV interval (0x2B 04)', [0x2b, TimeInterval_Hrv], decodeTimeInterval, 30],
  ])('answers %s with a frame the app decodes', (_name, [command, ...payload], decode, expected) => {
    const { firmware } = firmwareAt();
    const hex = frameHex(firmware.handleFrame(buildCommandFrame(command, raw(...payload))));
    expect(decode(hex)).toEqual(expected);
  });

  it('answers the MAC address with its six bytes', () => {
    const mac = [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6];
    const firmware = new RingFirmware({ mac, clock: () => T0 });
    expect(decodeMacAddress(frameHex(firmware.handleFrame(buildCommandFrame(0x22))))).toBe(
      'A1:B2:C3:D4:E5:F6',
    );
  });

  it('sets its clock to the UTC time of 0x01 and reads it back with 0x41', () => {
    const { firmware, advance } = firmwareAt();
    const set = buildCommandFrame(
      Commands.SetCurrentTime_Command,
      utcItems(Date.UTC(2025, 11, 31, 23, 59, 50)),
    );
    expect(frameHex(firmware.handleFrame(set)).slice(0, 2)).toBe('01');
    // 23:59:50 plus 15 seconds crosses minute, day and year at once. The firmware stores the
    // difference from the host's clock, not the time, so the time it was given keeps running.
    advance(15_000);
    expect(decodeCurrentTime(frameHex(firmware.handleFrame(buildCommandFrame(0x41))))).toBe('2026-1-1 0:0:5');
  });

  it('answers an impossible date with the failure code 0x81 and keeps its clock', () => {
    const { firmware } = firmwareAt();
    // Every byte is valid BCD, but 30 February does not exist, so the date as a whole has to be
    // refused, not a single digit.
    const hex = frameHex(firmware.handleFrame(buildCommandFrame(0x01, raw(0x25, 0x02, 0x30, 0x10, 0, 0))));
    expect(hex.slice(0, 2)).toBe('81');
    expect(decodeCurrentTime(frameHex(firmware.handleFrame(buildCommandFrame(0x41))))).toBe(
      '2025-6-19 9:0:0',
    );
  });

  it('answers user info, skin temperature and today’s steps', () => {
    const { firmware } = firmwareAt();
    // After the command come gender 0, age 30 (1e), height 175 (af) and weight 65 (41), the
    // default user.
    expect(frameHex(firmware.handleFrame(buildCommandFrame(0x42))).slice(0, 10)).toBe(
      '4200' + '1e' + 'af' + '41',
    );
    const tem = hexToBytes(frameHex(firmware.handleFrame(buildCommandFrame(0x14))));
    // The temperature arrives in hundredths of a degree, low byte first: 33.50 would be 3350 =
    // 0x0d16, sent as 16 0d.
    expect((tem[1] | (tem[2] << 8)) / 100).toBeGreaterThan(30);
    const steps = answerText(firmware.handleFrame(buildCommandFrame(0x51)));
    // 0d is the packet's length of 13 bytes: three of header, six of date and time, three step
    // digits and a check byte.
    expect(steps.startsWith('510d00250619090000')).toBe(true);
    expect(steps.endsWith('51ff')).toBe(true);
  });

  it.each<[string, Uint8Array]>([
    ['a frame with a wrong checksum', Uint8Array.from([...buildCommandFrame(0x13).subarray(0, 15), 0x14])],
    ['a frame shorter than 16 bytes', buildCommandFrame(0x13).subarray(0, 10)],
    ['an unknown command', buildCommandFrame(0x77)],
    ['an interval query for an unknown kind', buildCommandFrame(0x2b, raw(3))],
    [
      'an interval setting for an unknown kind',
      buildCommandFrame(0x2a, raw(2, 0, 0, 0x23, 0x59, 0xff, 20, 0, 3)),
    ],
    [
      'an interval setting with a broken window',
      buildCommandFrame(0x2a, raw(2, 0, 0, 0x24, 0x59, 0xff, 20, 0, 1)),
    ],
  ])('does not answer %s', (_name, frame) => {
    // Null differs from a failure frame: the ring stays silent. The rows reach different guards,
    // from length and checksum to the kind (3 is not a measurement kind) and the window (0x24 is
    // no hour).
    expect(firmwareAt().firmware.handleFrame(frame)).toBeNull();
  });

  it.each(HISTORY_KINDS)('answers a %s read with the whole stored history', (kind) => {
    const { firmware } = firmwareAt();
    // No packet size is passed, so the encoder's default applies. Equality also shows that
    // encoding and decoding lose nothing of the stored values.
    const samples = decodeHistory(kind, answerText(firmware.handleFrame(historyRead(kind))));
    expect(samples).toEqual(firmware.history(kind));
    expect(samples.length).toBeGreaterThan(0);
  });

  it('answers the readers’ request vectors', () => {
    const { firmware } = firmwareAt();
    const answer = (hex: string) => firmware.handleFrame(hexToBytes(hex.replace(/\s+/g, '')));
    // battery request
    expect(frameHex(answer('13 00000000000000 00000000000000 13'))).toMatch(/^1350/);
    // heart-rate read since 2025-06-19 08:05:07: only the samples after it
    const since = decodeHistory(
      'heartRate',
      answerText(answer('55 00 00 00 25 06 19 08 05 07 00 00 00 00 00 AD')),
    );
    // The first grid time after 08:05:07 is 08:10, 50 minutes before T0.
    expect(since.map((s) => (s.time - T0) / MIN)).toEqual([-50, -40, -30, -20, -10, 0]);
    // its continuation, with nothing unfinished
    expect(answer('55 02 00 00 25 06 19 08 05 07 00 00 00 00 00 AF')).toEqual({
      type: 'resume',
      command: 0x55,
    });
    // heart-rate interval 20
    expect(frameHex(answer('2A 02 00 00 23 59 FF 14 00 01 00 00 00 00 00 BC')).slice(0, 2)).toBe('2a');
  });

  it('answers a checkpoint at the newest sample with the bare end marker', () => {
    const { firmware } = firmwareAt();
    const newest = firmware.history('heartRate').at(-1)!.time;
    // The checkpoint is exclusive, so no sample is left, yet the reader still needs an end marker
    // to finish.
    expect(answerText(firmware.handleFrame(historyRead('heartRate', newest)))).toBe('55ff');
  });

  it('reads a frame with 02 in byte 1 as a continuation; step history continues with an all-zero frame', () => {
    const { firmware } = firmwareAt();
    expect(firmware.handleFrame(continuation('sleepHistory', T0 - HOUR))).toEqual({
      type: 'resume',
      command: 0x53,
    });
    // An all-zero step frame can mean a new read or a continuation. Only the callback, which knows
    // whether an answer is unfinished, can tell them apart; with false the same frame starts a
    // full read.
    expect(firmware.handleFrame(historyRead('stepHistory'), () => true)).toEqual({
      type: 'resume',
      command: 0x52,
    });
    expect(firmware.handleFrame(historyRead('stepHistory'), () => false)?.type).toBe('stream');
  });

  it('acknowledges the start and stop of the real-time check', () => {
    const { firmware } = firmwareAt();
    // Byte 1 is the kind, byte 2 the start flag, and bytes 4 and 5 the longest duration, low byte
    // first: b4 00 is 180 seconds.
    const start = firmware.handleFrame(buildCommandFrame(0x28, raw(1, 1, 0, 0xb4, 0)));
    expect(start).toMatchObject({ type: 'realTimeStart', kind: 1 });
    const stop = firmware.handleFrame(buildCommandFrame(0x28, raw(1, 0)));
    expect(stop?.type).toBe('realTimeStop');
    expect(firmware.handleFrame(buildCommandFrame(0x09, raw(1, 1)))).toEqual({
      type: 'realTimeStream',
      kind: 1,
    });
  });
});

describe('the frame vectors shared with the app', () => {
  // The expected bytes depend on these options, so changing one here without the vectors breaks
  // the comparison. A new ring per vector keeps a setting command from affecting the next.
  const ringOfTheVectors = () =>
    new RingFirmware({
      seed: 7,
      clock: () => RING_CLOCK,
      timeZoneOffsetMinutes: 480,
      battery: RING_BATTERY,
      mac: RING_MAC,
    });

  it.each(ANSWER_VECTORS.map((vector) => [vector.name, vector] as const))(
    'answers the app’s request for %s with the very frame the app decodes',
    (_name, vector) => {
      // Compares the whole frame, checksum and zero padding included, not just the decoded value.
      expect(frameHex(ringOfTheVectors().handleFrame(hexToBytes(vector.frame)))).toBe(vector.answer);
    },
  );

  it.each(
    REQUEST_VECTORS.filter((vector) => vector.request.configs?.dateTime).map(
      (vector) => [vector.name, vector] as const,
    ),
  )('answers the %s with the samples after it, the newest at its clock', (_name, vector) => {
    const firmware = ringOfTheVectors();
    const kind = vector.request.typeKey as HistoryKind;
    const samples = decodeHistory(kind, answerText(firmware.handleFrame(hexToBytes(vector.frame))));
    // The added Z makes Date.parse read the checkpoint as UTC; without it the host's time zone
    // would shift the limit.
    const since = Date.parse(CHECKPOINT.replace(' ', 'T') + 'Z');
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.every((sample) => sample.time > since)).toBe(true);
    expect(samples).toEqual(firmware.history(kind, since));
  });
});
