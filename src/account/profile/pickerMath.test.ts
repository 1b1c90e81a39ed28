/*
 * Pins the arithmetic under the body-profile pickers: values turn into rows, labels and offsets,
 * and offsets turn back into values. The cases sit mostly where rounding or a range limit decides
 * the result, such as a half inch, a weight past the ruler's end or a day the month lacks. Cases
 * that depend on today pass in one fixed date, so their years stay put.
 */
import { describe, expect, it } from 'vitest';
import {
  flingRow,
  ageOfBirthdate,
  birthdateOfAge,
  birthYearRows,
  centimetreRows,
  convertWeight,
  correctDay,
  feetAndInches,
  feetRows,
  heightLabel,
  heightRowIndex,
  rowAtOffset,
  rulerOffsetFor,
  rulerValueAt,
  wheelSpacer,
} from './pickerMath';

/**
 * Month 11 is December. Ages are counted from the year alone, so the late date adds nothing to
 * them.
 */
const NOW = new Date(2026, 11, 23);

describe('height rows', () => {
  // 87 inches give 220.98 cm and 55 inches give 139.7, which round to the two ends; 87 down to 55
  // makes 33 rows. The next inch on either side, 223.52 or 137.16 cm, falls outside the limits.
  it('lists 33 feet rows from 7\'3" (221 cm) down to 4\'7" (140 cm), every one with a long tick', () => {
    const rows = feetRows();
    expect(rows).toHaveLength(33);
    expect(rows[0]).toEqual({ value: 221, label: '7\'3"', long: true });
    expect(rows.at(-1)).toEqual({ value: 140, label: '4\'7"', long: true });
    expect(rows.every((row) => row.long)).toBe(true);
  });

  it.each([
    ['6\'3"', 191],
    ['5\'9"', 175],
    ['5\'0"', 152],
  ])('rounds %s half up to %i cm', (label, cm) => {
    expect(feetRows().find((row) => row.label === label)?.value).toBe(cm);
  });

  it('lists centimetres 220 down to 140 with a long tick at every multiple of 5', () => {
    const rows = centimetreRows();
    expect(rows).toHaveLength(81);
    expect([rows[0].value, rows.at(-1)?.value]).toEqual([220, 140]);
    expect(
      rows
        .filter((row) => row.long)
        .map((row) => row.value)
        .slice(0, 3),
    ).toEqual([220, 215, 210]);
  });

  it.each([
    [175, 'ft', '5\'9"'],
    [175, 'cm', '175'],
    [191, 'ft', '6\'3"'],
    [140, 'ft', '4\'7"'],
  ] as const)('labels %i cm in %s as %s', (cm, unit, label) => {
    // 175 cm is 68.9 inches, rounded to 69, so 5 feet 9. Total inches are rounded before the
    // split, which keeps the rest below 12.
    expect(heightLabel(cm, unit)).toBe(label);
  });

  it('finds the row whose label is the selected label after a unit switch', () => {
    expect(feetRows()[heightRowIndex(feetRows(), 175, 'ft')].label).toBe('5\'9"');
    expect(centimetreRows()[heightRowIndex(centimetreRows(), 175, 'cm')].value).toBe(175);
  });
});

describe('feet and inches of the editor', () => {
  it.each([
    [180, 5, 11],
    [182.6, 6, 0], // a rest that rounds to 12 carries into the feet
    [0, 0, 0],
    [-3, 0, 0],
    [152.4, 5, 0],
  ])('%f cm is %i ft %i in', (cm, feet, inches) => {
    expect(feetAndInches(cm)).toEqual({ feet, inches });
  });
});

describe('weight ruler', () => {
  it('converts 200 kg to 441 lb, beyond the lb range, and a drag then limits it to 440', () => {
    // 200 × 2.20462 is 440.92, rounded to 441. The conversion leaves the range alone; the limit
    // comes in when the ruler is read.
    expect(convertWeight(200, 'lb')).toBe(441);
    const width = 350;
    const offset = rulerOffsetFor(441, 'lb', width);
    expect(rulerValueAt(offset, 'lb', width)).toBe(440);
  });

  it('reads back the value of a centred ruler, so a touch that does not move changes nothing', () => {
    for (const value of [30, 60, 137, 200]) {
      // Offset and reading must share the same half-cell of 10 px. Left out of the reading, it
      // would put every value on a half and round it up to the next tick.
      expect(rulerValueAt(rulerOffsetFor(value, 'kg', 390), 'kg', 390)).toBe(value);
    }
  });

  it('moves one kilogram per 20 px of drag and stops at the range ends', () => {
    const start = rulerOffsetFor(60, 'kg', 390);
    expect(rulerValueAt(start - 20, 'kg', 390)).toBe(61);
    // Dragging right lowers the value: 41 px is 2.05 ticks, rounded to 2, so 60 becomes 58.
    expect(rulerValueAt(start + 41, 'kg', 390)).toBe(58);
    expect(rulerValueAt(start + 10_000, 'kg', 390)).toBe(30);
    expect(rulerValueAt(start - 10_000, 'kg', 390)).toBe(200);
  });

  it('converts lb back to kg', () => {
    expect(convertWeight(132, 'kg')).toBe(60);
  });
});

describe('birth date', () => {
  it.each([
    [{ year: 2025, month: 2, day: 31 }, 28, 'a 31st moved to February of a common year'],
    [{ year: 2024, month: 2, day: 29 }, 29, 'leap day in a leap year'],
    [{ year: 2023, month: 2, day: 29 }, 28, 'leap day moved to a common year'],
    [{ year: 2023, month: 4, day: 31 }, 30, 'a 31st in April'],
  ])('keeps the day within the month: %o gives %i (%s)', (parts, day) => {
    expect(correctDay(parts).day).toBe(day);
  });

  it('lists 100 years from 18 years back', () => {
    const years = birthYearRows(NOW);
    // 2026 − 18 is the first year, and 99 rows further down is 1909.
    expect([years[0], years.at(-1), years.length]).toEqual([2008, 1909, 100]);
  });
});

describe('age', () => {
  it('reports an age as the year that many years back on 1 January, and reads it back', () => {
    expect(birthdateOfAge(25, NOW)).toEqual({ year: '2001', month: '1', day: '1' });
    expect(ageOfBirthdate({ year: '2001' }, NOW)).toBe(25);
    // 226 years are limited to the wheel's last age, while a missing year below falls back to the
    // starting age.
    expect(ageOfBirthdate({ year: '1800' }, NOW)).toBe(100);
    expect(ageOfBirthdate({}, NOW)).toBe(25);
  });
});

describe('wheel geometry', () => {
  it('selects the row under the band and centres it with blank space', () => {
    expect(rowAtOffset(0, 60, 83)).toBe(0);
    // 89 / 60 is 1.48 and 91 / 60 is 1.52, so the selection changes half way between two rows.
    expect(rowAtOffset(89, 60, 83)).toBe(1);
    expect(rowAtOffset(91, 60, 83)).toBe(2);
    expect(rowAtOffset(99_999, 60, 83)).toBe(82);
    expect(wheelSpacer(300, 60)).toBe(120);
  });
});

describe('a released drag of a wheel', () => {
  it.each([
    [125, 0, 2, 'held still: the nearest row'],
    [150, 0, 3, 'half way rounds on'],
    [125, 0.5, 5, 'a flick carries on for its decay time'],
    [125, -2, 0, 'a fast flick back stops at the first row'],
    [125, 50, 9, 'and one forward at the last'],
    [125, Number.NaN, 2, 'an unknown speed carries nothing'],
  ])('from %s px at %s px/ms rests on row %s (%s)', (offset, velocity, row) => {
    // At 0.5 px/ms the fling adds 0.5 × 325 = 162.5 px; 287.5 / 60 is 4.79, so row 5.
    expect(flingRow(offset, velocity, 60, 10)).toBe(row);
  });
});
