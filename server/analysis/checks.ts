/** Real-time check results: the ring's result frame and the report the check screens show. */
import { decodeRealTimeResult } from '../../emulator/ring/realTimeLayout';
import { moodOf, type Mood } from './scores';
import { text, type Language } from './texts';

export interface CheckReading {
  hr: number;
  hrv: number;
  spo2?: number;
  /** epoch ms of completion, from the frame */
  time?: number;
}

/** The reading of the ring's result frame (layout in emulator/ring/realTimeLayout.ts), range-checked. */
export function decodeCheckResult(hex: string): CheckReading {
  // Throws on a malformed frame, such as a short one or one with a wrong checksum, so the range
  // checks below see decoded values.
  const r = decodeRealTimeResult(hex);
  if (r.heartRate < 25 || r.heartRate > 240) throw new Error(`heart rate ${r.heartRate} out of range`);
  // An HRV of 0 must not get through: it would score as the greatest mental stress, 150 clamped to
  // 100.
  if (r.hrv < 1 || r.hrv > 1000) throw new Error(`HRV ${r.hrv} out of range`);
  // Oxygen is a side value, so one outside 70-100 is dropped while the reading stays valid; heart
  // rate and HRV are needed for the scores and throw instead.
  return {
    hr: r.heartRate,
    hrv: r.hrv,
    spo2: r.bloodOxygen >= 70 && r.bloodOxygen <= 100 ? r.bloodOxygen : undefined,
    time: r.time,
  };
}

/** Baselines of the universal check: medians of healthy adults. */
export const UNIVERSAL_BASELINE = { hr: 65, hrv: 35 } as const;

/**
 * Both baselines are divisors in checkScores, so they must be above zero.
 */
export interface CheckInput {
  lang: Language;
  reading: CheckReading;
  baseHr: number;
  baseHrv: number;
  /** minutes asleep and deep minutes of the last night, when there is one */
  lastNight?: { asleep: number; deep: number };
}

type Level3 = 'low' | 'medium' | 'high';
type Level5 = 'very_low' | 'low' | 'medium' | 'high' | 'very_high';

/**
 * Limits first, then rounds to a whole number: 126.9 becomes 100 and 92.9 becomes 93.
 */
const clamp100 = (v: number) => Math.round(Math.min(100, Math.max(0, v)));
/**
 * Thirds of the scale: 33 is low, 34 to 66 medium, 67 and up high.
 */
const level3 = (score: number): Level3 => (score < 34 ? 'low' : score < 67 ? 'medium' : 'high');
/**
 * Each upper bound belongs to its own step: 20 is very_low, 21 low, 80 high, 81 very_high.
 */
const level5 = (score: number): Level5 =>
  score <= 20
    ? 'very_low'
    : score <= 40
      ? 'low'
      : score <= 60
        ? 'medium'
        : score <= 80
          ? 'high'
          : 'very_high';

/** Scores 0-100 of one reading against its baselines; the rules are those of ANALYSIS.md. */
export function checkScores(input: CheckInput) {
  const { reading, baseHr, baseHrv } = input;
  const hrDev = (reading.hr - baseHr) / baseHr; // + : faster than usual
  const hrvDev = (baseHrv - reading.hrv) / baseHrv; // + : less variable than usual
  // A heart rate 20% above baseline already fills the scale, while HRV must fall by 50%. Against
  // 65 and 35, a reading of 85 and 20 gives body 127, clamped to 100, and mental 93.
  const body = clamp100(50 + hrDev * 250);
  const mental = clamp100(50 + hrvDev * 100);
  const composite = clamp100((body + mental) / 2);
  // Heart rate counts one and a half times as much as HRV here. For 85 and 20 against 65 and 35:
  // (0.46 + 0.43) / 2 adds 45 points, so balance is 95.
  const balance = clamp100(50 + ((hrDev * 1.5 + hrvDev) / 2) * 100);
  // Folds both sides into one distance from the middle: a balance of 5 or of 95 gives 90.
  const deviation = clamp100(Math.abs(balance - 50) * 2);
  const night = input.lastNight;
  // Length gives up to 80 points and is squared, so short nights lose quickly; deep sleep gives up
  // to 20, in full from a 20% share. The test for asleep above 0 also keeps the deep share from
  // dividing by zero.
  const sleep =
    night && night.asleep > 0
      ? clamp100(
          Math.min(1, night.asleep / 450) ** 2 * 80 + Math.min(1, night.deep / night.asleep / 0.2) * 20,
        )
      : undefined;
  // Without a night, sleep counts as a neutral 50, so a reading at baseline gives 30 + 20 = 50.
  const resistance = clamp100(0.6 * (100 - composite) + 0.4 * (sleep ?? 50));
  // Brings the scores to -1..1 for moodOf; high stress is negative valence, so a composite of 97
  // gives -0.94.
  const valence = (50 - composite) / 50;
  const arousal = (body - 50) / 50;
  const mood: Mood = moodOf(valence, arousal);
  // Here 'high' means close to the baseline, not a fast pulse. With a baseline of 65, 70 is high,
  // 75 medium and 85 low.
  const hrLevel: Level3 = Math.abs(hrDev) <= 0.1 ? 'high' : Math.abs(hrDev) <= 0.2 ? 'medium' : 'low';
  // One-sided, unlike heart rate: any HRV above the baseline is high. With a baseline of 35 the
  // steps lie at 31.5 and 24.5.
  const hrvLevel: Level3 =
    reading.hrv >= baseHrv * 0.9 ? 'high' : reading.hrv >= baseHrv * 0.7 ? 'medium' : 'low';
  return { body, mental, composite, balance, deviation, sleep, resistance, mood, hrLevel, hrvLevel, valence };
}

/** The report of a check, with every member the current, universal and result screens read. */
export function checkReport(input: CheckInput & { withBaselines: boolean }) {
  const { lang, reading, baseHr, baseHrv } = input;
  const s = checkScores(input);
  // Names the direction, which deviation has lost; the deviation member therefore takes its level
  // from the distance but its sentence from this side.
  const balanceSide = s.balance < 40 ? 'low' : s.balance > 60 ? 'high' : 'medium';
  const advices: string[] = [];
  if (s.composite >= 67) advices.push(text(lang, 'check.advice.breath'));
  if (s.body >= 67) advices.push(text(lang, 'check.advice.water'));
  if (s.sleep !== undefined && s.sleep < 40) advices.push(text(lang, 'check.advice.rest'));
  // Keeps the list from being empty when nothing stands out.
  if (advices.length === 0) advices.push(text(lang, 'check.advice.keep'));
  // Stress enters twice, directly and through resistance. Composite 97 with resistance 22 gives
  // 1.5 + 11 = 12.5, rounded to 13.
  const score = clamp100(0.5 * (100 - s.composite) + 0.5 * s.resistance);
  // The emotion score works out as 100 minus the composite, since valence is scaled back to 0-100.
  const report: Record<string, unknown> = {
    score,
    score_summary: text(lang, 'check.score', { value: score }),
    emotion_summary: {
      score: clamp100(50 + s.valence * 50),
      level: s.mood,
      summary: text(lang, 'check.emotion', { mood: text(lang, `mood.${s.mood}`) }),
    },
    composite_stress_summary: {
      score: s.composite,
      level: level3(s.composite),
      summary: text(lang, `check.composite.${level3(s.composite)}`),
    },
    body_stress_summary: {
      score: s.body,
      level: level3(s.body),
      summary: text(lang, `check.body.${level3(s.body)}`),
    },
    mental_stress_summary: {
      score: s.mental,
      level: level3(s.mental),
      summary: text(lang, `check.mental.${level3(s.mental)}`),
    },
    autonomic_balance_deviation_summary: {
      score: s.deviation,
      level: level3(s.deviation),
      summary: text(lang, `check.balance.${balanceSide}`),
    },
    autonomic_balance_summary: {
      score: s.balance,
      level: balanceSide,
      summary: text(lang, `check.balance.${balanceSide}`),
    },
    heart_rate_summary: {
      score: reading.hr,
      level: s.hrLevel,
      summary: text(lang, 'check.hr', { value: reading.hr, base: Math.round(baseHr) }),
    },
    hrv_summary: {
      score: reading.hrv,
      level: s.hrvLevel,
      summary: text(lang, 'check.hrv', { value: reading.hrv, base: Math.round(baseHrv) }),
    },
    stress_resistance_summary: {
      score: s.resistance,
      level: level5(s.resistance),
      summary: text(lang, 'check.resistance', { value: s.resistance }),
    },
    advices,
  };
  // Left out without a night, so the neutral 50 used for resistance never appears as a measured
  // sleep score.
  if (s.sleep !== undefined) {
    report.sleep_score_summary = {
      score: s.sleep,
      level: level3(s.sleep),
      summary: text(lang, 'check.sleep', { value: s.sleep }),
    };
  }
  if (input.withBaselines) {
    report.base_hr_summary = { score: Math.round(baseHr) };
    report.base_hrv_summary = { score: Math.round(baseHrv) };
  }
  return report;
}
