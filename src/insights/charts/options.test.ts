/*
 * Checks the chart builders by calling them with small hand-made series and reading members of the
 * plain option objects they return; no chart is drawn. Sleep cases go from entries to minutes,
 * then to runs and the finished option, so a failure shows at which step the numbers diverge.
 * Tables cover the axis ranges, where rounding and empty input matter. The last group sends
 * malformed answers through the series builder and into the charts and card values, looking for
 * numbers that are not finite.
 */
import { describe, expect, it } from 'vitest';
import type { MetricSeries } from '../details/series';
import { analysisSleepOption, analysisSleepPoints, barOption, sleepRingOption } from './detailOptions';
import {
  daySleepMinutes,
  pressureMiniOption,
  pressureRange,
  sleepDayOption,
  sleepStackOption,
  valueMiniOption,
  valueRange,
} from './healthOptions';
import { levelRuns } from './sleepMinutes';
import { TEXT_SECONDARY } from '@/ui/palette';

/**
 * The display names differ from the stage keys in their capitals, so an option that shows a key
 * instead of its label fails.
 */
const labels = { deep: 'Deep', light: 'Light', rem: 'REM', awake: 'Awake' };
/**
 * Turns [time, minutes, stage] tuples into a day series, with times and entries in the same order
 * because they are paired by index.
 */
const daySleep = (entries: [string, number, string][]): MetricSeries => ({
  xAxis: entries.map(([time]) => time),
  values: entries.map(([, value, stage]) => ({ value, stage })),
  summary: '',
  unit: 'min',
});
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- options are read member by member
const read = (option: unknown) => option as any;

describe('day-view sleep', () => {
  // Each row holds a name, the entries, the number of points, the first and last point label, and
  // the sleep periods. End labels name the last minute covered, so 60 minutes from 23:30 end at
  // 0:29, not 0:30.
  it.each([
    [
      'a 2000-minute entry is drawn as 1440 minutes',
      [['01:00', 2000, 'deep']],
      1440,
      '1:00',
      '0:59',
      [['1:00', '0:59']],
    ],
    ['23:30 wraps after 23:59', [['23:30', 60, 'deep']], 60, '23:30', '0:29', [['23:30', '0:29']]],
    [
      'two consecutive deep entries are one period',
      [
        ['23:00', 30, 'deep'],
        ['23:30', 30, 'deep'],
      ],
      60,
      '23:00',
      '23:59',
      [['23:00', '23:59']],
    ],
    [
      'an unknown stage splits the periods and adds no minutes',
      [
        ['22:00', 30, 'light'],
        ['22:30', 10, 'nap'],
        ['22:40', 20, 'rem'],
      ],
      50,
      '22:00',
      '22:59',
      [
        ['22:00', '22:29'],
        ['22:40', '22:59'],
      ],
    ],
    [
      'bad minutes add nothing',
      [
        ['01:00', Number.NaN, 'deep'],
        ['02:00', -4, 'rem'],
      ],
      0,
      undefined,
      undefined,
      [],
    ],
  ] as const)('%s', (_name, entries, count, first, last, periods) => {
    // The rows are readonly through `as const`, so each tuple is copied into the mutable type that
    // `daySleep` takes.
    const minutes = daySleepMinutes(daySleep(entries.map((e) => [...e] as [string, number, string])));
    expect(minutes.points).toHaveLength(count);
    // The row with bad minutes yields no points, hence the optional access and an expected label
    // of undefined.
    expect(minutes.points[0]?.label).toBe(first);
    expect(minutes.points.at(-1)?.label).toBe(last);
    expect(minutes.periods).toEqual(periods);
  });

  it('draws one bar per run of a stage, at its height, with a connector to the next run', () => {
    const minutes = daySleepMinutes(
      daySleep([
        ['23:00', 30, 'deep'],
        ['23:30', 30, 'deep'],
        ['00:00', 20, 'light'],
      ]),
    );
    // The two deep entries fill points 0 to 59 and merge into one run because their level is
    // equal; the 20 light minutes follow as 60 to 79.
    expect(levelRuns(minutes.points)).toEqual([
      { start: 0, end: 59, level: 10 },
      { start: 60, end: 79, level: 38 },
    ]);
    const option = read(sleepDayOption(minutes, labels, 'No records'));
    // Stage series are found by name, while the connector series has none and is read as the last
    // one.
    const deep = option.series.find((s: { name?: string }) => s.name === 'Deep');
    expect(deep.data).toEqual([{ value: [0, 59, 10] }]);
    // One connector for two runs: at point 59, from the deep height 10 to the light height 38.
    expect(option.series.at(-1).data).toEqual([[59, 10, 38]]);
    expect(option.yAxis).toMatchObject({ min: 0, max: 110, show: false });
    // All four stages are in the day legend although the data holds two; the stacked chart lists
    // just those that occur.
    expect(option.legend.data.map((d: { name: string }) => d.name)).toEqual([
      'Deep',
      'Light',
      'REM',
      'Awake',
    ]);
    // Skips `daySleepMinutes` and passes empty minutes directly, to reach the no-data branch by
    // itself.
    expect(
      read(sleepDayOption({ points: [], periods: [] }, labels, 'No records')).graphic[0].style.text,
    ).toBe('No records');
  });
});

describe('month and year sleep', () => {
  it('stacks one value per stage and bucket, the sum of its minutes, for the stages that occur', () => {
    // The first bucket holds every stage with 0 minutes, so it shows that being listed does not
    // make a stage occur. The second has two deep entries to be added up.
    const series: MetricSeries = {
      xAxis: ['01', '02'],
      values: [
        [
          { value: 0, stage: 'deep' },
          { value: 0, stage: 'light' },
          { value: 0, stage: 'rem' },
          { value: 0, stage: 'awake' },
        ],
        [
          { value: 60, stage: 'deep' },
          { value: 30, stage: 'deep' },
          { value: 200, stage: 'light' },
        ],
      ],
      summary: '',
      unit: 'min',
    };
    const option = read(sleepStackOption(series, 'month', labels, 'No records'));
    // Deep is 60 + 30 = 90 in the second bucket. REM and awake have no minutes in either bucket,
    // so they get no series, and the empty first bucket keeps its 0.
    expect(option.series.map((s: { name: string; data: number[] }) => [s.name, s.data])).toEqual([
      ['Deep', [0, 90]],
      ['Light', [0, 200]],
    ]);
    expect(option.xAxis.name).toBe('d');
    expect(option.yAxis).toMatchObject({ min: 0, name: '(m)' });
    expect(option.legend.data).toEqual(['Deep', 'Light']);
  });
});

describe('mini chart y ranges', () => {
  // The expected `lines` are in the order maximum, minimum, average, with repeats removed. In the
  // first row the 0 must not count as a reading; in the third the average of 50.5 is floored to
  // 50.
  it.each([
    ['equal readings of 60', [60, 0, 60], { min: 48, max: 72, lines: [60] }],
    ['a spread of 40', [50, 90, 70], { min: 40, max: 100, lines: [90, 50, 70] }],
    ['raised to 0 when min is not negative', [1, 100], { min: 0, max: 125, lines: [100, 1, 50] }],
    ['no readings', [0, 0], { min: 0, max: 100, lines: [] }],
  ])('%s', (_name, values, range) => {
    expect(valueRange(values)).toEqual(range);
  });

  // In the second row the readings spread from 70 to 130, so a quarter of 60 gives a margin of 15
  // and an axis from 55 to 145.
  it.each([
    ['equal readings', [120], [120], { min: 100, max: 140, lines: [120] }],
    ['a spread', [130, 120], [80, 70], { min: 55, max: 145, lines: [130, 70] }],
    ['no readings', [], [], { min: 0, max: 180, lines: [] }],
  ])('blood pressure: %s', (_name, systolic, diastolic, range) => {
    expect(pressureRange(systolic, diastolic)).toEqual(range);
  });

  it('draws empty buckets as gaps, a dot on the last reading and the steps lines in compact numbers', () => {
    const option = read(
      valueMiniOption(['00', '01', '02', '03'], [0, 8523.7, 12000, 0], '#9b9e00', 'No', true),
    );
    // The zeros at both ends become gaps, so the dot belongs on index 2 and not on the last
    // bucket.
    expect(option.series[0].data[0]).toBeNull();
    expect(option.series[0].data[3]).toBeNull();
    expect(option.series[0].data[2]).toMatchObject({ value: 12000, symbol: 'circle' });
    const lines = option.series[0].markLine;
    // 8523.7 is floored first, and the average of 8523 and 12000 is 10261.5, floored to 10261.
    expect(lines.data.map((d: { yAxis: number }) => d.yAxis)).toEqual([12000, 8523, 10261]);
    expect(lines.label.formatter({ value: 8523 })).toBe('8.52k');
    // A lone NaN counts as an empty bucket, so the no-data text appears instead of a line.
    expect(read(valueMiniOption(['00'], [Number.NaN], '#000', 'No records')).graphic[0].style.text).toBe(
      'No records',
    );
  });

  it('draws blood pressure as two lines with gaps and no data without readings', () => {
    // The zero mean and pulse pressure must not affect the chart, which reads just the systolic
    // and diastolic values.
    const bp = { systolic_value: 121.7, diastolic_value: 79.9, mean_arterial_pressure: 0, pulse_pressure: 0 };
    const option = read(
      pressureMiniOption(['00', '01', '02'], [bp, 0, { systolic_value: 'x' }], '#6aac2c', 'No'),
    );
    expect(option.series[0].data[0]).toMatchObject({ value: 121, symbol: 'circle' });
    expect(option.series[1].data[0]).toMatchObject({ value: 79 });
    // The plain 0 and the object with a text value both turn into gaps, which leaves the first
    // bucket as the last reading and puts the dot there.
    expect(option.series[0].data.slice(1)).toEqual([null, null]);
    // Floored readings of 121 and 79 spread over 42, so the margin is 10.5: 68.5 rounds down to 68
    // and 131.5 rounds up to 132.
    expect(option.yAxis).toMatchObject({ min: 68, max: 132 });
    expect(read(pressureMiniOption(['00'], [0], '#6aac2c', 'No records')).graphic[0].style.text).toBe(
      'No records',
    );
  });
});

describe('detail and analysis charts', () => {
  it('labels analysis minutes with full carry and draws an unknown stage at the deep level', () => {
    const points = analysisSleepPoints(
      daySleep([
        ['23:50', 30, 'deep'],
        ['00:20', 2, 'nap'],
      ]),
    );
    expect(points.labels[0]).toBe('23:50');
    // Thirty minutes from 23:50 end at point 29, so the label has to carry over both the hour and
    // midnight.
    expect(points.labels[29]).toBe('0:19');
    // Points 30 and 31 are the two "nap" minutes. This chart keeps them at level 1, whereas
    // `daySleepMinutes` drops a stage it does not know.
    expect(points.levels.slice(30)).toEqual([1, 1]);
    const option = read(analysisSleepOption(daySleep([['08:05', 3, 'rem']]), 'day', labels, 'Sleep', 'No'));
    expect(option.xAxis.data).toEqual(['8:05', '8:06', '8:07']);
    expect(option.series[0]).toMatchObject({ step: 'end', data: [3, 3, 3] });
  });

  it('fixes the detail axes, opens the analysis ones, and shows the title over no data', () => {
    const detail = read(
      barOption('heartrates', ['00', '01'], [60, 0], 'bpm', 'day', 'detail', 'Resting HR', 'No'),
    );
    expect(detail.yAxis).toMatchObject({ min: 40, max: 100, name: '(bpm)' });
    // The 0 of an empty bucket becomes null, so no bar is drawn for it.
    expect(detail.series[0].data).toEqual([60, null]);
    expect(detail.xAxis.name).toBe('h');
    const analysis = read(barOption('blood_oxygenes', ['01'], [97], '%', 'year', 'analysis', 'SpO2', 'No'));
    expect(analysis.yAxis).toEqual(expect.objectContaining({ min: 80 }));
    // An undefined maximum leaves the upper end of the analysis axis to the chart library.
    expect(analysis.yAxis.max).toBeUndefined();
    // Null labels and values must give the no-data chart with its title, not throw.
    const empty = read(
      barOption('hrvs', null, null, 'ms', 'day', 'analysis', 'HRV', 'Data is being calculated.'),
    );
    expect(empty.title.text).toBe('HRV');
    expect(empty.graphic[0].style).toMatchObject({ text: 'Data is being calculated.', fill: TEXT_SECONDARY });
  });

  // Columns are metric, page, values, and the expected axis minimum and maximum. The rows with 30
  // and 31 test the border: a bar of 30 on an axis from 30 would have no height, so the floor
  // drops to 20, while 31 can stay on 30.
  it.each([
    ['hrvs', 'detail', [24, 29, 60], 20, 100],
    ['hrvs', 'detail', [30, 60], 20, 100],
    ['hrvs', 'detail', [31, 60], 30, 100],
    ['hrvs', 'detail', [3, 60], 0, 100],
    ['heartrates', 'detail', [38, 60], 30, 100],
    ['blood_oxygenes', 'detail', [95, 98], 80, 100],
    ['blood_oxygenes', 'analysis', [78, 97], 70, undefined],
    ['heartrates', 'analysis', [55, 60], 20, undefined],
  ] as const)(
    '%s on the %s page over %j: axis from %s to %s, every bar above its floor',
    (metric, page, values, min, max) => {
      const option = read(barOption(metric, values.map(String), [...values], 'ms', 'day', page, 'T', 'No'));
      expect(option.yAxis.min).toBe(min);
      expect(option.yAxis.max).toBe(max);
      // Checks the rule behind the table directly: a value equal to the axis minimum would be an
      // invisible bar.
      for (const value of values) expect(value).toBeGreaterThan(option.yAxis.min);
    },
  );

  it('rings the stage totals in the detail colours', () => {
    const option = read(
      sleepRingOption(
        [
          { stage: 'light', value: 200 },
          { stage: 'deep', value: 90 },
        ],
        labels,
        'Sleep',
        'No',
      ),
    );
    expect(option.series[0]).toMatchObject({ radius: ['35%', '60%'], center: ['35%', '56%'] });
    // The ring keeps the order of the input, light before deep, while the legend below follows the
    // fixed stage order and lists all four.
    expect(option.series[0].data).toEqual([
      { name: 'Light', value: 200, itemStyle: { color: '#FBDB0F' } },
      { name: 'Deep', value: 90, itemStyle: { color: '#5DBB63' } },
    ]);
    expect(option.legend).toMatchObject({ orient: 'vertical', data: ['Deep', 'Light', 'REM', 'Awake'] });
  });
});

describe('bad answers', () => {
  // Uses the replacer of `JSON.stringify` to walk the whole option, since it sees each number
  // before a non-finite one is written as null. Returns the keys of the offending values, so a
  // failing check names them.
  const noNaN = (option: unknown) => {
    const found: string[] = [];
    JSON.stringify(option, (key, value) => {
      if (typeof value === 'number' && !Number.isFinite(value)) found.push(key);
      return value;
    });
    return found;
  };

  it('give gaps or the no-data chart, never NaN, in every chart of every metric', async () => {
    const { buildMetricSeries, bucketValues } = await import('../details/series');
    const { cardValue } = await import('../details/cards');
    // Each answer breaks something different: wrong types, a null time, month 13, a negative
    // pressure, an unknown interval, a product that overflows to Infinity, more minutes than a day
    // has, and answers that are no data object at all.
    const broken = [
      {
        interval: 'hour',
        body_data: { items: [{ timestamp: '2026-06-10 01:00:00', value: 'x', stage: 5 }] },
      },
      { interval: 'day', body_data: { items: [{ timestamp: null, value: 3 }, { value: Number.NaN }] } },
      { interval: 'month', body_data: { items: [{ timestamp: '2026-13-01 00:00:00', value: 1 }] } },
      { interval: 'hour', body_data: { items: [{ timestamp: '2026-06-10 02:00:00', systolic_value: -1 }] } },
      { interval: 'weird', body_data: { items: [{ timestamp: '2026-06-10 02:00:00', value: 1e308 * 10 }] } },
      {
        interval: 'hour',
        body_data: { items: [{ timestamp: '2026-06-10 02:00:00', value: 9000, stage: 'deep' }] },
      },
      null,
      'text',
      { code: 'NETWORK_OFFLINE' },
    ];
    // The same answer is given to four metrics, so each one also meets data shaped for another.
    for (const answer of broken) {
      const series = buildMetricSeries({
        heart_rate: answer,
        sleep_stage: answer,
        blood_pressure: answer,
        steps_detail: answer,
      });
      const options = [
        sleepDayOption(daySleepMinutes(series.sleep_stage), labels, 'No'),
        sleepStackOption(series.sleep_stage, 'month', labels, 'No'),
        valueMiniOption(series.heart_rate.xAxis ?? [], bucketValues(series.heart_rate), '#000', 'No'),
        valueMiniOption(
          series.steps_detail.xAxis ?? [],
          bucketValues(series.steps_detail),
          '#000',
          'No',
          true,
        ),
        pressureMiniOption(
          series.blood_pressure.xAxis ?? [],
          series.blood_pressure.values ?? [],
          '#000',
          'No',
        ),
        analysisSleepOption(series.sleep_stage, 'day', labels, 'Sleep', 'No'),
        barOption(
          'heartrates',
          series.heart_rate.xAxis,
          bucketValues(series.heart_rate),
          '',
          'day',
          'analysis',
          'HR',
          'No',
        ),
      ];
      // The second argument of `expect` is the failure message; it shows which answer produced the
      // bad number.
      for (const option of options) expect(noNaN(option), JSON.stringify(answer)).toEqual([]);
      for (const key of ['heart_rate', 'steps_detail', 'blood_pressure'] as const) {
        const value = cardValue(key, series[key]);
        // A card without a value counts as an empty text and passes; what must not appear is a
        // failed calculation written out as text.
        expect(value?.value ?? '').not.toMatch(/NaN|Infinity|undefined/);
      }
    }
  });
});
