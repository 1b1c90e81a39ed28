/*
 * Exercises the pure functions that turn an untyped daily feed into percents, band texts, detail
 * cards, chart options and day strings. One shared feed mixes usable entries with defective ones,
 * so the card and radar tests cover the fallbacks as well as the normal path. The day tests freeze
 * the clock, because the functions under test take the current time as their default argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bandText,
  dayLabel,
  detailCards,
  dimensionPercent,
  fullDate,
  radarIconColor,
  radarOption,
  routeDay,
  sparklineOption,
  stepDay,
} from './dailyFeed';

/**
 * Echoes the key with a prefix, so an expectation shows which key was looked up and a plain "--"
 * can only come from the code itself.
 */
const t = (key: string) => `t:${key}`;
type AnyOption = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const feed = {
  date: '2026-03-10',
  status: 'ready',
  today_summary: { status: 'Good' },
  today_items: [
    { name: 'emotional_state', title: 'Mood', score: 0.6, summary: 'bright' },
    { name: 'energy_level', title: 'Energy', score: 0.2, summary: '' },
    { name: 'stress_index', title: 'Stress', score: -1, summary: 'x' },
    { name: 'resilience', title: 'Resilience', score: 'high' },
  ],
  last_15_days_summary: [
    {
      name: 'energy_level',
      title: 'Energy',
      items: [
        { date: '2026-03-10', score: 0.2 },
        { date: '2026-03-08', score: -0.4 },
        { date: '2026-03-09', score: 0 },
        null,
      ],
    },
    { name: 'social_connection', title: 'Social', items: [] },
  ],
};

describe('dimension percents, bands and radar colours', () => {
  // The percents fit (score + 1) × 50, rounded: 0.41 gives 70.5 and so 71. That row is still
  // "good" but already has the top icon colour, since bands start at 80, 60 and 30 inclusive while
  // colours change strictly above 70 and 40. The pair 40 and 41 pins the lower colour edge. A
  // score of -1 is in range yet lands on 0, which reads as no value.
  it.each([
    [0.2, 60, 'good', '#f2dc8d'],
    [0.6, 80, 'excellent', '#1bb825'],
    [-0.4, 30, 'fair', '#d97101'],
    [-0.5, 25, 'poor', '#d97101'],
    [0.41, 71, 'good', '#1bb825'],
    [-0.2, 40, 'fair', '#d97101'],
    [-0.18, 41, 'fair', '#f2dc8d'],
    [0, 0, null, '#d97101'],
    [-1, 0, null, '#d97101'],
    [undefined, 0, null, '#d97101'],
    ['0.5', 0, null, '#d97101'],
    [Number.NaN, 0, null, '#d97101'],
    [7, 0, null, '#d97101'],
  ])('score %s: percent %s, band %s, icon %s', (score, percent, band, color) => {
    expect(dimensionPercent(score)).toBe(percent);
    // Percent 0 must be caught before the band is chosen, or a missing score would read as "poor".
    expect(bandText('energy_level', percent, t)).toBe(
      band ? `t:DailyAnalysis.Status.energy_level.${band}` : '--',
    );
    expect(radarIconColor(percent)).toBe(color);
  });

  it('has no band text for a dimension the app does not know', () => {
    // 90 would be "excellent", so only the check of the key can produce the dashes here.
    expect(bandText('luck', 90, t)).toBe('--');
  });
});

describe('detail cards', () => {
  it('one per 15-day entry in its order, the sparkline in date order, the score from the today item', () => {
    const [energy, social] = detailCards(feed, t);
    // The feed lists the days as 10, 08, 09 and a null entry. The null is dropped and the rest
    // sorted by date, so -0.4, 0 and 0.2 become 30, null and 60.
    expect(energy).toMatchObject({
      key: 'energy_level',
      title: 'Energy',
      values: [30, null, 60],
      firstDate: '2026-03-08',
      lastDate: '2026-03-10',
      percent: 60,
      band: 't:DailyAnalysis.Status.energy_level.good',
      score: '60',
      summary: '',
    });
    // No today item has this name, so percent falls back to 0, which in turn gives the dashes.
    expect(social).toMatchObject({
      values: [],
      percent: 0,
      band: '--',
      score: '-',
      firstDate: '',
      lastDate: '',
    });
    // A feed may be a status number or an error string instead of an object; each must give an
    // empty list, not throw.
    for (const bad of [undefined, 404, 'NETWORK_OFFLINE', { last_15_days_summary: 'x' }]) {
      expect(detailCards(bad, t)).toEqual([]);
    }
  });

  it('sparklines end on a dot at the last value, and draw no dot without values', () => {
    const option = sparklineOption([30, null, 60, null], '#f59e0b') as AnyOption;
    expect(option.series[0]).toMatchObject({
      smooth: true,
      showSymbol: false,
      lineStyle: { width: 3, color: '#f59e0b' },
    });
    // The trailing null is skipped: the last real value is 60 at index 2, and the index doubles as
    // the x coordinate.
    expect(option.series[0].markPoint.data).toEqual([{ coord: [2, 60] }]);
    expect(option.yAxis).toMatchObject({ show: false, min: 0, max: 100 });
    expect((sparklineOption([null], '#f59e0b') as AnyOption).series[0].markPoint).toBeUndefined();
  });
});

describe('radar option', () => {
  it('puts the five dimensions in order, missing ones at the centre, each labelled by its tinted icon and title', () => {
    const option = radarOption(feed) as AnyOption;
    expect(option.radar.indicator.map((i: AnyOption) => i.name)).toEqual([
      'emotional_state',
      'energy_level',
      'stress_index',
      'resilience',
      'social_connection',
    ]);
    expect(option.radar).toMatchObject({
      shape: 'circle',
      radius: '60%',
      center: ['50%', '53%'],
      splitNumber: 4,
    });
    // In radar order: 0.6 gives 80, 0.2 gives 60, and -1, the text score and the absent item all
    // give 0.
    expect(option.series[0].data[0].value).toEqual([80, 60, 0, 0, 0]);
    const { formatter, rich } = option.radar.axisName;
    // The first segment has no text; its rich style, looked up by the dimension key, draws the
    // icon as a background.
    expect(formatter('energy_level')).toBe('{energy_level|}\n{title|Energy}');
    expect(formatter('social_connection')).toBe('{social_connection|}\n{title|--}');
    // The SVG is percent-encoded inside the data address, where "#" becomes "%23", so it is
    // decoded before the colour is searched.
    expect(decodeURIComponent(rich.emotional_state.backgroundColor.image)).toContain('#1bb825');
    expect(decodeURIComponent(rich.energy_level.backgroundColor.image)).toContain('#f2dc8d');
    expect(decodeURIComponent(rich.stress_index.backgroundColor.image)).toContain('#d97101');
    expect(rich.title).toMatchObject({ color: '#065f46', fontSize: 10, fontWeight: 600 });
    // nothing to read still draws the empty radar
    expect((radarOption('NETWORK_OFFLINE') as AnyOption).series[0].data[0].value).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('days', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // late in the evening: the days since, not the hours since, name a day
    vi.setSystemTime(new Date(2026, 2, 10, 22));
  });
  afterEach(() => vi.useRealTimers());

  // An empty third column skips the English check. Counted from 22:00, the last row would be 5
  // days and 22 hours back and round to 6 days.
  it.each([
    ['2026-03-10', 't:DailyAnalysis.Today', 'Today'],
    ['2026-03-09', 't:DailyAnalysis.Yesterday', ''],
    ['2026-03-08', 't:DailyAnalysis.BeforeYesterday', ''],
    ['2026-03-05', '5 天前', '5 days ago'],
  ])('%s is called %s', (day, zh, en) => {
    expect(dayLabel(day, t, 'zh-CN')).toBe(zh);
    if (en) expect(dayLabel(day, (k) => (k === 'DailyAnalysis.Today' ? 'Today' : k), 'en')).toBe(en);
  });

  it('writes the full date in the language pattern', () => {
    // The stub returns the pattern itself, as the catalogue would for the date format key.
    expect(fullDate('2026-03-05', () => 'YYYY年MM月DD日', 'zh-CN')).toBe('2026年03月05日');
    expect(fullDate('2026-03-05', () => 'MMM DD, YYYY', 'en')).toBe('Mar 05, 2026');
  });

  // Future days, impossible dates and partial dates all fall back to today.
  it.each([
    ['2026-03-09', '2026-03-09'],
    ['2026-03-11', '2026-03-10'],
    ['2026-02-30', '2026-03-10'],
    ['garbage', '2026-03-10'],
    ['2026-03', '2026-03-10'],
    [undefined, '2026-03-10'],
  ])('the route day %s opens %s', (param, day) => {
    expect(routeDay(param)).toBe(day);
  });

  it('steps by calendar day and never past today', () => {
    // 2026 is not a leap year, so the step back over the month edge lands on the 28th.
    expect(stepDay('2026-03-01', false)).toBe('2026-02-28');
    expect(stepDay('2026-03-09', true)).toBe('2026-03-10');
    expect(stepDay('2026-03-10', true)).toBe('2026-03-10');
  });
});
