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

const FORMAT: Intl.DateTimeFormatOptions = {
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

/**
 * Zones are named by outside text (a header, a query, an upload member), in any letter case and by aliases.
 * Names are looked up by their lower-case spelling and cached by the zone's canonical name; Intl knows a few
 * hundred names, and both caches are bounded besides, so no run of spellings can grow them.
 */
export const MAX_CACHED_ZONES = 600;
const canonicalBySpelling = new Map<string, string>();
const formatters = new Map<string, Intl.DateTimeFormat>();

function remember<V>(cache: Map<string, V>, key: string, value: V): void {
  if (cache.size >= MAX_CACHED_ZONES) cache.delete(cache.keys().next().value!);
  cache.set(key, value);
}

/** The canonical name of a zone Intl knows ("asia/shanghai", "PRC" → "Asia/Shanghai"), else undefined. */
function canonicalZone(name: string): string | undefined {
  const spelling = name.toLowerCase();
  const known = canonicalBySpelling.get(spelling);
  if (known !== undefined) return known;
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = new Intl.DateTimeFormat('en-US', { ...FORMAT, timeZone: name });
  } catch {
    return undefined;
  }
  const canonical = formatter.resolvedOptions().timeZone;
  remember(canonicalBySpelling, spelling, canonical);
  if (!formatters.has(canonical)) remember(formatters, canonical, formatter);
  return canonical;
}

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  const cached = formatters.get(timeZone);
  if (cached) return cached;
  const canonical = canonicalZone(timeZone);
  if (canonical === undefined) throw new RangeError(`Unknown time zone: ${timeZone}`);
  let formatter = formatters.get(canonical);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { ...FORMAT, timeZone: canonical });
    remember(formatters, canonical, formatter);
  }
  return formatter;
}

/** How many zone spellings and formatters are cached (they stay within MAX_CACHED_ZONES each). */
export function cachedZoneCounts(): { spellings: number; formatters: number } {
  return { spellings: canonicalBySpelling.size, formatters: formatters.size };
}

/**
 * The canonical name of the zone when Intl knows it, else "UTC" (a missing or mistyped header must not break
 * a feed).
 */
export function safeTimeZone(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.length > 64) return 'UTC';
  return canonicalZone(name) ?? 'UTC';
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

/**
 * Day keys sort as text only while their years have four digits: a loop `day <= lastDay` that stepped from
 * "9999-12-31" to "10000-01-01" would never end. The dates the service takes (periods.ts) keep every day
 * it reads, look-back and zone offsets included, well inside these years; a key beyond them is a fault.
 */
export const FIRST_KEY_YEAR = 1000;
export const LAST_KEY_YEAR = 9999;

/** The day key `n` days after `key` (n may be negative); a RangeError when it leaves the keys' years. */
export function addDays(key: string, n: number): string {
  const [y, m, d] = key.split('-').map(Number);
  // setUTCFullYear, not Date.UTC: that one reads the years 0 to 99 as 1900 to 1999
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d + n);
  const year = date.getUTCFullYear();
  if (!(year >= FIRST_KEY_YEAR && year <= LAST_KEY_YEAR))
    throw new RangeError(`${key} and ${n} days leaves the years of day keys`);
  return `${year}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** Epoch ms of local midnight at the start of the day key. */
export function dayStart(key: string, timeZone: string): number {
  const [year, month, day] = key.split('-').map(Number);
  return zonedToEpoch({ year, month, day, hour: 0, minute: 0, second: 0 }, timeZone);
}

export function dayEnd(key: string, timeZone: string): number {
  return dayStart(addDays(key, 1), timeZone);
}
