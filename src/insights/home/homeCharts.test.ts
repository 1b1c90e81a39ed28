/*
 * Checks the option objects built for the two home charts as plain data, without creating a chart.
 * One small set of days goes through `dayPoints` and feeds both the mood path and the stress
 * trend, so the expected values cover that conversion as well as the options. The options are
 * built while the suites are being collected and are only read by the tests, which lets the tests
 * share them.
 */
import { describe, expect, it } from 'vitest';
import { MOOD_KEYS } from '@/insights/shared/moodScale';
import { moodPathOption, renderMoodBar, stressAxisLabel, stressTrendOption } from './homeCharts';
import { dayPoints, type HomeFeed } from './homeFeed';

/**
 * Marks translated text with its key, so an expectation shows both which key was asked for and
 * that the text went through `t`.
 */
const t = (key: string) => `«${key}»`;

/**
 * Each day covers a case: a plain one, a mood off the scale with a score of -1, a capitalised mood
 * without a score, and another plain one.
 */
const days = dayPoints({
  daily_list: [
    { date: '2026-12-01', emotional_mood: 'tired', score: 0.2 },
    { date: '2026-12-02', emotional_mood: 'grumpy', score: -1 },
    { date: '2026-12-03', emotional_mood: 'Excited' },
    { date: '2026-12-04', emotional_mood: 'calm', score: 0.6 },
  ],
} as HomeFeed);

// option trees are read freely in these tests
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Dict = Record<string, any>;

describe('chart options without days', () => {
  it.each([
    ['mood path', moodPathOption([], t)],
    ['stress trend', stressTrendOption([], t)],
  ])('%s shows only the no-data text', (_name, option: Dict) => {
    expect(option.series).toEqual([]);
    expect(option.graphic).toHaveLength(1);
    expect(option.graphic[0].style.text).toBe('«BasicMessage.Message.NoData»');
    expect(option.xAxis.show).toBe(false);
  });
});

describe('mood path option', () => {
  const option = moodPathOption(days, t) as Dict;

  it('has one category per day labelled MM-DD, every other label shown, and the seven mood rows in order', () => {
    expect(option.xAxis.data).toEqual(['12-01', '12-02', '12-03', '12-04']);
    expect(option.xAxis.axisLabel.interval).toBe(1);
    expect(option.yAxis.data).toEqual([...MOOD_KEYS]);
    // the placeholder of an earlier empty draw is removed
    expect(option.graphic).toEqual([]);
  });

  it('draws each row label as a chip in the mood colour, white on the four low moods, black on the others', () => {
    const { formatter, rich } = option.yAxis.axisLabel;
    expect(formatter('tense')).toBe('{tense|«HomePage.MoodStatus.tense»}');
    expect(rich.tense).toMatchObject({ backgroundColor: '#C62828', color: '#ffffff' });
    expect(rich.relaxed.color).toBe('#ffffff');
    expect(rich.calm).toMatchObject({ backgroundColor: '#63a711', color: '#000000' });
    expect(rich.energetic.color).toBe('#000000');
  });

  it('puts one bar per day in its mood row, in its colour; a day off the scale has none', () => {
    // The pairs are day index and mood row. Index 1 is missing because `grumpy` has no row, yet
    // later days keep their own index, and `Excited` still lands in row 6 despite its capital.
    expect(option.series[0].data).toEqual([
      { value: [0, 0], itemStyle: { color: '#8D6E63' } },
      { value: [2, 6], itemStyle: { color: '#FF8F00' } },
      { value: [3, 4], itemStyle: { color: '#63a711' } },
    ]);
  });

  it('draws a bar 80 % of a day slot wide and 14 px high, centred, with corners of 4', () => {
    // Stands in for the chart's render API. Day 2 in row 6 has its centre at x = 2 * 50 + 25 = 125
    // and y = 200 - 6 * 20 = 80; a 40 by 14 bar around it starts at 105, 73.
    const api = {
      value: (dimension: number) => [2, 6][dimension],
      coord: ([x, y]: [number, number]) => [x * 50 + 25, 200 - y * 20] as [number, number],
      size: () => [50, 0] as [number, number],
      style: () => ({ fill: '#FF8F00' }),
    };
    expect(renderMoodBar(1)(null, api)).toEqual({
      type: 'rect',
      shape: { x: 105, y: 73, width: 40, height: 14, r: 4 },
      style: { fill: '#FF8F00' },
    });
    // The argument scales the height: 14 * 1.5 = 21.
    expect((renderMoodBar(1.5)(null, api) as Dict).shape.height).toBe(21);
  });
});

describe('stress trend option', () => {
  const option = stressTrendOption(days, t) as Dict;

  it('plots the percentages as a smoothed grey line with gaps and round 4-px dots', () => {
    const [line] = option.series;
    // Scores of 0.2 and 0.6 become 60 and 80. Both -1 and a missing score give null, which breaks
    // the line instead of drawing a zero.
    expect(line.data).toEqual([60, null, null, 80]);
    expect(line).toMatchObject({
      type: 'line',
      smooth: true,
      connectNulls: false,
      symbol: 'circle',
      symbolSize: 4,
    });
    // The last two hex digits are the alpha, 0x90 of 0xFF, or about 56 %.
    expect(line.lineStyle.color).toBe('#55555590');
  });

  it('has a 0..100 axis in steps of 20, labelled at 0, 40, 60 and 100, with dashed lines at 40 and 60', () => {
    expect(option.yAxis).toMatchObject({ min: 0, max: 100, interval: 20 });
    // Ticks at 20 and 80 get an empty string, so their labels stay blank while the axis keeps its
    // even steps.
    expect([0, 20, 40, 60, 80, 100].map(stressAxisLabel)).toEqual(['0', '', '40', '60', '', '100']);
    const { markLine } = option.series[0];
    expect(markLine.data).toEqual([{ yAxis: 40 }, { yAxis: 60 }]);
    expect(markLine.lineStyle.type).toBe('dashed');
  });
});
