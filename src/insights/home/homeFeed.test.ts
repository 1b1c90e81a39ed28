/*
 * Feeds hand-built feed fragments through the pure functions behind the home screen and compares
 * the returned keys, colours, numbers and texts, with no component mounted. Malformed members sit
 * beside good ones in the tables, because the readers must treat a wrong type as absent instead of
 * throwing. Randomness and the clock are parameters, so exact expectations pass in a fixed source
 * or time. The polling cases carry the returned counter into the next call, as the function itself
 * keeps no state.
 */
import { describe, expect, it } from 'vitest';
import {
  ambientTrackOf,
  animationOf,
  bodyStatusLabelKey,
  dayPoints,
  isDarkText,
  localDate,
  moodLabelKey,
  noDeviceCondition,
  pickAdvice,
  pollDecision,
  stepBars,
  stepLevel,
  stressPercent,
  weatherEmoji,
  weatherKey,
  type HomeFeed,
} from './homeFeed';
import { relativeUpdateText } from './relativeUpdate';

/**
 * The cast lets numbers and undefined into members that should hold texts, which the malformed
 * rows below need.
 */
const image = (tree_status: unknown, weather_status: unknown): HomeFeed =>
  ({ tree_image: { tree_status, weather_status } }) as HomeFeed;

describe('weather header of a feed', () => {
  // One feed goes through three readers with different matching rules. The key keeps the letter
  // case, so "Cloud" gives "good_Cloud", while the emoji lookup lower-cases it first. The emoji
  // also needs an exact name: "rainstorm" has no entry and falls back to the sun, although its
  // text is dark because the name contains "rain".
  it.each([
    ['no tree_image', {} as HomeFeed, 'normal_sun', false, '☀️'],
    [
      'tree_image not an object',
      { tree_image: 'bad_rain' } as unknown as HomeFeed,
      'normal_sun',
      false,
      '☀️',
    ],
    ['no weather_status', image('bad', undefined), 'normal_sun', false, '☀️'],
    ['weather_status a number', image('bad', 3), 'normal_sun', false, '☀️'],
    ['bad rainstorm', image('bad', 'rainstorm'), 'bad_rainstorm', true, '☀️'],
    ['normal rain', image('normal', 'rain'), 'normal_rain', true, '🌧️'],
    ['bad rainbow', image('bad', 'rainbow'), 'bad_rainbow', true, '🌧️'],
    [
      'good rainbow: rain in the name, but a good tree',
      image('good', 'rainbow'),
      'good_rainbow',
      false,
      '🌧️',
    ],
    ['good sun', image('good', 'sun'), 'good_sun', false, '☀️'],
    ['bad cloud', image('bad', 'cloud'), 'bad_cloud', false, '☁️'],
    ['bad cloud2sun', image('bad', 'cloud2sun'), 'bad_cloud2sun', false, '⛅️'],
    ['emoji by lower case', image('good', 'Cloud'), 'good_Cloud', false, '☁️'],
    ['unknown weather', image('good', 'snow'), 'good_snow', false, '☀️'],
    ['tree status missing', image(undefined, 'sun'), '_sun', false, '☀️'],
  ])('%s', (_name, feed, key, dark, emoji) => {
    expect(weatherKey(feed)).toBe(key);
    expect(isDarkText(feed)).toBe(dark);
    expect(weatherEmoji(feed)).toBe(emoji);
    // every emoji is its base character and the variation selector
    expect(weatherEmoji(feed).endsWith('\uFE0F')).toBe(true);
  });

  // Both functions look for the whole key in fixed lists, so "good_rainbow" gets neither the rain
  // animation nor the rain track despite the "rain" in it.
  it.each([
    ['bad_rainstorm', 'rain', 'rain_video'],
    ['normal_rain', 'rain', 'rain_video'],
    ['bad_sun', 'sun', 'bird_video'],
    ['good_sun', 'sun', 'bird_video'],
    ['normal_sun', 'sun', 'bird_video'],
    ['good_rainbow', 'none', 'bird_video'],
    ['bad_cloud2sun', 'none', 'bird_video'],
    ['good_snow', 'none', 'bird_video'],
  ])('%s animates %s with the %s track', (key, animation, track) => {
    expect(animationOf(key)).toBe(animation);
    expect(ambientTrackOf(key).assetId).toBe(track);
  });
});

describe('status labels', () => {
  // A missing or non-text mood gives null, but a text that is no known mood still gets a label,
  // that of "calm".
  it.each([
    [undefined, null],
    ['', null],
    [7, null],
    ['restless', 'HomePage.MoodStatus.restless'],
    ['Restless', 'HomePage.MoodStatus.restless'],
    ['EXCITED', 'HomePage.MoodStatus.excited'],
    ['grumpy', 'HomePage.MoodStatus.calm'],
  ])('mood %j → %s', (value, key) => {
    expect(moodLabelKey(value)).toBe(key);
  });

  // An unknown text such as "fine" is labelled "normal" yet has level 0, so the label and the bars
  // must not be derived from one another.
  it.each([
    [undefined, null, 0],
    ['', null, 0],
    [{}, null, 0],
    ['bad', 'HomePage.BodyStatus.bad', 1],
    ['normal', 'HomePage.BodyStatus.normal', 2],
    ['good', 'HomePage.BodyStatus.good', 3],
    // the label ignores letter case, the bars do not
    ['GOOD', 'HomePage.BodyStatus.good', 0],
    ['fine', 'HomePage.BodyStatus.normal', 0],
  ])('body status %j → %s, level %i', (value, key, level) => {
    expect(bodyStatusLabelKey(value)).toBe(key);
    expect(stepLevel(value)).toBe(level);
  });

  it('fills bars 1..level in the level colour over heights 53, 76, 99 %', () => {
    // "GOOD" has level 0, so these bars also supply the idle colour that the unfilled bars are
    // compared with below.
    const idle = stepBars('GOOD');
    expect(idle.map((bar) => bar.height)).toEqual([53, 76, 99]);
    expect(idle.every((bar) => !bar.filled)).toBe(true);
    expect(stepBars('bad').map((bar) => [bar.filled, bar.color])).toEqual([
      [true, '#a3a3a3'],
      [false, idle[1].color],
      [false, idle[2].color],
    ]);
    // Filled bars share the colour of the level reached: at level 2 the first bar takes the level
    // 2 colour too, not that of level 1.
    expect(
      stepBars('normal')
        .filter((bar) => bar.filled)
        .map((bar) => bar.color),
    ).toEqual(['#c5d7a4', '#c5d7a4']);
    expect(stepBars('good').every((bar) => bar.filled && bar.color === '#89b04d')).toBe(true);
  });
});

describe('days of the trend charts', () => {
  // On a straight line from -1 to 1, a score of -0.999 lies at 0.05 % and 0.37 at 68.5 %; the
  // expected 1 and 69 are the next whole numbers up. Only a result of exactly 0 turns into a gap,
  // so -0.999 must stay a plotted point.
  it.each([
    [-1, null],
    [-0.999, 1],
    [0, 50],
    [0.37, 69],
    [1, 100],
    [undefined, null],
    ['0.5', null],
    [Number.NaN, null],
  ])('score %j gives the stress percentage %j', (score, percent) => {
    expect(stressPercent(score)).toBe(percent);
  });

  // A day with a date survives bad members: the numeric mood becomes an empty text and the missing
  // score a gap, which keeps its slot on the axis.
  it('sorts days by date, keeps gaps, lower-cases moods and drops entries without a date', () => {
    const feed = {
      daily_list: [
        { date: '2026-12-03', emotional_mood: 'Calm', score: 0 },
        { date: '2026-12-01', emotional_mood: 'tired', score: -1 },
        null,
        { emotional_mood: 'tense', score: 0.2 },
        { date: '2026-12-02', emotional_mood: 4 },
      ],
    } as HomeFeed;
    expect(dayPoints(feed)).toEqual([
      { date: '2026-12-01', label: '12-01', mood: 'tired', stress: null },
      { date: '2026-12-02', label: '12-02', mood: '', stress: null },
      { date: '2026-12-03', label: '12-03', mood: 'calm', stress: 50 },
    ]);
    expect(dayPoints({ daily_list: 'x' } as HomeFeed)).toEqual([]);
  });
});

/** A random source that plays back the given values. */
const sequence = (...values: number[]) => {
  // The index wraps around, so a source given one value returns it on every draw.
  let i = 0;
  return () => values[i++ % values.length];
};

describe('advice picker', () => {
  const MARK = '(AI)';

  // With a single kind there is no shuffle and just one draw over the whole list: 0.5 × 3 = 1.5
  // picks index 1, and 0.99 × 3 = 2.97 picks index 2.
  it('one kind of advice gives one card, with the marker', () => {
    const feed = {
      recommendations: [
        { data_type: 'sleep', recommendation: 'A' },
        { data_type: 'sleep', recommendation: 'B' },
        { data_type: 'sleep', recommendation: 'C' },
      ],
    } as HomeFeed;
    expect(pickAdvice(feed, MARK, sequence(0.5))).toEqual([{ text: 'B(AI)' }]);
    expect(pickAdvice(feed, MARK, sequence(0.99))).toEqual([{ text: 'C(AI)' }]);
  });

  it('two or more kinds give one card of each of two kinds, only the last one marked', () => {
    const feed = {
      recommendations: [
        { data_type: 'sleep', recommendation: 'S1' },
        { data_type: 'hrv', recommendation: 'H1' },
        { data_type: 'sleep', recommendation: 'S2' },
        { data_type: 'steps', recommendation: 'T1' },
      ],
    } as HomeFeed;
    // These runs use the real Math.random, so the assertions state only what must hold for
    // whichever kinds and entries are drawn.
    for (let run = 0; run < 50; run++) {
      const cards = pickAdvice(feed, MARK);
      expect(cards).toHaveLength(2);
      // The first letter stands for the kind, so drawing S1 and S2 together would shrink the set
      // to one.
      const kinds = cards.map((card) => card.text.replace(MARK, '').charAt(0));
      expect(new Set(kinds).size).toBe(2);
      expect(cards[0].text.endsWith(MARK)).toBe(false);
      expect(cards[1].text.endsWith(MARK)).toBe(true);
    }
  });

  // Entries without a text are dropped before the marker is added; otherwise a card could show the
  // marker alone.
  it.each([
    ['no list', {}],
    ['not a list', { recommendations: { a: 1 } }],
    ['empty list', { recommendations: [] }],
    ['entries without text', { recommendations: [null, { data_type: 'sleep' }, { recommendation: 3 }] }],
  ])('%s gives no cards', (_name, feed) => {
    expect(pickAdvice(feed as HomeFeed, MARK)).toEqual([]);
  });
});

describe('polling decision', () => {
  // The counter runs 0, 1, 2, 3 and the fourth answer resets it to 0. The fifth call shows that a
  // later completed answer starts a new round.
  it('a completed answer is followed by three more loads 15 s apart, then the polling ends', () => {
    let count = 0;
    const nexts: Array<number | null | undefined> = [];
    for (let i = 0; i < 5; i++) {
      const decision = pollDecision('completed', count);
      count = decision.count;
      nexts.push(decision.next);
    }
    expect(nexts).toEqual([15_000, 15_000, 15_000, null, 15_000]);
  });

  // Requesting sets the counter to its limit of 3 whatever it was before, which is why the next
  // completed answer gives null at once.
  it('requesting polls every 10 s and the first completed answer after it ends the polling', () => {
    expect(pollDecision('requesting', 0)).toEqual({ count: 3, next: 10_000 });
    expect(pollDecision('requesting', 3)).toEqual({ count: 3, next: 10_000 });
    expect(pollDecision('completed', 3)).toEqual({ count: 0, next: null });
  });

  // Here undefined differs from null: null cancels a pending load, undefined keeps it.
  it.each([undefined, 'pending', 5])('status %j leaves the timer and counter alone', (status) => {
    expect(pollDecision(status, 2)).toEqual({ count: 2, next: undefined });
  });
});

describe('device prompt condition and dates', () => {
  // An absent list counts as no device even with "AA" connected; the connected id matters only
  // when the list is empty.
  it.each([
    [undefined, '', true],
    [null, 'AA', true],
    [[], '', true],
    [[], 'AA:BB', false],
    [[{ deviceId: 'x' }], '', false],
  ])('devices %j, connected %j → %j', (devices, connected, expected) => {
    expect(noDeviceCondition(devices, connected)).toBe(expected);
  });

  // Date months count from 0, so the last case is 1 March 2024, and one day back lands on the leap
  // day. The times close to midnight would expose a date taken from UTC in many time zones.
  it('gives local dates across month and year ends', () => {
    expect(localDate(new Date(2026, 0, 1, 0, 5))).toBe('2026-01-01');
    expect(localDate(new Date(2026, 0, 1, 0, 5), -1)).toBe('2025-12-31');
    expect(localDate(new Date(2024, 2, 1, 23, 59), -1)).toBe('2024-02-29');
  });

  it('says how long ago the feed was computed, in either language', () => {
    // Built from local parts, because the feed's times carry no zone and are parsed as local; the
    // differences then hold in any time zone.
    const now = new Date(2026, 11, 23, 12, 0, 0).getTime();
    expect(relativeUpdateText('2026-12-23 11:55:00', 'zh-CN', now)).toBe('5 分钟前');
    expect(relativeUpdateText('2026-12-23 09:00:00', 'en', now)).toBe('3 hours ago');
    // ahead of the phone's clock: "just now", never "in a few seconds"
    expect(relativeUpdateText('2026-12-23 12:00:20', 'en', now)).toBe('a few seconds ago');
    // "soon" passes the text check and is turned away only as an invalid date; the others fail
    // before parsing.
    for (const bad of [undefined, '', 'soon', 5]) expect(relativeUpdateText(bad, 'en', now)).toBe('--');
  });
});
