/** Number texts of the insight cards. */

const COMPACT_UNITS: readonly [number, string][] = [
  [1_000_000_000, 'B'],
  [1_000_000, 'M'],
  [10_000, 'w'],
  [1_000, 'k'],
];

/** A rounded number written without trailing zeros. */
function trimmed(value: number, decimals: number): string {
  const factor = 10 ** Math.max(0, Math.floor(decimals));
  return String(Math.round(value * factor) / factor);
}

/**
 * A count in a short form: 8523 is 8.52 with unit "k", 25000 is 2.5 with unit "w" (ten thousand), from a million
 * "M", from a billion "B"; below 1000 and below 0 the number as it is, without a unit.
 */
export function formatCompactNumber(value: unknown, decimals = 2): { value: string; unit: string } {
  if (typeof value !== 'number' || !Number.isFinite(value)) return { value: '0', unit: '' };
  if (value < 0) return { value: String(value), unit: '' };
  for (const [size, unit] of COMPACT_UNITS) {
    if (value >= size) return { value: trimmed(value / size, decimals), unit };
  }
  return { value: String(value), unit: '' };
}

/** Minutes as "1h 30m", "1h " (hours, then a space) or "45m"; no minutes (or none readable) give "". */
export function formatMinutes(minutes: unknown): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return '';
  const whole = Math.round(minutes);
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${hours > 0 ? `${hours}h ` : ''}${rest > 0 ? `${rest}m` : ''}`;
}
