/*
 * Checks how buildStatusReport turns one service answer into a mood card, stress metrics and
 * basics, and how the date bar words its day and time. One shared report goes through three views,
 * since the view decides backgrounds, baselines and the fallbacks for missing fields. Cases that
 * need other data spread the report into a new object, so the shared one stays unchanged. The date
 * cases pass in a fixed now and do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStatusReport,
  isCardShown,
  metricStatus,
  reportDay,
  reportTime,
  reportValue,
} from './statusReportModel';

/**
 * This view and the next differ only in the route pattern, which decides nothing but the mood
 * card's background.
 */
const CURRENT = { screen: 'current', pattern: 'current' } as const;
const HISTORY = { screen: 'current', pattern: 'history' } as const;
const UNIVERSAL = { screen: 'universal' } as const;

/**
 * The gaps are deliberate: body stress scores 0 and mental stress has no score, so both reach the
 * fallback value, and hrv_summary has no level, so its status falls back too.
 */
const report = {
  date: '2026-06-01 21:05:00',
  emotion_summary: { score: 60, level: 'calm', summary: 'Calm now' },
  composite_stress_summary: { score: 20, level: 'low', summary: 'Light' },
  body_stress_summary: { score: 0, level: 'high' },
  mental_stress_summary: { level: 'medium' },
  autonomic_balance_deviation_summary: { score: 12, level: 'low' },
  heart_rate_summary: { score: 70, level: 'high', summary: 'Fine' },
  hrv_summary: { score: 40 },
  sleep_score_summary: { score: 81, level: 'high' },
  stress_resistance_summary: { score: 90, level: 'very_high' },
  base_hr_summary: { score: 62 },
  base_hrv_summary: { score: 45 },
};

/**
 * Looks a card up by key in both lists. The non-null assertions exist for the type checker only: a
 * null report throws here, and an unknown key returns undefined.
 */
const card = (built: ReturnType<typeof buildStatusReport>, key: string) =>
  [...built!.metrics, ...built!.basics].find((entry) => entry.key === key)!;

describe('the status report', () => {
  // Only a zero or a value that is not a finite number is replaced; 0.4 passes through unrounded.
  it.each([
    [undefined, 2],
    [0, 2],
    [null, 2],
    [37, 37],
    [0.4, 0.4],
  ])('a score of %s shows as %s', (score, value) => expect(reportValue(score)).toBe(value));

  it.each([
    ['low', 'high'],
    ['high', 'low'],
    ['medium', 'medium'],
    [undefined, 'medium'],
  ])('a load level %s has the status %s', (level, status) => expect(metricStatus(level)).toBe(status));

  it('builds the cards of the current status in order, with baselines, statuses and bars', () => {
    const built = buildStatusReport(report, CURRENT)!;
    expect(built.emotional_mood).toMatchObject({
      status: 'calm',
      interpretation: 'Calm now',
      background: '#F2F9F2',
    });
    // Levels are turned over here, so the composite's "low" becomes "high", and a body score of 0
    // shows as 2.
    expect(built.metrics.map((entry) => [entry.key, entry.value, entry.status])).toEqual([
      ['composite_stress_summary', 20, 'high'],
      ['body_stress_summary', 2, 'low'],
      ['mental_stress_summary', 2, 'medium'],
      ['autonomic_balance_deviation_summary', 12, 'high'],
    ]);
    // Basics keep the service's level as it is, unlike the stress metrics. The baseline scores 62
    // and 45 go into the suffixes, and only sleep and stress resistance carry a bar.
    expect(built.basics.map((entry) => [entry.value, entry.suffix, entry.indicator, entry.status])).toEqual([
      [70, '/62 bpm', false, 'high'],
      [40, '/45 ms', false, 'medium'],
      [81, '', true, 'high'],
      [90, '', true, 'very_high'],
    ]);
    expect(card(built, 'autonomic_balance_deviation_summary').background).toBe('#fde5da60');
    expect(card(built, 'heart_rate_summary').color).toBe('#e74c3c');
  });

  it('without baselines the suffixes are the bare units; a history report has the blue mood card', () => {
    // Destructuring leaves the named keys out of rest, so the baselines and the mood are truly
    // absent, not undefined.
    const { base_hr_summary: _hr, base_hrv_summary: _hrv, emotion_summary: _mood, ...rest } = report;
    const built = buildStatusReport(rest, HISTORY)!;
    expect([card(built, 'heart_rate_summary').suffix, card(built, 'hrv_summary').suffix]).toEqual([
      'bpm',
      'ms',
    ]);
    expect(built.emotional_mood).toMatchObject({
      status: 'medium',
      interpretation: '',
      background: '#c5ddff',
    });
  });

  it('on the universal screen: fixed baselines and its colours; a missing balance deviation is hidden, nothing else', () => {
    const { autonomic_balance_deviation_summary: _balance, emotion_summary: _mood, ...rest } = report;
    // The baseline score of 50 is there to be ignored: this screen must still show its fixed 65.
    const built = buildStatusReport({ ...rest, base_hr_summary: { score: 50 } }, UNIVERSAL)!;
    const balance = card(built, 'autonomic_balance_deviation_summary');
    expect(balance.value).toBeUndefined();
    expect(balance.indicator).toBe(false);
    expect(isCardShown(balance)).toBe(false);
    // Exactly one card is hidden, because every other missing or zero score is replaced by 2 and
    // so stays visible.
    expect([...built.metrics, ...built.basics].filter((entry) => !isCardShown(entry))).toHaveLength(1);
    expect(card(built, 'body_stress_summary').value).toBe(2);
    expect([card(built, 'heart_rate_summary').suffix, card(built, 'hrv_summary').suffix]).toEqual([
      '/65 bpm',
      '/35 ms',
    ]);
    expect(card(built, 'hrv_summary')).toMatchObject({ color: '#db5797', background: '#EBF5FF60' });
    expect(card(built, 'sleep_score_summary').background).toBe('#F9F9F080');
    expect(built.emotional_mood).toMatchObject({ status: undefined, background: '#fee1ff' });
    // A balance score of 0 stays 0 on this screen instead of becoming 2; metrics[3] is the balance
    // card.
    expect(
      buildStatusReport({ ...report, autonomic_balance_deviation_summary: { score: 0 } }, UNIVERSAL)!
        .metrics[3].value,
    ).toBe(0);
  });

  // An empty object counts as no answer, and so does any code other than 200.
  it.each([[undefined], [{}], [{ code: 404, message: 'none' }], ['text']])('%j gives no report', (answer) =>
    expect(buildStatusReport(answer, CURRENT)).toBeNull(),
  );
});

describe('the date bar', () => {
  // Months count from zero, so 5 is June.
  const now = new Date(2026, 5, 3, 9, 0, 0);
  const texts = { today: '今天', yesterday: '昨天', beforeYesterday: '前天', dateFormat: 'YYYY年MM月DD日' };
  // Days are counted between local midnights, not in spans of 24 hours: 23:59 on 1 June is only
  // about 33 hours before now, yet it is two days ago. Older dates use the catalogue's pattern,
  // with month names from the locale.
  it.each([
    ['2026-06-03 08:00:00', 'zh-CN', texts, '今天'],
    ['2026-06-02 21:05:00', 'zh-CN', texts, '昨天'],
    ['2026-06-01 23:59:00', 'zh-CN', texts, '前天'],
    ['2026-05-29 10:00:00', 'zh-CN', texts, '2026年05月29日'],
    ['2026-05-29 10:00:00', 'en', { ...texts, dateFormat: 'MMM DD, YYYY' }, 'May 29, 2026'],
    [undefined, 'zh-CN', texts, '--'],
  ])('%s in %s reads %s', (date, locale, catalogue, day) =>
    expect(reportDay(date, now, catalogue, locale)).toBe(day),
  );

  it.each([
    ['2026-06-02 21:05:00', '21:05'],
    ['', '--:--'],
    [undefined, '--:--'],
  ])('%s at %s', (date, time) => expect(reportTime(date)).toBe(time));
});
