/*
 * Checks how a mood and stress feed becomes chart slots, two chart options and navigator dates,
 * without drawing a real chart. Feeds built by `hour` and `dayFeed` go through the option
 * builders, which parse and sort them with `feedSlots`. The tests then read the options directly,
 * or run a custom series' `renderItem` through `drawn` to get pixel rectangles. Dates are written
 * and read in local time, so hour and day labels do not depend on the machine's zone. The
 * navigator tests run under a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MOOD_SCALE } from '@/insights/shared/moodScale';
import {
  SLEEP_SHADE,
  feedQuery,
  feedSlots,
  moodChartOption,
  periodHoldsToday,
  stepDate,
  stressChartOption,
  stressPercent,
} from './stressFeed';

/**
 * Prefixes the key, so an expected `t:` text shows that a label went through translation.
 */
const t = (key: string) => `t:${key}`;
const texts = { t, empty: false };
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The default score 0.2 plots as 60 percent, the value expected wherever a test leaves the score
 * alone; `extra` comes last and so overrides any default.
 */
const hour = (h: number, extra: Record<string, unknown> = {}) => ({
  date: `2026-03-10 ${pad(h)}:00:00`,
  emotional_mood: 'calm',
  score: 0.2,
  is_sleep_time: false,
  ...extra,
});
/** 24 hourly slots with hours 0 to 6 asleep, given out of order as the service may. */
const dayFeed = () => ({
  status: 'ready',
  data_lists: Array.from({ length: 24 }, (_, h) =>
    h <= 6 ? hour(h, { is_sleep_time: true, emotional_mood: '', score: -1 }) : hour(h),
  ).reverse(),
});

/**
 * The option builders return either a placeholder holding only `graphic` or a full chart option,
 * so tests cast to this loose type before reaching into one shape.
 */
type AnyOption = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const seriesOf = (option: AnyOption, name: string) => option.series.find((s: AnyOption) => s.name === name);

/** What a custom series draws for its data, through a stand-in of the chart's drawing calls. */
function drawn(series: AnyOption) {
  // `coord` below does not add this x or y: category index 3 lies at pixel 30, whatever the plot's
  // left edge. The offsets therefore show only where `renderItem` reads `coordSys` itself, as the
  // sleep shade does for its y and height.
  const coordSys = { x: 10, y: 5, width: 240, height: 100 };
  return series.data.map((item: AnyOption) => {
    // Sleep items are bare arrays such as `[3]`, while mood items wrap theirs as `{ value,
    // itemStyle }` to carry a colour per bar.
    const value = Array.isArray(item) ? item : item.value;
    const api = {
      value: (d: number) => value[d],
      coord: ([x, y]: number[]) => [x * 10, y * 10],
      size: () => [10, 10],
      visual: () => item.itemStyle?.color,
    };
    return series.renderItem({ coordSys }, api);
  });
}

describe('stress percents', () => {
  it.each([
    [0.2, false, 60],
    [1, false, 100],
    [-0.99, false, 1],
    [-1, false, null], // the "no value" mark: percent 0 is a gap
    [0.5, true, null], // asleep
    [null, false, null],
    ['0.4', false, null],
    [Number.NaN, false, null],
    [3, false, null],
  ])('score %s (asleep %s) plots %s', (score, sleep, expected) => {
    expect(stressPercent(score, sleep)).toBe(expected);
  });
});

describe('feed slots', () => {
  it('sorts by time and leaves out what cannot be placed, whatever else the list holds', () => {
    const slots = feedSlots({
      data_lists: [
        hour(9),
        null,
        'x',
        { date: 'not a date' },
        { score: 0.1 },
        hour(8, { emotional_mood: 7 }),
      ],
    });
    // The numeric mood 7 becomes '' but its slot stays with its stress value; only an entry
    // without a readable date is dropped.
    expect(slots.map((s) => [new Date(s.time).getHours(), s.mood, s.stress])).toEqual([
      [8, '', 60],
      [9, 'calm', 60],
    ]);
    // A failed request can leave a code or a text where the feed should be, so these must give an
    // empty list rather than throw.
    for (const feed of [undefined, null, 500, 'NETWORK_OFFLINE', { data_lists: {} }]) {
      expect(feedSlots(feed)).toEqual([]);
    }
  });
});

describe('mood chart option', () => {
  it('shades the sleep hours, draws no bars in them, and puts each awake mood on its row', () => {
    const option = moodChartOption(dayFeed(), 'day', texts) as AnyOption;
    expect(option.xAxis.data.slice(0, 3)).toEqual(['0', '1', '2']);
    expect(option.xAxis.axisLabel.interval).toBe(1);
    const shades = drawn(seriesOf(option, 'sleep'));
    expect(shades).toHaveLength(7);
    // Slot 3 is centred at 3 × 10 = 30 and is 10 wide, so its left edge is 30 − 5 = 25.
    expect(shades[3]).toMatchObject({
      shape: { x: 25, y: 5, width: 10, height: 100 },
      style: { fill: SLEEP_SHADE },
    });
    const bars = drawn(seriesOf(option, 'mood'));
    // 24 slots less the 7 asleep. The first bar is hour 7: centre 70, width 8, left edge 66; row
    // index 4 is centred at 40, and half of 14 above that gives 33.
    expect(bars).toHaveLength(17);
    // calm is row 5 (index 4): 14 px high, 80 % of the slot, rounded
    expect(bars[0]).toMatchObject({
      shape: { x: 66, y: 33, width: 8, height: 14, r: 4 },
      style: { fill: '#63a711' },
    });
  });

  it('labels the rows bottom to top as chips in the mood colours', () => {
    const option = moodChartOption(dayFeed(), 'day', texts) as AnyOption;
    // Bars are placed at `order - 1`, so the axis must list the moods in scale order or bars would
    // sit on the wrong row.
    expect(option.yAxis.data).toEqual(MOOD_SCALE.map((m) => m.key));
    // In ECharts rich text the name before the bar selects a style, so it must match a key of
    // `axisLabel.rich`.
    expect(option.yAxis.axisLabel.formatter('tense')).toBe('{tense|t:HomePage.MoodStatus.tense}');
    expect(option.yAxis.axisLabel.rich.tense).toMatchObject({ backgroundColor: '#C62828', color: '#ffffff' });
    expect(option.yAxis.axisLabel.rich.energetic).toMatchObject({
      backgroundColor: '#f0ff00',
      color: '#000000',
    });
  });

  it('an unknown mood draws nothing; no mood at all is the placeholder, worded by the empty flag', () => {
    // 'grumpy' is not empty, so it does not count as missing, but it has no style and yields no
    // bar; the single bar is hour 10.
    const odd = moodChartOption(
      { data_lists: [hour(9, { emotional_mood: 'grumpy' }), hour(10)] },
      'day',
      texts,
    );
    expect(drawn(seriesOf(odd, 'mood'))).toHaveLength(1);
    const none = { data_lists: [hour(9, { emotional_mood: '' })] };
    expect(moodChartOption(none, 'day', texts)).toEqual({
      graphic: [
        expect.objectContaining({
          style: expect.objectContaining({ text: 't:BasicMessage.Message.Nodata' }),
        }),
      ],
    });
    expect(
      (moodChartOption({ status: 'empty' }, 'day', { t, empty: true }) as AnyOption).graphic[0].style.text,
    ).toBe('t:HealthCheckResultPage.Message.Nodata');
    // the stress line still draws when the moods are all missing
    expect(seriesOf(stressChartOption(none, 'day', texts), 'stress').data).toEqual([60]);
  });
});

describe('stress chart option', () => {
  it('breaks the line at sleep and at −1, with the band, the 40/60 lines and the 0/40/60/100 labels', () => {
    const feed = dayFeed();
    // `dayFeed` is reversed, so index 0 is hour 23; after sorting, its gap comes last, behind 7
    // sleeping nulls and the 16 values of hours 7 to 22.
    feed.data_lists[0] = hour(23, { score: -1 }); // awake, no value
    const option = stressChartOption(feed, 'day', texts) as AnyOption;
    const line = seriesOf(option, 'stress');
    expect(line.data).toEqual([...Array(7).fill(null), ...Array(16).fill(60), null]);
    expect(line).toMatchObject({ smooth: true, connectNulls: false, symbolSize: 4, lineStyle: { width: 2 } });
    expect(line.markLine.data).toEqual([{ yAxis: 40 }, { yAxis: 60 }]);
    expect(line.markArea.data).toEqual([[{ yAxis: 0 }, { yAxis: 100 }]]);
    expect([0, 20, 40, 60, 80, 100].map(option.yAxis.axisLabel.formatter)).toEqual([
      '0',
      '',
      '40',
      '60',
      '',
      '100',
    ]);
    expect(drawn(seriesOf(option, 'sleep'))).toHaveLength(7);
  });

  it('is the placeholder when every score is −1', () => {
    // Covers both ways to a null: an awake score of −1 gives percent 0, and the sleeping slot is
    // null whatever its score.
    const feed = { data_lists: [hour(9, { score: -1 }), hour(10, { score: -1, is_sleep_time: true })] };
    expect(stressChartOption(feed, 'day', texts)).toHaveProperty('graphic');
  });

  it('labels month slots by their day of the month', () => {
    // Score 0 is a real value, not a gap; if it were null, the result would be the placeholder,
    // which has no `xAxis`.
    const feed = { data_lists: [1, 2, 3].map((d) => ({ date: `2026-03-0${d} 00:00:00`, score: 0 })) };
    expect((stressChartOption(feed, 'month', texts) as AnyOption).xAxis.data).toEqual(['1', '2', '3']);
  });
});

describe('dates of the navigator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 31 March 2026, 15:00; `periodHoldsToday` takes it as its
    // default `now`.
    vi.setSystemTime(new Date(2026, 2, 31, 15));
  });
  afterEach(() => vi.useRealTimers());

  // The 31st is the hard case: changing the month while the day is still 31 would overflow
  // February into March. `stepDate` goes to day 1 first, moves the month, then takes the smaller
  // of 31 and the month's last day, 28 or 29.
  it.each([
    [new Date(2026, 2, 31), 'month', false, '2026-02-28'],
    [new Date(2024, 2, 31), 'month', false, '2024-02-29'],
    [new Date(2026, 0, 31), 'month', true, '2026-02-28'],
    [new Date(2026, 11, 15), 'month', true, '2027-01-15'],
    [new Date(2026, 2, 1), 'day', false, '2026-02-28'],
  ] as const)('%s one %s (forward %s) is %s', (from, period, forward, expected) => {
    const next = stepDate(from, period, forward);
    expect(
      `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`,
    ).toBe(expected);
  });

  it('knows whether the period holds today, and asks hours of a day and days of a month', () => {
    expect(periodHoldsToday(new Date(2026, 2, 1), 'month')).toBe(true);
    expect(periodHoldsToday(new Date(2026, 2, 30), 'day')).toBe(false);
    // Same day and month but another year, so comparing those two alone would wrongly pass.
    expect(periodHoldsToday(new Date(2025, 2, 31), 'day')).toBe(false);
    expect(feedQuery(new Date(2026, 1, 10), 'month')).toEqual({
      interval: 'day',
      start_time: '2026-02-01 00:00:00',
      end_time: '2026-02-28 23:59:59',
    });
    // The 13:00 in the input must not narrow the range: the query still covers the whole day.
    expect(feedQuery(new Date(2026, 1, 10, 13), 'day')).toEqual({
      interval: 'hour',
      start_time: '2026-02-10 00:00:00',
      end_time: '2026-02-10 23:59:59',
    });
  });
});
