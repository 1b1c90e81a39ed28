import { platform } from '@/platform';
import { CHECKPOINT_NAMES, type CheckpointName } from './metricTable';

// The read checkpoints of a device: for each history kind, the time of the newest sample of the last answer that
// was kept. They are stored under the device's id as `{ deviceId, value }` and only ever hold real date-times that
// are not ahead of the ring's clock, so that a bad answer can never make a read skip samples.

export type { CheckpointName } from './metricTable';

export type Checkpoints = Partial<Record<CheckpointName, string>>;

/** What is stored under a device's id: the checkpoint time of the last answer read for each type. */
export interface StoredCheckpoints {
  deviceId: string;
  value: Checkpoints;
}

/**
 * How far a checkpoint may lie ahead of the phone's clock: the ring's clock is set from the phone's at each
 * connection, so the two differ by no more than a few minutes of drift.
 */
export const CHECKPOINT_CLOCK_SKEW_MS = 5 * 60_000;

const NAMES = new Set<string>(CHECKPOINT_NAMES);
const CHECKPOINT_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The epoch ms of a "YYYY-MM-DD HH:mm:ss" ring time (the ring counts UTC), or null when it is no real date-time. */
export function checkpointTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = CHECKPOINT_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  const d = new Date(time);
  const exact =
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month - 1 &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hour &&
    d.getUTCMinutes() === minute &&
    d.getUTCSeconds() === second;
  return exact ? time : null;
}

/** True for a checkpoint that may be stored: a real date-time, not ahead of the ring's clock. */
export function isStorableCheckpoint(text: unknown, now: number = Date.now()): boolean {
  const time = checkpointTime(text);
  return time !== null && time <= now + CHECKPOINT_CLOCK_SKEW_MS;
}

/** The stored checkpoints of a device; empty when none are stored, they are another device's, or unreadable. */
export async function readCheckpoints(deviceId: string): Promise<Checkpoints> {
  const stored = await platform.preferences.get(deviceId);
  if (!stored) return {};
  try {
    const parsed = JSON.parse(stored) as Partial<StoredCheckpoints> | null;
    if (parsed?.deviceId !== deviceId || typeof parsed.value !== 'object' || parsed.value === null) return {};
    const checkpoints: Checkpoints = {};
    for (const [name, time] of Object.entries(parsed.value)) {
      if (NAMES.has(name) && checkpointTime(time) !== null)
        checkpoints[name as CheckpointName] = time as string;
    }
    return checkpoints;
  } catch {
    console.warn('读取检查点无法解析，将读取全部数据', deviceId);
    return {};
  }
}

/** Stores the checkpoints of a device; a checkpoint that is not storable is left out (and logged). */
export async function storeCheckpoints(deviceId: string, value: Checkpoints): Promise<void> {
  const kept: Checkpoints = {};
  for (const [name, time] of Object.entries(value) as Array<[CheckpointName, string | undefined]>) {
    if (time === undefined) continue;
    if (isStorableCheckpoint(time)) kept[name] = time;
    else console.warn('检查点无效或晚于设备时间，不保存', name, time);
  }
  const stored: StoredCheckpoints = { deviceId, value: kept };
  await platform.preferences.set(deviceId, JSON.stringify(stored));
}

/**
 * Moves checkpoints back so that the next read starts again at `since` (for each name given): a checkpoint that
 * already lies at or before it stays; an empty `since` (the read had started from scratch) removes it.
 */
export async function rollBackCheckpoints(deviceId: string, since: Checkpoints): Promise<void> {
  if (!deviceId) return;
  const current = await readCheckpoints(deviceId);
  const next: Checkpoints = { ...current };
  let changed = false;
  for (const [name, from] of Object.entries(since) as Array<[CheckpointName, string | undefined]>) {
    if (!NAMES.has(name) || next[name] === undefined) continue;
    if (!from || checkpointTime(from) === null) {
      delete next[name];
      changed = true;
    } else if ((checkpointTime(next[name]) ?? 0) > (checkpointTime(from) ?? 0)) {
      next[name] = from;
      changed = true;
    }
  }
  if (changed) await storeCheckpoints(deviceId, next);
}
