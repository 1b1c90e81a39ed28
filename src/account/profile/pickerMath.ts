// The arithmetic of the body-profile pickers: rows, labels, unit conversions and ruler positions. No Vue here.

/** Height of one wheel row in pixels, until a wheel measures its own. */
export const WHEEL_ROW_HEIGHT = 60;
/** How long a wheel ignores scroll events after it was positioned by program. */
export const WHEEL_PROGRAM_SCROLL_MS = 100;
/** Delay before the height wheel follows a unit switch. */
export const HEIGHT_UNIT_SCROLL_DELAY_MS = 50;
/** Distance between two ruler ticks of the weight picker. */
export const RULER_TICK_SPACING = 20;

export const AGE_MIN = 18;
export const AGE_MAX = 100;
/** Where the age wheel stands when no age was given. */
export const AGE_START = 25;

export const HEIGHT_CM_MAX = 220;
export const HEIGHT_CM_MIN = 140;
export const HEIGHT_DEFAULT_CM = 175;

const CM_PER_INCH = 2.54;
const LB_PER_KG = 2.20462;

export type HeightUnit = 'cm' | 'ft';
export type WeightUnit = 'kg' | 'lb';

export const WEIGHT_RANGE: Readonly<Record<WeightUnit, { min: number; max: number }>> = {
  kg: { min: 30, max: 200 },
  lb: { min: 66, max: 440 },
};
export const WEIGHT_DEFAULT = { weight: 60, unit: 'kg' as WeightUnit };

/** Rounds halves up, also where binary fractions land a hair below the half (75 × 2.54 = 190.4999…). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5 + 1e-9);
}

/** The row index a wheel's scroll offset selects. */
export function rowAtOffset(offset: number, rowHeight: number, rowCount: number): number {
  if (rowCount <= 0) return 0;
  const height = rowHeight > 0 ? rowHeight : WHEEL_ROW_HEIGHT;
  return clamp(Math.round(offset / height), 0, rowCount - 1);
}

/**
 * How far a released drag carries on: the speed at release (px per ms) times this time, the decay constant of
 * kinetic scrolling, so that a quick flick travels several rows and a slow release stops where it is.
 */
export const WHEEL_FLING_TIME_MS = 325;
/** Only the moves of this last stretch of a drag tell its speed at release. */
export const WHEEL_VELOCITY_WINDOW_MS = 100;
/** A press that moves less than this is a tap on a row, not a drag. */
export const WHEEL_DRAG_SLOP_PX = 5;

/**
 * Where a wheel comes to rest after a drag released at `offset` with `velocity` (px per ms, positive towards
 * later rows): carried on by the fling, then snapped to the nearest row.
 */
export function flingRow(offset: number, velocity: number, rowHeight: number, rowCount: number): number {
  const carried = offset + (Number.isFinite(velocity) ? velocity : 0) * WHEEL_FLING_TIME_MS;
  return rowAtOffset(carried, rowHeight, rowCount);
}

/** The blank space above and below the rows that puts the selected row in the middle of the viewport. */
export function wheelSpacer(viewportHeight: number, rowHeight: number): number {
  return Math.max(0, (viewportHeight - rowHeight) / 2);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---------------------------------------------------------------------------------------------------------------
// Age

/** The ages of the wheel, top to bottom. */
export function ageRows(): number[] {
  return Array.from({ length: AGE_MAX - AGE_MIN + 1 }, (_, i) => AGE_MIN + i);
}

export interface BirthDateValue {
  year: string;
  month: string;
  day: string;
}

/** An age as the birth date the service keeps: the year that many years back, on 1 January. */
export function birthdateOfAge(age: number, now: Date = new Date()): BirthDateValue {
  return { year: String(now.getFullYear() - age), month: '1', day: '1' };
}

/** The age a stored birth date stands for on the age wheel, limited to the wheel's range. */
export function ageOfBirthdate(value: Partial<BirthDateValue> | undefined, now: Date = new Date()): number {
  const year = Number(value?.year);
  if (!Number.isInteger(year) || year <= 0) return AGE_START;
  return clamp(now.getFullYear() - year, AGE_MIN, AGE_MAX);
}

// ---------------------------------------------------------------------------------------------------------------
// Height

export interface HeightRow {
  /** centimetres */
  value: number;
  label: string;
  /** a long tick on the wheel */
  long: boolean;
}

/** The centimetre rows, 220 down to 140, a long tick at every multiple of 5. */
export function centimetreRows(): HeightRow[] {
  const rows: HeightRow[] = [];
  for (let cm = HEIGHT_CM_MAX; cm >= HEIGHT_CM_MIN; cm--) {
    rows.push({ value: cm, label: String(cm), long: cm % 5 === 0 });
  }
  return rows;
}

/** A feet-and-inches label: 5'9". */
export function feetLabel(feet: number, inches: number): string {
  return `${feet}'${inches}"`;
}

/** The feet rows: 7 ft 3 in (221 cm) down to 4 ft 7 in (140 cm), each with its centimetres. */
export function feetRows(): HeightRow[] {
  const rows: HeightRow[] = [];
  for (let feet = 7; feet >= 4; feet--) {
    for (let inches = 11; inches >= 0; inches--) {
      const cm = roundHalfUp((feet * 12 + inches) * CM_PER_INCH);
      if (cm >= 139 && cm <= 221) rows.push({ value: cm, label: feetLabel(feet, inches), long: true });
    }
  }
  return rows;
}

/** The label of the selected height: the centimetres, or feet and inches of the total inches. */
export function heightLabel(cm: number, unit: HeightUnit): string {
  if (unit === 'cm') return String(cm);
  const inches = Math.round(cm / CM_PER_INCH);
  return feetLabel(Math.floor(inches / 12), inches % 12);
}

/** The row of a unit's rows whose label is the selected label; else the nearest by centimetres. */
export function heightRowIndex(rows: readonly HeightRow[], cm: number, unit: HeightUnit): number {
  const label = heightLabel(cm, unit);
  const exact = rows.findIndex((row) => row.label === label);
  if (exact >= 0) return exact;
  let best = 0;
  rows.forEach((row, i) => {
    if (Math.abs(row.value - cm) < Math.abs(rows[best].value - cm)) best = i;
  });
  return best;
}

/**
 * The profile editor's height text for "ft": feet and inches of the centimetres, the rest rounded, a rest of 12
 * carried into the feet; nothing (0 ft 0 in) for 0 or less.
 */
export function feetAndInches(cm: number): { feet: number; inches: number } {
  if (!(cm > 0)) return { feet: 0, inches: 0 };
  const total = cm / CM_PER_INCH;
  let feet = Math.floor(total / 12);
  let inches = Math.round(total % 12);
  if (inches === 12) {
    inches = 0;
    feet += 1;
  }
  return { feet, inches };
}

// ---------------------------------------------------------------------------------------------------------------
// Weight

/** A weight in the other unit, rounded; not limited to that unit's range. */
export function convertWeight(value: number, to: WeightUnit): number {
  return to === 'lb' ? Math.round(value * LB_PER_KG) : Math.round(value / LB_PER_KG);
}

/** The number of ticks of a unit's ruler. */
export function rulerTickCount(unit: WeightUnit): number {
  return WEIGHT_RANGE[unit].max - WEIGHT_RANGE[unit].min + 1;
}

/**
 * The ruler offset that centres the value's tick: each tick sits in the middle of its 20-px cell, so the
 * value's tick is at (value − min) × 20 + 10 from the ruler's start.
 */
export function rulerOffsetFor(value: number, unit: WeightUnit, containerWidth: number): number {
  return (
    containerWidth / 2 - ((value - WEIGHT_RANGE[unit].min) * RULER_TICK_SPACING + RULER_TICK_SPACING / 2)
  );
}

/**
 * The value under the centre of the container for a ruler offset, limited to the unit's range. The tick's
 * half-cell is taken off so that a ruler centred by `rulerOffsetFor` reads back its own value (a touch that does
 * not move must not change the weight).
 */
export function rulerValueAt(offset: number, unit: WeightUnit, containerWidth: number): number {
  const { min, max } = WEIGHT_RANGE[unit];
  const index = Math.round((containerWidth / 2 - offset - RULER_TICK_SPACING / 2) / RULER_TICK_SPACING);
  return clamp(min + index, min, max);
}

// ---------------------------------------------------------------------------------------------------------------
// Birth date

export const BIRTH_YEAR_ROWS = 100;

/** The years of the birth-date wheel: 18 years back, then one a row, 100 rows. */
export function birthYearRows(now: Date = new Date()): number[] {
  const first = now.getFullYear() - AGE_MIN;
  return Array.from({ length: BIRTH_YEAR_ROWS }, (_, i) => first - i);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

/** The date with its day moved to the month's last day when the month is shorter. */
export function correctDay(parts: DateParts): DateParts {
  const last = daysInMonth(parts.year, parts.month);
  return parts.day > last ? { ...parts, day: last } : parts;
}

/** A birth date from its texts, or the default (18 years back, 1 January) for anything unreadable. */
export function birthDateParts(
  value: Partial<BirthDateValue> | undefined,
  now: Date = new Date(),
): DateParts {
  const year = Number(value?.year);
  const month = Number(value?.month);
  const day = Number(value?.day);
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) {
    return { year: now.getFullYear() - AGE_MIN, month: 1, day: 1 };
  }
  return correctDay({ year, month: clamp(month, 1, 12), day: clamp(day, 1, 31) });
}

/** Decimal texts without leading zeros, as the service keeps them. */
export function birthDateValue(parts: DateParts): BirthDateValue {
  return { year: String(parts.year), month: String(parts.month), day: String(parts.day) };
}

export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
