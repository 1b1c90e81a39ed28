// The wearer the ring measures: a seeded model of one person's day. Every value is a pure function of the seed
// and the time, so a ring regenerates exactly the same history after a reload and tests are deterministic.
//
// - Sleep: one night per local day, in bed from about 22:45 to about 07:00, falling asleep after a short
//   latency, then cycles of about 90 minutes (light, deep, light, REM) with more deep sleep early in the night
//   and longer REM towards morning, and a few brief awakenings.
// - Steps: a daily total drawn per day, spread over the waking hours with peaks in the morning, at noon and
//   in the evening.
// - Heart rate: a resting rate per person, lower asleep (deep sleep lowest, REM higher), a circadian rise in
//   the afternoon, raised by walking.
// - HRV (RMSSD): a personal baseline, higher asleep, lowered by load (heart rate above rest, the day's stress).
// - Blood oxygen: 95-100 % awake, slight dips asleep. Skin temperature: warmer asleep (distal warming).

import { SLEEP_EPOCH_MS, STEP_BUCKET_MS, SleepStage } from './historyLayout';
import { clamp, hash32, normal, sequence, unit } from './random';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// salts that keep the random streams of the measures apart
const SALT = {
  person: 1,
  night: 2,
  dayTotal: 3,
  bucket: 4,
  heart: 5,
  hrv: 6,
  oxygen: 7,
  temperature: 8,
  stress: 9,
  realTime: 10,
} as const;

export interface PhysiologyOptions {
  seed: number;
  /** the wearer's local time minus UTC, in minutes (480 for China); their days and nights follow it */
  timeZoneOffsetMinutes?: number;
}

interface Night {
  /** first epoch of the time in bed */
  start: number;
  /** end of the time in bed (exclusive), on the epoch grid */
  end: number;
  stages: SleepStage[];
}

/** Relative walking activity by local hour. */
const HOURLY_ACTIVITY = [
  0, 0, 0, 0, 0, 0, 0.4, 1.6, 2.2, 1.0, 0.8, 1.0, 1.8, 1.2, 0.8, 0.9, 1.0, 1.8, 2.0, 1.2, 1.0, 0.8, 0.4, 0.1,
];
const ACTIVITY_SUM = HOURLY_ACTIVITY.reduce((a, b) => a + b, 0);

export class PhysiologyModel {
  readonly seed: number;
  readonly offsetMs: number;
  /** resting heart rate, bpm */
  readonly restingHeartRate: number;
  /** HRV baseline awake at rest, ms */
  readonly hrvBaseline: number;
  private readonly nights = new Map<number, Night>();
  /** naps the wearer took (`addNap`), oldest first */
  private readonly naps: Night[] = [];

  constructor(options: PhysiologyOptions) {
    this.seed = options.seed >>> 0;
    this.offsetMs = (options.timeZoneOffsetMinutes ?? 0) * MINUTE;
    this.restingHeartRate = 56 + Math.round(unit(this.seed, SALT.person, 1) * 10);
    this.hrvBaseline = 38 + Math.round(unit(this.seed, SALT.person, 2) * 24);
  }

  /** The local day (days since the epoch, in the wearer's time zone) of a UTC time. */
  localDay(time: number): number {
    return Math.floor((time + this.offsetMs) / DAY);
  }

  /** The UTC time at which local day `day` begins. */
  dayStart(day: number): number {
    return day * DAY - this.offsetMs;
  }

  /** The night that begins on the evening of local day `day`. */
  night(day: number): Night {
    let night = this.nights.get(day);
    if (night) return night;
    const random = sequence(hash32(this.seed, SALT.night, day));
    const bedtime = this.dayStart(day) + 22.75 * HOUR + (random() - 0.5) * 1.5 * HOUR;
    const wake = this.dayStart(day + 1) + 7 * HOUR + (random() - 0.4) * 1.2 * HOUR;
    const start = Math.ceil(bedtime / SLEEP_EPOCH_MS) * SLEEP_EPOCH_MS;
    const end = Math.floor(wake / SLEEP_EPOCH_MS) * SLEEP_EPOCH_MS;
    const epochs = Math.max(0, (end - start) / SLEEP_EPOCH_MS);
    const minutes = (low: number, high: number) => Math.round((low + random() * (high - low)) / 5);

    const stages: SleepStage[] = [];
    const add = (stage: SleepStage, count: number) => {
      for (let i = 0; i < count && stages.length < epochs; i++) stages.push(stage);
    };
    add(SleepStage.AWAKE, minutes(5, 20)); // falling asleep
    for (let cycle = 0; stages.length < epochs; cycle++) {
      const deep = [minutes(30, 45), minutes(20, 30), minutes(5, 15)][cycle] ?? (random() < 0.3 ? 1 : 0);
      add(SleepStage.LIGHT, minutes(10, 25));
      add(SleepStage.DEEP, deep);
      add(SleepStage.LIGHT, minutes(10, 20));
      add(SleepStage.REM, cycle === 0 ? minutes(5, 10) : minutes(10, 28));
      if (random() < 0.35) add(SleepStage.AWAKE, 1);
    }
    if (stages.length > 0) stages[stages.length - 1] = SleepStage.AWAKE; // waking up
    night = { start, end: start + stages.length * SLEEP_EPOCH_MS, stages };
    this.nights.set(day, night);
    if (this.nights.size > 64) this.nights.delete(this.nights.keys().next().value as number);
    return night;
  }

  /**
   * A nap of about `minutes` from the first half hour at or after `start`: dozing off, light sleep with a little deep
   * sleep when it lasts, waking up.
   * It is sleep of its own beside the nights (the day's nights are not moved).
   */
  addNap(start: number, minutes: number): void {
    // from the next half hour of steps: a half hour's steps depend on its middle, and one begun before the nap was
    // taken has already been measured
    const from = Math.ceil(start / STEP_BUCKET_MS) * STEP_BUCKET_MS;
    const count = Math.max(3, Math.round((minutes * MINUTE) / SLEEP_EPOCH_MS));
    const stages = Array.from({ length: count }, (_, i) =>
      i === 0 || i === count - 1 ? SleepStage.AWAKE : i >= 4 && i < 7 ? SleepStage.DEEP : SleepStage.LIGHT,
    );
    this.naps.push({ start: from, end: from + count * SLEEP_EPOCH_MS, stages });
  }

  /** The sleep stage at a time, or null when the wearer is out of bed. */
  stageAt(time: number): SleepStage | null {
    const day = this.localDay(time);
    for (const night of [this.night(day - 1), this.night(day), ...this.naps]) {
      if (time >= night.start && time < night.end) {
        return night.stages[Math.floor((time - night.start) / SLEEP_EPOCH_MS)];
      }
    }
    return null;
  }

  /** The sleep epochs (start times and stages) that begin within [from, to). */
  sleepEpochs(from: number, to: number): { time: number; stage: SleepStage }[] {
    const epochs: { time: number; stage: SleepStage }[] = [];
    const add = (night: Night) =>
      night.stages.forEach((stage, i) => {
        const time = night.start + i * SLEEP_EPOCH_MS;
        if (time >= from && time < to) epochs.push({ time, stage });
      });
    for (let day = this.localDay(from) - 1; day <= this.localDay(to); day++) add(this.night(day));
    if (this.naps.length === 0) return epochs;
    for (const nap of this.naps) add(nap);
    return epochs.sort((a, b) => a.time - b.time);
  }

  private asleep(time: number): boolean {
    const stage = this.stageAt(time);
    return stage !== null && stage !== SleepStage.AWAKE;
  }

  /** Steps of the half hour that starts at `bucket` (a multiple of STEP_BUCKET_MS). */
  stepsInBucket(bucket: number): number {
    if (this.stageAt(bucket + STEP_BUCKET_MS / 2) !== null) return 0;
    const day = this.localDay(bucket);
    const total = 4500 + unit(this.seed, SALT.dayTotal, day) * 7500;
    const hour = Math.floor((bucket - this.dayStart(day)) / HOUR) % 24;
    const share = HOURLY_ACTIVITY[hour] / ACTIVITY_SUM / 2; // two buckets an hour
    const walk = unit(this.seed, SALT.bucket, bucket) < 0.08 ? 3 : 1; // now and then a longer walk
    const noise = Math.exp(0.5 * normal(this.seed, SALT.bucket, bucket));
    return Math.round(total * share * walk * noise);
  }

  /** The day's stress, 0-1. */
  private stress(time: number): number {
    return unit(this.seed, SALT.stress, this.localDay(time));
  }

  heartRate(time: number): number {
    const stage = this.stageAt(time);
    let rate = this.restingHeartRate;
    if (stage !== null && stage !== SleepStage.AWAKE) {
      rate += stage === SleepStage.DEEP ? -8 : stage === SleepStage.REM ? -1 : -5;
    } else {
      const localHour = ((time + this.offsetMs) % DAY) / HOUR;
      rate += 6 + 4 * Math.sin(((localHour - 10) / 24) * 2 * Math.PI) + 5 * this.stress(time);
      const bucket = Math.floor(time / STEP_BUCKET_MS) * STEP_BUCKET_MS;
      rate += Math.min(40, this.stepsInBucket(bucket) / 60);
    }
    return Math.round(clamp(rate + 2.5 * normal(this.seed, SALT.heart, time), 40, 190));
  }

  /** Load 0-1: heart rate above rest and the day's stress. */
  load(time: number): number {
    const above = (this.heartRate(time) - this.restingHeartRate) / 45;
    return clamp(0.65 * above + 0.35 * this.stress(time), 0, 1);
  }

  hrv(time: number): number {
    const stage = this.stageAt(time);
    const sleepGain = stage === SleepStage.DEEP ? 1.45 : this.asleep(time) ? 1.2 : 1;
    const value =
      this.hrvBaseline * sleepGain * (1 - 0.6 * this.load(time)) + 4 * normal(this.seed, SALT.hrv, time);
    return Math.round(clamp(value, 8, 180));
  }

  bloodOxygen(time: number): number {
    const asleep = this.asleep(time);
    const value = (asleep ? 95.6 : 97.4) + (asleep ? 1.2 : 0.8) * normal(this.seed, SALT.oxygen, time);
    return Math.round(clamp(value, asleep ? 89 : 94, 100));
  }

  skinTemperature(time: number): number {
    const localHour = ((time + this.offsetMs) % DAY) / HOUR;
    const base = this.asleep(time) ? 35.1 : 33.7 + 0.4 * Math.sin(((localHour - 9) / 24) * 2 * Math.PI);
    return Math.round(clamp(base + 0.15 * normal(this.seed, SALT.temperature, time), 30, 38) * 100) / 100;
  }

  /** A short measurement at rest: the values behind the real-time check's result. */
  realTimeReading(time: number): {
    heartRate: number;
    hrv: number;
    bloodOxygen: number;
    stress: number;
    temperature: number;
  } {
    const wobble = normal(this.seed, SALT.realTime, time);
    const heartRate = Math.round(
      clamp(this.restingHeartRate + 4 + 6 * this.stress(time) + 2 * wobble, 45, 120),
    );
    const load = clamp((heartRate - this.restingHeartRate) / 45 + 0.35 * this.stress(time), 0, 1);
    return {
      heartRate,
      hrv: Math.round(clamp(this.hrvBaseline * (1 - 0.5 * load) + 3 * wobble, 8, 180)),
      bloodOxygen: Math.round(clamp(97.5 + 0.8 * normal(this.seed, SALT.realTime, time, 3), 94, 100)),
      stress: Math.round(clamp(100 * (0.25 + 0.6 * load), 0, 100)),
      temperature: this.skinTemperature(time),
    };
  }
}
