// Version rules of the self-update: which release is newer than the app, and whether the phone's system is
// recent enough for it.

/** The number of leading parts that decide between two app versions; later parts are ignored. */
const APP_VERSION_PARTS = 3;

function appVersionPart(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Compares an offered app version with the running one: 1 when the candidate is newer, -1 when older, 0 when
 * the same. Parts are compared as numbers (1.2.10 is newer than 1.2.3); a part that is not a number or is
 * missing counts 0; only the first three parts count (1.2.3.9 equals 1.2.3).
 */
export function compareAppVersion(candidate: unknown, current: unknown): 1 | 0 | -1 {
  const a = String(candidate ?? '').split('.');
  const b = String(current ?? '').split('.');
  for (let i = 0; i < APP_VERSION_PARTS; i++) {
    const x = appVersionPart(a[i]);
    const y = appVersionPart(b[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function osVersionPart(text: string | undefined): number {
  const digits = /^\d+/.exec(text?.trim() ?? '');
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/**
 * Whether the phone's system version satisfies the lowest version a release asks for. Each part counts by its
 * leading digits (0 without any), missing parts count 0, over the longer of the two: 10 satisfies 9, 13
 * satisfies 13.0, 11.0 does not satisfy 12; equal versions satisfy.
 */
export function satisfiesOsVersion(required: unknown, actual: unknown): boolean {
  const need = String(required ?? '').split('.');
  const have = String(actual ?? '').split('.');
  const length = Math.max(need.length, have.length);
  for (let i = 0; i < length; i++) {
    const x = osVersionPart(have[i]);
    const y = osVersionPart(need[i]);
    if (x !== y) return x > y;
  }
  return true;
}
