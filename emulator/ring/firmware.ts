// The ring's firmware: its clock, battery, identity, measurement schedule and stored history, and the answer
// to every command frame. Radio timing, faults and the real-time stream's pacing are the link's (ring.ts);
// this part only decides what a frame is answered with.
//
// The history is not stored sample by sample: it is the model's values on the measurement grid of the last
// HISTORY_DAYS, up to the ring's clock, so it grows as the clock runs and is the same after a reload.
//
// Commands that the app's protocol gives a failure code (0x41, 0x01, 0x13, 0x42) answer with that code when
// they cannot be carried out (an invalid date for 0x01) or when a fault asks for it. Other malformed frames
// (wrong length or checksum, unknown command, an interval for an unknown kind) get no answer at all, so the
// app's request ends by its time-out, as with a real ring.

import {
  Commands,
  FRAME_LENGTH,
  TimeInterval_BloodOxygen,
  TimeInterval_Heart,
  TimeInterval_Hrv,
  buildCommandFrame,
  checksum,
  failureCode,
  fromBCD,
} from '../../src/wearable/frames';
import {
  STEP_BUCKET_MS,
  SLEEP_EPOCH_MS,
  bcdTime,
  encodeHistoryPackets,
  historyKindOf,
  timeFromBcd,
  type HistoryKind,
  type HistorySample,
} from './historyLayout';
import { PhysiologyModel } from './physiology';
import { hash32 } from './random';

const MINUTE = 60_000;
export const HISTORY_DAYS = 7;
const HISTORY_SPAN = HISTORY_DAYS * 24 * 60 * MINUTE;
/** Skin temperature is logged every half hour whatever the schedule. */
const TEMPERATURE_INTERVAL_MS = 30 * MINUTE;

export type MeasurementKind =
  typeof TimeInterval_Heart | typeof TimeInterval_BloodOxygen | typeof TimeInterval_Hrv;
export const MEASUREMENT_KINDS: readonly MeasurementKind[] = [
  TimeInterval_Heart,
  TimeInterval_BloodOxygen,
  TimeInterval_Hrv,
];

/** A measurement schedule as the interval commands carry it. */
export interface IntervalSetting {
  /** 0 off; anything else measures */
  workMode: number;
  /** BCD bytes as received: hour and minute of the start and end of the daily window */
  start: [number, number];
  end: [number, number];
  weekMask: number;
  /** minutes between measurements */
  interval: number;
}

/** Factory schedules: heart rate every 10 minutes, blood oxygen every hour, HRV every 30 minutes. */
export const FACTORY_INTERVALS: Readonly<Record<MeasurementKind, number>> = {
  [TimeInterval_Heart]: 10,
  [TimeInterval_BloodOxygen]: 60,
  [TimeInterval_Hrv]: 30,
};

const KIND_OF_HISTORY: Partial<Record<HistoryKind, MeasurementKind>> = {
  heartRate: TimeInterval_Heart,
  bloodOxygen: TimeInterval_BloodOxygen,
  hrvHistory: TimeInterval_Hrv,
};

export interface UserInfo {
  /** 0 male, 1 female */
  gender: number;
  age: number;
  /** cm */
  height: number;
  /** kg */
  weight: number;
}

export interface FirmwareOptions {
  /** seeds the wearer's physiology */
  seed?: number;
  /** the host's time in ms since the epoch; Date.now by default */
  clock?: () => number;
  /** the wearer's local time minus UTC, in minutes; their nights follow it */
  timeZoneOffsetMinutes?: number;
  /** six bytes; derived from the seed by default */
  mac?: readonly number[];
  /** percent at start */
  battery?: number;
  /** minutes of running per percent of battery; 0 keeps the level */
  batteryMinutesPerPercent?: number;
  /** the ring's clock minus the host's before the app sets it, ms */
  clockDriftMs?: number;
  user?: UserInfo;
}

/** What a frame asks of the link. */
export type FirmwareAction =
  | { type: 'frame'; command: number; frame: Uint8Array }
  | { type: 'stream'; command: number; packets: Uint8Array[] }
  /** a continuation: send the rest of the unfinished answer of `command` */
  | { type: 'resume'; command: number }
  | { type: 'realTimeStart'; kind: number; maxSeconds: number; ack: Uint8Array }
  | { type: 'realTimeStop'; kind: number; ack: Uint8Array }
  | { type: 'realTimeStream'; kind: number };

/** A single-frame answer of `command` with the payload bytes (the rest zero) and its checksum. */
export function answerFrame(command: number, payload: readonly number[] = []): Uint8Array {
  return buildCommandFrame(
    command,
    payload.map((value) => ({ value: value & 0xff })),
  );
}

/** The failure answer of a command: its code with bit 7 set. */
export function failureFrame(command: number): Uint8Array {
  return answerFrame(failureCode(command));
}

export function macFromSeed(seed: number): number[] {
  const h1 = hash32(seed, 0x3ac);
  const h2 = hash32(seed, 0x3ad);
  // a locally administered unicast address
  return [
    ((h1 >>> 24) & 0xfc) | 0x02,
    (h1 >>> 16) & 0xff,
    (h1 >>> 8) & 0xff,
    h1 & 0xff,
    (h2 >>> 8) & 0xff,
    h2 & 0xff,
  ];
}

function isBcdClock(hour: number, minute: number): boolean {
  const validDigits = (b: number) => b >> 4 <= 9 && (b & 0x0f) <= 9;
  return validDigits(hour) && validDigits(minute) && fromBCD(hour) <= 23 && fromBCD(minute) <= 59;
}

export class RingFirmware {
  readonly model: PhysiologyModel;
  readonly mac: readonly number[];
  readonly user: UserInfo;
  private readonly clock: () => number;
  private offset: number;
  private readonly startedAt: number;
  private readonly batteryAtStart: number;
  private readonly batteryMinutesPerPercent: number;
  /** stretches of ring time [from, to) when the ring was off the finger: it measures nothing then */
  private readonly offFinger: Array<{ from: number; to: number }> = [];
  /** per kind: schedules in force from a ring time on, oldest first */
  private readonly schedules = new Map<MeasurementKind, { from: number; setting: IntervalSetting }[]>();

  constructor(options: FirmwareOptions = {}) {
    const seed = options.seed ?? 1;
    this.clock = options.clock ?? (() => Date.now());
    this.model = new PhysiologyModel({ seed, timeZoneOffsetMinutes: options.timeZoneOffsetMinutes });
    this.mac = options.mac ?? macFromSeed(seed);
    this.user = options.user ?? { gender: 0, age: 30, height: 175, weight: 65 };
    this.offset = options.clockDriftMs ?? 0;
    this.startedAt = this.clock();
    this.batteryAtStart = options.battery ?? 78;
    this.batteryMinutesPerPercent = options.batteryMinutesPerPercent ?? 90;
    for (const kind of MEASUREMENT_KINDS) {
      this.schedules.set(kind, [
        {
          from: -Infinity,
          setting: {
            workMode: 2,
            start: [0x00, 0x00],
            end: [0x23, 0x59],
            weekMask: 0xff,
            interval: FACTORY_INTERVALS[kind],
          },
        },
      ]);
    }
  }

  /** The ring's clock, ms since the epoch (UTC). */
  now(): number {
    return Math.floor((this.clock() + this.offset) / 1000) * 1000;
  }

  setTime(time: number): void {
    this.offset = time - this.clock();
  }

  battery(): number {
    if (this.batteryMinutesPerPercent <= 0) return this.batteryAtStart;
    const used = Math.floor((this.clock() - this.startedAt) / (this.batteryMinutesPerPercent * MINUTE));
    return Math.max(1, this.batteryAtStart - used);
  }

  /** The schedule of a measurement kind now. */
  interval(kind: MeasurementKind): IntervalSetting {
    const list = this.schedules.get(kind)!;
    return list[list.length - 1].setting;
  }

  setInterval(kind: MeasurementKind, setting: IntervalSetting): void {
    this.schedules.get(kind)!.push({ from: this.now(), setting: { ...setting } });
  }

  /**
   * The ring is taken off (false) or put on (true) now; it measures nothing while it is off the finger. `since`
   * dates a taking off back (-Infinity: a ring new from its box, never worn before).
   */
  setWorn(worn: boolean, since = this.now()): void {
    const open = this.offFinger.at(-1);
    const isOff = open !== undefined && open.to === Infinity;
    if (!worn && !isOff) this.offFinger.push({ from: since, to: Infinity });
    if (worn && isOff) open.to = this.now();
  }

  /** The wearer naps from `start` (ring time) for about `minutes`: its sleep joins the stored sleep history. */
  addNap(start: number, minutes: number): void {
    this.model.addNap(start, minutes);
  }

  /** Whether a sample of ring time `time` was measured on the finger. */
  private worn(time: number): boolean {
    return !this.offFinger.some((stretch) => time >= stretch.from && time < stretch.to);
  }

  /** The stored samples of a kind newer than `after` (ms, exclusive; null for all), oldest first. */
  history(kind: HistoryKind, after: number | null = null): HistorySample[] {
    const samples = this.measured(kind, after);
    return this.offFinger.length ? samples.filter((sample) => this.worn(sample.time)) : samples;
  }

  private measured(kind: HistoryKind, after: number | null): HistorySample[] {
    const now = this.now();
    const from = Math.max(after ?? -Infinity, now - HISTORY_SPAN);
    const times = this.sampleTimes(kind, from, now);
    const model = this.model;
    switch (kind) {
      case 'heartRate':
        return times.map((time) => ({ time, value: model.heartRate(time) }));
      case 'hrvHistory':
        return times.map((time) => ({ time, value: model.hrv(time) }));
      case 'bloodOxygen':
        return times.map((time) => ({ time, value: model.bloodOxygen(time) }));
      case 'temHistory':
        return times.map((time) => ({ time, value: model.skinTemperature(time) }));
      case 'stepHistory':
        return times
          .map((time) => ({ time, value: model.stepsInBucket(time) }))
          .filter((sample) => sample.value > 0);
      case 'sleepHistory':
        return model
          .sleepEpochs(from + 1, now - SLEEP_EPOCH_MS + 1)
          .map(({ time, stage }) => ({ time, value: stage }));
    }
  }

  /** Measurement times in (from, to]. */
  private sampleTimes(kind: HistoryKind, from: number, to: number): number[] {
    const grid = (step: number, low: number, high: number, out: number[]) => {
      for (let t = Math.floor(low / step) * step + step; t <= high; t += step) if (t > low) out.push(t);
    };
    const times: number[] = [];
    const measurement = KIND_OF_HISTORY[kind];
    if (measurement !== undefined) {
      const list = this.schedules.get(measurement)!;
      list.forEach((entry, i) => {
        const until = i + 1 < list.length ? list[i + 1].from - 1 : to;
        const low = Math.max(from, entry.from - 1);
        const high = Math.min(to, until);
        if (entry.setting.workMode !== 0 && entry.setting.interval > 0 && high > low) {
          grid(entry.setting.interval * MINUTE, low, high, times);
        }
      });
    } else if (kind === 'temHistory') {
      grid(TEMPERATURE_INTERVAL_MS, from, to, times);
    } else if (kind === 'stepHistory') {
      // a bucket is stored once it is over
      grid(STEP_BUCKET_MS, from, to - STEP_BUCKET_MS, times);
    }
    return times;
  }

  /** Steps of the wearer's local day so far. */
  todaySteps(): number {
    const now = this.now();
    const start = this.model.dayStart(this.model.localDay(now));
    let total = 0;
    for (
      let bucket = Math.ceil(start / STEP_BUCKET_MS) * STEP_BUCKET_MS;
      bucket + STEP_BUCKET_MS <= now;
      bucket += STEP_BUCKET_MS
    ) {
      total += this.model.stepsInBucket(bucket);
    }
    return total;
  }

  /**
   * What a written frame asks for; null when the ring does not answer it. `unfinished` tells whether an answer of
   * a command is still waiting to be continued (the step history's continuation is an all-zero frame);
   * `packetSize` is the link's history packet size.
   */
  handleFrame(
    frame: Uint8Array,
    unfinished: (command: number) => boolean = () => false,
    packetSize?: number,
  ): FirmwareAction | null {
    if (frame.length !== FRAME_LENGTH || checksum(frame) !== frame[FRAME_LENGTH - 1]) return null;
    const command = frame[0];
    const payloadIsZero = frame.subarray(1, FRAME_LENGTH - 1).every((b) => b === 0);
    const kind = historyKindOf(command);
    if (kind) {
      const continuation =
        frame[1] === 0x02 ||
        (command === Commands.GetHistoryStep_Command && payloadIsZero && unfinished(command));
      if (continuation) return { type: 'resume', command };
      const checkpoint = payloadIsZero ? null : timeFromBcd(frame, 4);
      return { type: 'stream', command, packets: this.historyPackets(kind, checkpoint, packetSize) };
    }
    const frameOf = (payload: readonly number[]): FirmwareAction => ({
      type: 'frame',
      command,
      frame: answerFrame(command, payload),
    });
    switch (command) {
      case Commands.GetCurrentTime_Command:
        return frameOf(bcdTime(this.now()));
      case Commands.SetCurrentTime_Command: {
        const time = timeFromBcd(frame, 1);
        if (time === null) return { type: 'frame', command, frame: failureFrame(command) };
        this.setTime(time);
        return frameOf([]);
      }
      case Commands.GetDevicePower_Command:
        return frameOf([this.battery()]);
      case Commands.GetUserInfo_Command:
        return frameOf([this.user.gender, this.user.age, this.user.height, this.user.weight]);
      case Commands.GetCurrentTem_Command: {
        const centi = Math.round(this.model.skinTemperature(this.now()) * 100);
        return frameOf([centi & 0xff, centi >> 8]);
      }
      case Commands.MacAddress_Command:
        return frameOf([...this.mac]);
      case Commands.GetTotalStep_Command:
        return { type: 'stream', command, packets: this.totalStepPackets() };
      case Commands.GetTimeInterval_Command: {
        const measurement = frame[1] as MeasurementKind;
        if (!MEASUREMENT_KINDS.includes(measurement)) return null;
        const s = this.interval(measurement);
        return frameOf([
          s.workMode,
          ...s.start,
          ...s.end,
          s.weekMask,
          s.interval & 0xff,
          s.interval >> 8,
          measurement,
        ]);
      }
      case Commands.SetTimeInterval_Command: {
        const measurement = frame[9] as MeasurementKind;
        const interval = frame[7] | (frame[8] << 8);
        const window = isBcdClock(frame[2], frame[3]) && isBcdClock(frame[4], frame[5]);
        if (
          !MEASUREMENT_KINDS.includes(measurement) ||
          !window ||
          (frame[1] !== 0 && (interval < 1 || interval > 1440))
        ) {
          return null;
        }
        this.setInterval(measurement, {
          workMode: frame[1],
          start: [frame[2], frame[3]],
          end: [frame[4], frame[5]],
          weekMask: frame[6],
          interval,
        });
        return frameOf(Array.from(frame.subarray(1, 10)));
      }
      case Commands.RealTimeCheck_Command: {
        const measurementKind = frame[1];
        if (frame[2] === 0x01) {
          const maxSeconds = frame[4] | (frame[5] << 8);
          return {
            type: 'realTimeStart',
            kind: measurementKind,
            maxSeconds,
            ack: answerFrame(command, [measurementKind, 0x01]),
          };
        }
        return {
          type: 'realTimeStop',
          kind: measurementKind,
          ack: answerFrame(command, [measurementKind, 0x00]),
        };
      }
      case Commands.RealTimeStep_Command:
        return { type: 'realTimeStream', kind: frame[1] };
      default:
        return null;
    }
  }

  /** The packets of a history answer from a checkpoint (exclusive; null for all). */
  historyPackets(kind: HistoryKind, checkpoint: number | null, packetSize?: number): Uint8Array[] {
    return encodeHistoryPackets(kind, this.history(kind, checkpoint), { packetSize });
  }

  /** Today's step total: one packet (header as the history's, then the total as three 7-bit digits), end marker. */
  private totalStepPackets(): Uint8Array[] {
    const command = Commands.GetTotalStep_Command;
    const steps = Math.min(this.todaySteps(), 2 ** 21 - 1);
    const bytes = [
      command,
      13,
      0,
      ...bcdTime(this.now()),
      (steps >> 14) & 0x7f,
      (steps >> 7) & 0x7f,
      steps & 0x7f,
    ];
    bytes.push(bytes.reduce((a, b) => a + b, 0) % 255);
    return [Uint8Array.from(bytes), Uint8Array.of(command, 0xff)];
  }
}
