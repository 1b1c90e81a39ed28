/**
 * Local time of many instants at once. Asking Intl for every sample of a year costs seconds; a zone changes
 * its offset only a few times a year, so the offsets of a period are found once (a probe a day, and a search
 * to the minute where two days differ) and every instant of the period is then plain arithmetic.
 */
import { localParts } from './time';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

export interface ZoneClock {
  /** the local wall time of the instant, as epoch ms of that wall time read as UTC */
  local(ms: number): number;
}

/** Clocks made lately: one answer asks for the same period's clock once per metric. */
const recent = new Map<string, ZoneClock>();
const RECENT_CLOCKS = 8;

/** The zone's clock over [from, to) (instants outside it are still right, only slower). */
export function zoneClock(timeZone: string, from: number, to: number): ZoneClock {
  const key = `${timeZone} ${from} ${to}`;
  let clock = recent.get(key);
  if (!clock) {
    clock = makeClock(timeZone, from, to);
    if (recent.size >= RECENT_CLOCKS) recent.delete(recent.keys().next().value!);
    recent.set(key, clock);
  }
  return clock;
}

function makeClock(timeZone: string, from: number, to: number): ZoneClock {
  // starts[i] is the first instant at which offsets[i] holds
  const starts: number[] = [from];
  const offsets: number[] = [offsetAt(from, timeZone)];
  let previous = from;
  for (let t = from + DAY_MS; ; t += DAY_MS) {
    const probe = Math.min(t, to);
    const offset = offsetAt(probe, timeZone);
    if (offset !== offsets[offsets.length - 1]) {
      // the change lies in (previous, probe]: find its minute
      let low = previous;
      let high = probe;
      while (high - low > MINUTE_MS) {
        const mid = low + Math.max(1, Math.floor((high - low) / 2 / MINUTE_MS)) * MINUTE_MS;
        if (offsetAt(mid, timeZone) === offsets[offsets.length - 1]) low = mid;
        else high = mid;
      }
      starts.push(high);
      offsets.push(offsetAt(high, timeZone));
      if (offsets[offsets.length - 1] !== offset) {
        // two changes within one day: probe again from the one just found
        previous = high;
        t = high;
        continue;
      }
    }
    previous = probe;
    if (probe >= to) break;
  }
  return {
    local(ms: number): number {
      if (ms < from || ms >= to) return ms + offsetAt(ms, timeZone);
      let low = 0;
      let high = starts.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (starts[mid] <= ms) low = mid;
        else high = mid - 1;
      }
      return ms + offsets[low];
    },
  };
}
