import type { RealtimeUpload } from '@/service/api';
import { phoneTimeZone } from '@/service/settings';
import type { RealTimeResult } from '@/wearable/deviceConfiguration';
import type { DeviceRecord } from '@/wearable/linkTypes';

// The health check's timings and the rules it follows: the route's pattern, the countdown text, the upload body
// and when the service's analysis counts as ready. Pure: no Vue, no stores.

/** The measurement's length; the countdown starts here. */
export const MEASUREMENT_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const TIP_ROTATION_MS = 3000;
export const TIP_COUNT = 10;
/** Wait after the upload before the analysis is first asked for. */
export const FIRST_POLL_DELAY_MS = 10000;
export const POLL_ATTEMPTS = 20;
/** Pause between two asks for the analysis (none after the last). */
export const POLL_PAUSE_MS = 8500;
export const BUSY_NOTICE_DURATION = 3000;

export type CheckPattern = 'self' | 'universal';

/** "self" when the route gives none, "universal" for any other value. */
export function checkPattern(param: unknown): CheckPattern {
  const value = Array.isArray(param) ? param[0] : param;
  return value === undefined || value === null || value === '' || value === 'self' ? 'self' : 'universal';
}

/** Seconds as "mm:ss" (01:00, 00:09). */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** The one-object upload body of the results received on this visit, oldest first. */
export function uploadBody(device: DeviceRecord, results: RealTimeResult[], now: number): RealtimeUpload {
  return {
    mac_address: device.mac_address,
    metrics: results.map((entry) => ({
      timestamp: entry.dateTime,
      type: 'realtime_hrv',
      value: entry.result,
    })),
    task_code: String(now),
    timezone: phoneTimeZone(),
    user_device_code: device.user_device_code,
  };
}

/** An analysis with no error code whose status is anything but "pending". */
export function isAnalysisReady(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const record = answer as { code?: unknown; status?: unknown };
  if (record.code !== undefined && record.code !== 200) return false;
  return record.status !== 'pending';
}

/** An answer that carries an error code (anything but 200). */
export function hasErrorCode(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const code = (answer as { code?: unknown }).code;
  return code !== undefined && code !== 200;
}

/** What names one check: the upload's task code and when its measurement began (ms). */
export interface CheckIdentity {
  taskCode: string;
  startedAt: number;
}

/** A local "YYYY-MM-DD HH:mm:ss" as milliseconds, or NaN. */
function localTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!match) return NaN;
  const [, y, mo, d, h, mi, se] = match.map(Number);
  return new Date(y, mo - 1, d, h, mi, Number.isNaN(se) ? 0 : se).getTime();
}

/**
 * Whether an analysis is the one of this check: by its task code when it carries one, else by its date, which may
 * not lie before the measurement began (to the second). The feed of the latest check answers the previous check
 * until this one is stored, and an answer that names neither is nobody's.
 */
export function isAnalysisOf(answer: unknown, check: CheckIdentity): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { task_code: taskCode, date } = answer as { task_code?: unknown; date?: unknown };
  if (typeof taskCode === 'string' && taskCode !== '') return taskCode === check.taskCode;
  const at = localTime(date);
  return !Number.isNaN(at) && at >= Math.floor(check.startedAt / 1000) * 1000;
}

export interface AnalysisPoll {
  /** one ask for the analysis */
  ask: () => Promise<unknown>;
  /** whether a ready answer is the analysis asked for (every one when not given); others count as not ready yet */
  accept?: (answer: unknown) => boolean;
  /** a pause that ends with the visit */
  wait: (ms: number) => Promise<void>;
  /** false once the visit that uploaded is over */
  current: () => boolean;
}

/**
 * Asks for the analysis `FIRST_POLL_DELAY_MS` after the upload, then up to `POLL_ATTEMPTS` times in all with
 * `POLL_PAUSE_MS` between: the ready answer, or null once an answer carries an error code, the attempts run
 * out or the visit is over. An ask that fails is logged and counts as an attempt.
 */
export async function pollAnalysis({
  ask,
  accept = () => true,
  wait,
  current,
}: AnalysisPoll): Promise<{ answer: unknown } | null> {
  await wait(FIRST_POLL_DELAY_MS);
  for (let attempt = 1; attempt <= POLL_ATTEMPTS; attempt++) {
    if (!current()) return null;
    try {
      const answer = await ask();
      if (!current()) return null;
      if (hasErrorCode(answer)) return null;
      if (isAnalysisReady(answer) && accept(answer)) return { answer };
    } catch (error) {
      console.error(`获取感知结果失败，第${attempt}次`, error);
    }
    if (attempt < POLL_ATTEMPTS) await wait(POLL_PAUSE_MS);
  }
  return null;
}
