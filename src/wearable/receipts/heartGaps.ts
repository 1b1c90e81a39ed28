import { checkpointTime } from '../checkpoints';
import type { LinkEvent, SyncReceipt } from './receiptStore';

// The hours of the last days that hold no heart-rate sample read from the ring, joined into runs, each with the
// likeliest cause the phone knows of: a sync that failed in that hour, Bluetooth seen off, the ring's link down,
// or the hours not read yet because no sync has reached them.

const HOUR_MS = 3600_000;
export const GAP_DAYS = 7;

export type GapCause =
  | { kind: 'syncFailed'; message: string }
  | { kind: 'bluetoothOff' }
  | { kind: 'notConnected' }
  | { kind: 'notSynced' }
  | { kind: 'unknown' };

export interface HeartGap {
  /** start of the first empty hour (epoch ms) */
  from: number;
  /** end of the last empty hour */
  to: number;
  cause: GapCause;
}

export interface GapInput {
  now: number;
  /** starts of the hours that hold a heart-rate sample */
  heartHours: readonly number[];
  events: readonly LinkEvent[];
  receipts: readonly SyncReceipt[];
  deviceId?: string;
  days?: number;
}

/** Whether the link of the device was down at `time`: the last connect or drop before it was a drop. */
function linkDownAt(events: readonly LinkEvent[], deviceId: string | undefined, time: number): boolean {
  let down = false;
  let seen = false;
  for (const event of events) {
    if (event.at > time) break;
    if (event.kind === 'bluetoothOff') continue;
    if (deviceId && event.deviceId && event.deviceId !== deviceId) continue;
    seen = true;
    down = event.kind === 'disconnected';
  }
  return seen && down;
}

function causeOf(hour: number, input: GapInput, events: readonly LinkEvent[], readUpTo: number): GapCause {
  const end = hour + HOUR_MS;
  const within = (at: number) => at >= hour && at < end;
  const failed = input.receipts.find((r) => within(r.startedAt) && r.failure);
  if (failed) return { kind: 'syncFailed', message: failed.failure ?? '' };
  if (events.some((e) => e.kind === 'bluetoothOff' && within(e.at))) return { kind: 'bluetoothOff' };
  const dropped = events.some(
    (e) => e.kind === 'disconnected' && within(e.at) && (!input.deviceId || e.deviceId === input.deviceId),
  );
  if (dropped || linkDownAt(events, input.deviceId, hour)) return { kind: 'notConnected' };
  if (hour >= readUpTo) return { kind: 'notSynced' };
  return { kind: 'unknown' };
}

const sameCause = (a: GapCause, b: GapCause) =>
  a.kind === b.kind && (a.kind !== 'syncFailed' || a.message === (b as { message: string }).message);

/** The runs of whole hours of the last `days` days (up to the hour under way) without a heart-rate sample. */
export function heartRateGaps(input: GapInput): HeartGap[] {
  const days = input.days ?? GAP_DAYS;
  const current = Math.floor(input.now / HOUR_MS) * HOUR_MS;
  const first = current - days * 24 * HOUR_MS;
  const held = new Set(input.heartHours);
  const events = [...input.events].sort((a, b) => a.at - b.at);
  const mine = input.receipts.filter((r) => !input.deviceId || r.deviceId === input.deviceId);
  // the newest heart-rate checkpoint any kept sync reached: later hours are still on the ring
  let readUpTo = 0;
  for (const receipt of mine) readUpTo = Math.max(readUpTo, checkpointTime(receipt.after.heart_rate) ?? 0);
  const scoped = { ...input, receipts: mine };
  const gaps: HeartGap[] = [];
  for (let hour = first; hour < current; hour += HOUR_MS) {
    if (held.has(hour)) continue;
    const cause = causeOf(hour, scoped, events, readUpTo);
    const last = gaps[gaps.length - 1];
    if (last && last.to === hour && sameCause(last.cause, cause)) last.to = hour + HOUR_MS;
    else gaps.push({ from: hour, to: hour + HOUR_MS, cause });
  }
  return gaps;
}
