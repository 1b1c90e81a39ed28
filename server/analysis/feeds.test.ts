/*
 * Checks the stress feed that is built from ready-made slots: the trend of a score series, the
 * sentences on the best and worst hour, and the status. Slots are written by hand, so neither
 * samples nor analysis are needed here.
 */
import { describe, expect, it } from 'vitest';
import { stressFeed, stressTrend } from './feeds';
import type { Slot } from './slots';

/**
 * A calm waking hour by default; each case overrides only what it is about.
 */
const slot = (hour: number, over: Partial<Slot> = {}): Slot => ({
  start: hour,
  date: `2026-03-10 ${String(hour).padStart(2, '0')}:00:00`,
  emotional_mood: 'calm',
  score: 0.1,
  is_sleep_time: false,
  ...over,
});

describe('feeds', () => {
  it.each([
    [[0.1, 0.1, 0.5, 0.6], 'up'],
    [[0.6, 0.5, 0.1, 0.0], 'down'],
    [[0.2, 0.25, 0.2, 0.2], 'flat'],
    [[0.3], 'flat'],
  ] as const)('stress %j trends %s', (scores, trend) => {
    // A small wobble must stay flat, and so must a single score, which has nothing to compare
    // with.
    expect(stressTrend(scores)).toBe(trend);
  });

  it('names the calmest and the most stressed hour and leaves sleep out', () => {
    const feed = stressFeed({
      lang: 'en',
      status: 'completed',
      interval: 'hour',
      slots: [
        slot(3, { is_sleep_time: true, emotional_mood: '', score: -1 }),
        slot(9, { score: -0.4, emotional_mood: 'relaxed' }),
        slot(15, { score: 0.7, emotional_mood: 'tense' }),
      ],
    });
    // The sleeping slot has the lowest score, -1, and would be named the best moment if it weren't
    // left out.
    expect(feed.emotion_summary).toBe('Your best moment was at 09:00, your lowest at 15:00.');
    // A score of 0.7 on the -1..1 scale reads as (0.7 + 1) / 2 = 85%.
    expect(feed.stress_summary).toMatch(/^Stress peaked at 15:00 with 85%/);
    // Sleep hours stay in the list, but the internal start field must not appear.
    expect(feed.data_lists[0]).toEqual({
      date: '2026-03-10 03:00:00',
      emotional_mood: '',
      score: -1,
      is_sleep_time: true,
    });
  });

  it('says "empty" when no slot has a score, "pending" while computing', () => {
    const sleeping = [slot(3, { is_sleep_time: true, emotional_mood: '', score: -1 })];
    expect(stressFeed({ lang: 'en', status: 'completed', interval: 'hour', slots: sleeping })).toMatchObject({
      status: 'empty',
      summary: '',
    });
    // Pending wins over empty, although there are no slots at all.
    expect(stressFeed({ lang: 'en', status: 'pending', interval: 'hour', slots: [] }).status).toBe('pending');
  });
});
