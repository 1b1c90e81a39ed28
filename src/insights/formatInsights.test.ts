/*
 * Checks the score rules first and then the formatter built on them. The formatter cases start
 * from one complete answer and replace single top-level members, so a changed result can be traced
 * to that member. Malformed or absent input must still give a complete record, with the missing
 * score, empty messages and neutral trends in place of errors.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STATUS_MESSAGE,
  MISSING_SCORE,
  SCORE_COLORS,
  formatInsights,
  scoreColor,
  scoreToPercent,
  stressColor,
} from './formatInsights';

/** A trimmed insights answer as the service sends it. */
const answer = (overrides: Record<string, unknown> = {}) => ({
  summary: '今天整体平稳',
  actionable_insights: '午后散步十分钟',
  tree_image: 'tree_sunny',
  status: 'ready',
  emotional_state: { value: 0.37 },
  energy_level: { value: 1 },
  resilience: { value: 0 },
  social_connection: { value: -1 },
  stress_index: { value: 0.9 },
  detailed_insights: {
    summary: '睡眠充足',
    heart_rate: { interpretation: '心率平稳', status: 'improving' },
    hrv: { interpretation: 'HRV 偏低', status: 'worsening' },
    sleep: { interpretation: '深睡充足', status: 'good' },
  },
  ...overrides,
});

describe('scores', () => {
  it.each([
    [-1, 0],
    [0, 50],
    [0.37, 69],
    [1, 100],
  ])('a score of %s shows as %s', (score, percent) => {
    // Rounding goes up: 0.37 gives 1.37 / 2 × 100 = 68.5, shown as 69.
    expect(scoreToPercent(score)).toBe(percent);
  });

  // The rows sit on both sides of the band limits: 40 and 80 still belong to the lower band, 41
  // and 81 to the next. The two colour columns mirror each other, with yellow shared. A missing
  // score, −999, lands in the lowest band, so it is red as a score but green as stress.
  it.each([
    [MISSING_SCORE, SCORE_COLORS.RED, SCORE_COLORS.GREEN],
    [40, SCORE_COLORS.RED, SCORE_COLORS.GREEN],
    [41, SCORE_COLORS.YELLOW, SCORE_COLORS.YELLOW],
    [80, SCORE_COLORS.YELLOW, SCORE_COLORS.YELLOW],
    [81, SCORE_COLORS.GREEN, SCORE_COLORS.RED],
  ])('%s is coloured %s, as stress %s', (percent, color, stress) => {
    expect(scoreColor(percent)).toBe(color);
    expect(stressColor(percent)).toBe(stress);
  });
});

describe('formatInsights', () => {
  it('builds the insights record of a full answer', () => {
    // The stress index of 0.9 becomes 95 and is red, while the energy level's 100 is green: the
    // formatter picks the reversed scale by key.
    expect(formatInsights(answer())).toEqual({
      theme: 'tree_sunny',
      homePage: { message: '今天整体平稳', activity: '午后散步十分钟' },
      statusPage: {
        message: '睡眠充足',
        valueStatus: {
          heart: { message: '心率平稳', status: 'UP' },
          hrv: { message: 'HRV 偏低', status: 'DOWN' },
          sleep: { message: '深睡充足', status: 'UP' },
        },
      },
      detailPage: {
        values: {
          emotional_state: { value: 69, color: SCORE_COLORS.YELLOW },
          energy_level: { value: 100, color: SCORE_COLORS.GREEN },
          resilience: { value: 50, color: SCORE_COLORS.YELLOW },
          social_connection: { value: 0, color: SCORE_COLORS.RED },
          stress_index: { value: 95, color: SCORE_COLORS.RED },
        },
      },
      status: 'ready',
    });
  });

  it('without detailed insights shows the default marker, empty messages and no trends', () => {
    // The explicit undefined overwrites the fixture's member because the overrides are spread
    // last.
    const record = formatInsights(answer({ detailed_insights: undefined }));
    expect(record.statusPage).toEqual({
      message: DEFAULT_STATUS_MESSAGE,
      valueStatus: {
        heart: { message: '', status: 'NORMAL' },
        hrv: { message: '', status: 'NORMAL' },
        sleep: { message: '', status: 'NORMAL' },
      },
    });
  });

  // Sleep is judged by good and bad, the other two metrics by improving and worsening. A word from
  // the wrong pair, such as improving for sleep, falls through to NORMAL just as an absent status
  // does.
  it.each([
    ['sleep', { status: 'bad' }, 'DOWN'],
    ['sleep', { status: 'improving' }, 'NORMAL'],
    ['heart_rate', { status: 'good' }, 'NORMAL'],
    ['hrv', { status: 'improving' }, 'UP'],
    ['hrv', {}, 'NORMAL'],
  ])('a %s status %j is the trend %s', (metric, value, trend) => {
    const detailed = { summary: '', [metric]: value };
    // The answer says heart_rate where the record says heart; the other two names are the same on
    // both sides.
    const key = metric === 'heart_rate' ? 'heart' : metric;
    const record = formatInsights(answer({ detailed_insights: detailed }));
    expect(record.statusPage.valueStatus[key as 'heart' | 'hrv' | 'sleep']).toEqual({
      message: '',
      status: trend,
    });
  });

  // The rows cover an absent member, a text value, a null value and an empty object. None of them
  // holds a finite number, so no percent is computed and the marker is coloured as it stands.
  it.each([
    ['stress_index', undefined, SCORE_COLORS.GREEN],
    ['energy_level', undefined, SCORE_COLORS.RED],
    ['resilience', { value: 'high' }, SCORE_COLORS.RED],
    ['emotional_state', { value: null }, SCORE_COLORS.RED],
    ['social_connection', {}, SCORE_COLORS.RED],
  ])('a %s of %j is missing (−999), coloured %s', (key, value, color) => {
    const record = formatInsights(answer({ [key]: value }));
    expect(record.detailPage.values[key as 'resilience']).toEqual({ value: MISSING_SCORE, color });
  });

  it('an answer that is not an object gives a record of missing values', () => {
    // Null is treated as an empty answer, so the score loop still fills in the five keys with the
    // missing value.
    const record = formatInsights(null);
    expect(record.statusPage.message).toBe(DEFAULT_STATUS_MESSAGE);
    expect(Object.values(record.detailPage.values).every((v) => v.value === MISSING_SCORE)).toBe(true);
  });
});
