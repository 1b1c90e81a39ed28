/** The minute-by-minute reading of a day's sleep entries, shared by the sleep charts. */
import type { StageEntry } from '../details/series';

/** Most minutes one entry is drawn with: a whole day. */
export const MAX_ENTRY_MINUTES = 1440;

/** A clock time as the hour without a leading zero and two-digit minutes ("8:05"), wrapping after 23:59. */
export function clockLabel(hour: number, minute: number): string {
  const total = (((hour * 60 + minute) % 1440) + 1440) % 1440;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export interface MinutePoint {
  label: string;
  level: number;
}

export interface SleepMinutes {
  points: MinutePoint[];
  /** start and end labels of each run of consecutive entries with a known stage */
  periods: [string, string][];
}

const HH_MM = /^(\d{1,2}):(\d{2})$/;

/**
 * One point per minute of each entry, labelled from the entry's "HH:mm" on. `levelOf` gives an entry's level, or
 * undefined for a stage that is not drawn: such an entry adds nothing and ends the current sleep period.
 */
export function sleepMinutes(
  labels: readonly string[],
  entries: readonly StageEntry[],
  levelOf: (stage: string) => number | undefined,
): SleepMinutes {
  const points: MinutePoint[] = [];
  const periods: [string, string][] = [];
  let open: [string, string] | null = null;
  entries.forEach((entry, index) => {
    const level = levelOf(entry.stage);
    const clock = HH_MM.exec(labels[index] ?? '');
    const minutes =
      typeof entry.value === 'number' && Number.isFinite(entry.value)
        ? Math.min(MAX_ENTRY_MINUTES, Math.max(0, Math.floor(entry.value)))
        : 0;
    if (level === undefined || !clock) {
      open = null;
      return;
    }
    if (minutes === 0) return;
    const hour = Number(clock[1]);
    const minute = Number(clock[2]);
    for (let k = 0; k < minutes; k++) points.push({ label: clockLabel(hour, minute + k), level });
    const first = clockLabel(hour, minute);
    const last = clockLabel(hour, minute + minutes - 1);
    if (open) open[1] = last;
    else {
      open = [first, last];
      periods.push(open);
    }
  });
  return { points, periods };
}

export interface LevelRun {
  /** index of the first and the last point of the run */
  start: number;
  end: number;
  level: number;
}

/** Runs of equal consecutive levels. */
export function levelRuns(points: readonly MinutePoint[]): LevelRun[] {
  const runs: LevelRun[] = [];
  points.forEach((point, index) => {
    const last = runs.at(-1);
    if (last && last.level === point.level && last.end === index - 1) last.end = index;
    else runs.push({ start: index, end: index, level: point.level });
  });
  return runs;
}
