/**
 * Local-time arithmetic in an IANA time zone, with nothing but Intl: samples are stored as UTC epoch ms and
 * every feed is cut into the local hours, days and months of the zone that the phone names in `Timezone`.
 */

export interface LocalParts {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone when Intl knows it, else "UTC" (a missing or mistyped header must not break a feed). */
export function safeTimeZone(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.length > 64) return 'UTC';
  try {
    formatterFor(name);
    return name;
  } catch {
    return 'UTC';
  }
}

export function localParts(ms: number, timeZone: string): LocalParts {
  const out: Record<string, number> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour % 24,
    minute: out.minute,
    second: out.second,
  };
}

/** Offset of the zone from UTC at that instant, in ms (local = utc + offset). */
function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** Epoch ms of a local wall time; a time skipped by a DST change moves forward, a repeated one takes the first. */
export function zonedToEpoch(parts: LocalParts, timeZone: string): number {
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  const first = wall - offsetAt(wall, timeZone);
  const second = wall - offsetAt(first, timeZone);
  const mapsBack = (t: number) => t + offsetAt(t, timeZone) === wall;
  const valid = [first, second].filter(mapsBack);
  // a repeated wall time takes its first instant; a skipped one lies after the change
  return valid.length > 0 ? Math.min(...valid) : Math.max(first, second);
}

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** "YYYY-MM-DD HH:mm:ss" (or "YYYY-MM-DD") as local parts, or undefined when it is no real date. */
export function parseLocal(text: string): LocalParts | undefined {
  const m = LOCAL_TEXT.exec(text.trim());
  if (!m) return undefined;
  const parts: LocalParts = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
  };
  if (
    parts.month < 1 ||
    parts.month > 12 ||
    parts.day < 1 ||
    parts.day > daysInMonth(parts.year, parts.month)
  )
    return undefined;
  if (parts.hour > 23 || parts.minute > 59 || parts.second > 59) return undefined;
  return parts;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatLocal(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** "YYYY-MM-DD" of the local day. */
export function dayKey(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

export function dayKeyOf(p: Pick<LocalParts, 'year' | 'month' | 'day'>): string {
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** The day key `n` days after `key` (n may be negative). */
export function addDays(key: string, n: number): string {
  const [y, m, d] = key.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** Epoch ms of local midnight at the start of the day key. */
export function dayStart(key: string, timeZone: string): number {
  const [year, month, day] = key.split('-').map(Number);
  return zonedToEpoch({ year, month, day, hour: 0, minute: 0, second: 0 }, timeZone);
}

export function dayEnd(key: string, timeZone: string): number {
  return dayStart(addDays(key, 1), timeZone);
}
