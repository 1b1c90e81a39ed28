/*
 * Checks the sentences that charts read out, using the real English and Chinese catalogues instead
 * of made-up messages. A changed text or a renamed key in a catalogue therefore fails here as well
 * as a change in the summary functions. The tables run in English; the single Chinese cases cover
 * punctuation and the list separator.
 */
import { describe, expect, it } from 'vitest';
import en from '@/i18n/locales/en.json';
import zhCN from '@/i18n/locales/zh-CN.json';
import { fillMessage } from '@/i18n/messageCompiler';
import {
  readingSummary,
  scoresSummary,
  sequenceSummary,
  valuesSummary,
  type SummaryTranslate,
} from './chartSummary';

/**
 * Throws on a missing key, so a gap in a catalogue fails the test instead of ending up inside a
 * summary.
 */
function translator(catalogue: Record<string, unknown>): SummaryTranslate {
  return (key, named) => {
    // Walks the dotted key one part at a time, for example `ChartSummary`, then `NoData`. After a
    // missing part, `?.` keeps the result undefined down to the check below.
    const text = key
      .split('.')
      .reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], catalogue);
    if (typeof text !== 'string') throw new Error(`missing text ${key}`);
    return fillMessage(text, named);
  };
}
const t = translator(en);
const zh = translator(zhCN);

describe('valuesSummary', () => {
  // The latest value is the last finite one, not the largest: `[null, 70, 55, null, NaN]` leaves
  // 70 and 55, so latest is 55. Rounding goes through tenths: 37.06 becomes 370.6, then 371, then
  // 37.1. With one value, minimum equals maximum and the range is left out.
  it.each([
    ['latest and range', [55, 80, 62], 'bpm', 'Resting heart rate: latest 62 bpm, range 55 to 80'],
    [
      'gaps skipped, latest is the last value present',
      [null, 70, 55, null, Number.NaN],
      'bpm',
      'Resting heart rate: latest 55 bpm, range 55 to 70',
    ],
    ['one value has no range', [null, 64], 'bpm', 'Resting heart rate: 64 bpm'],
    [
      'no unit, rounded to one decimal',
      [36.54, 37.06],
      '',
      'Resting heart rate: latest 37.1, range 36.5 to 37.1',
    ],
    ['nothing present', [null, undefined], 'bpm', 'Resting heart rate: No data'],
    ['empty', [], 'bpm', 'Resting heart rate: No data'],
  ])('%s', (_name, values, unit, expected) => {
    expect(valuesSummary(t, 'Resting heart rate', values as (number | null)[], 'No data', unit)).toBe(
      expected,
    );
  });

  it('reads in Chinese from the Chinese catalogue', () => {
    // The space before "bpm" is added by the function, not by the catalogue, so it appears in
    // Chinese too.
    expect(valuesSummary(zh, '静息心率', [55, 80, 62], '暂无数据', 'bpm')).toBe(
      '静息心率：最新 62 bpm，范围 55 至 80',
    );
  });
});

describe('sequenceSummary', () => {
  // The day count is the length of the whole input: `['Calm', null, '', 'Tense']` reads two labels
  // but says 4 days. With no label left, the count is dropped as well.
  it.each([
    ['labels in order over the days shown', ['Calm', 'Calm', 'Tense'], 'Mood, 3 days: Calm, Calm, Tense'],
    [
      'days without a label are skipped but counted',
      ['Calm', null, '', 'Tense'],
      'Mood, 4 days: Calm, Tense',
    ],
    ['no label at all', [null, null], 'Mood: No data'],
    ['no days', [], 'Mood: No data'],
  ])('%s', (_name, labels, expected) => {
    expect(sequenceSummary(t, 'Mood', labels as (string | null)[], 'No data')).toBe(expected);
  });

  it('leaves out the day count when the slots are times of one day', () => {
    // The last argument is `slotsAreDays`; false selects the message without a count.
    expect(sequenceSummary(t, 'Mood', ['Calm', null, 'Tense'], 'No data', false)).toBe('Mood: Calm, Tense');
  });

  it('joins with the Chinese list mark', () => {
    // The separator is itself a catalogue entry, so the join follows the language.
    expect(sequenceSummary(zh, '情绪', ['平静', '紧张'], '暂无数据')).toBe('情绪，2 天：平静、紧张');
  });
});

describe('scoresSummary', () => {
  // An entry needs both a name and a value: the nameless 3 is skipped. Numbers are rounded, while
  // texts such as "1h 20m" pass unchanged.
  it.each([
    [
      'every named score',
      [
        { name: 'Emotion', value: 72 },
        { name: 'Energy', value: 65 },
      ],
      'Today: Emotion 72, Energy 65',
    ],
    [
      'scores without a value or name skipped',
      [
        { name: 'Emotion', value: null },
        { name: '', value: 3 },
        { name: 'Energy', value: 65 },
      ],
      'Today: Energy 65',
    ],
    [
      'values already written are read as they stand, empty ones skipped',
      [
        { name: 'Deep', value: '1h 20m' },
        { name: 'Awake', value: '' },
      ],
      'Today: Deep 1h 20m',
    ],
    ['nothing to read', [{ name: 'Emotion', value: null }], 'Today: No data'],
  ])('%s', (_name, scores, expected) => {
    expect(scoresSummary(t, 'Today', scores, 'No data')).toBe(expected);
  });
});

describe('readingSummary', () => {
  // A missing reading drops the unit too, so "mmHg" never follows the no-data text.
  it.each([
    ['the reading with its unit', '120/80', 'mmHg', 'Blood pressure: 120/80 mmHg'],
    ['no reading', null, 'mmHg', 'Blood pressure: No data'],
  ])('%s', (_name, reading, unit, expected) => {
    expect(readingSummary(t, 'Blood pressure', reading, 'No data', unit)).toBe(expected);
  });
});
