/*
 * Feeds a service answer through the checking step and then the text step, and compares the
 * resulting sentences in English and Chinese. The fixture covers a tag with comparisons, a tag of
 * the user's own and a preset that still lacks days; variations of it cover too little data and
 * malformed values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, t } from '@/i18n';
import { asEffects, effectsPage } from './effects';

/** A trimmed answer: coffee with all three comparisons, an own tag one day short, walking with no data yet. */
const FIXTURE = {
  data_days: 22,
  min_data_days: 14,
  min_tagged_days: 3,
  items: [
    {
      preset: 'coffee',
      tag: 'coffee',
      tagged_days: 5,
      needed_days: 0,
      stress: { tagged: 52, untagged: 46.4, diff_pct: 12.1, tagged_days: 5, untagged_days: 17, unit: '%' },
      hrv: { tagged: 41.8, untagged: 46, diff_pct: -9.2, tagged_days: 5, untagged_days: 17, unit: 'ms' },
      sleep: { tagged: 421, untagged: 423, diff_pct: -0.4, tagged_days: 4, untagged_days: 16, unit: 'min' },
    },
    { preset: null, tag: 'Yoga', tagged_days: 2, needed_days: 1, stress: null, hrv: null, sleep: null },
    {
      preset: 'exercise',
      tag: 'exercise',
      tagged_days: 1,
      needed_days: 2,
      stress: null,
      hrv: null,
      sleep: null,
    },
  ],
};

// The locale is shared state, so each test hands it back as zh-CN.
afterEach(() => setLocale('zh-CN'));

/**
 * Takes the same path as a real answer, check first and texts second, and throws if the check
 * refuses it, so a wrong fixture cannot pass as an empty page.
 */
const pageIn = (locale: 'zh-CN' | 'en', answer: unknown = FIXTURE) => {
  setLocale(locale);
  const effects = asEffects(answer);
  if (!effects) throw new Error('not an effects answer');
  return effectsPage(effects, t);
};

describe('the comparison page', () => {
  it('speaks plainly in English, with the days each comparison rests on', () => {
    const page = pageIn('en');
    expect(page.dataNote).toBe('');
    const [coffee, yoga, exercise] = page.tags;
    expect(coffee.name).toBe('Coffee');
    // The percentages are rounded and lose their sign to the wording: 12.1 becomes "12 % higher",
    // -9.2 becomes "9 % lower", and -0.4 rounds to 0 and reads "about as long as".
    expect(coffee.lines.map((line) => line.text)).toEqual([
      'On the 5 days you noted coffee, your stress in the 3 hours after was 12 % higher than at the same hours on 17 days without',
      "On the 5 days you noted coffee, your next night's HRV was 9 % lower than on 17 days without",
      "On the 4 days you noted coffee, your next night's sleep was about as long as on 16 days without",
    ]);
    expect(coffee.lines[1].means).toBe('Days with it: 42 ms · days without: 46 ms');
    expect(coffee.need).toBe('');
    // An own tag has no preset, so its text is used exactly as typed, both as the name and inside
    // the sentence.
    expect([yoga.name, yoga.lines, yoga.need]).toEqual([
      'Yoga',
      [],
      'Note Yoga on 1 more day to see a comparison',
    ]);
    expect(exercise.need).toBe('Note exercise on 2 more days to see a comparison');
  });

  it('says the same in Chinese', () => {
    const [coffee, yoga, exercise] = pageIn('zh-CN').tags;
    expect(coffee.name).toBe('咖啡');
    expect(coffee.lines[1].text).toBe('在你记录了咖啡的 5 天里，次夜的心率变异性比没有记录的 17 天低 9%');
    expect(coffee.lines[0].text).toBe(
      '在你记录了咖啡的 5 天里，之后 3 小时的压力比没有记录的 17 天同一时段高 12%',
    );
    expect(coffee.lines[2].text).toBe('在你记录了咖啡的 4 天里，次夜的睡眠与没有记录的 16 天相近');
    expect(coffee.lines[2].means).toBe('记录的日子 421 分钟 · 没有记录的日子 423 分钟');
    expect(yoga.need).toBe('再有 1 天记录Yoga，就能看到比较');
    expect(exercise.need).toBe('再有 2 天记录运动，就能看到比较');
  });

  it.each(['zh-CN', 'en'] as const)(
    'below the data threshold says how many days of data there are (%s)',
    (locale) => {
      // Only the data days are lowered, to 9 against a minimum of 14; the one item kept has no
      // comparisons to show.
      const page = pageIn(locale, { ...FIXTURE, data_days: 9, items: [FIXTURE.items[2]] });
      expect(page.dataNote).toBe(
        locale === 'en'
          ? 'Comparisons need ring data on at least 14 days; there are 9 so far'
          : '比较需要至少 14 天的戒指数据，目前有 9 天',
      );
      expect(page.tags[0].lines).toEqual([]);
    },
  );

  // Each comparison fails for a different reason: stress has a text as its mean, hrv rests on 0
  // tagged days, and sleep is null. The second item has an empty tag and is dropped altogether.
  it('shows no comparison it cannot support: a malformed effect is left out, not guessed', () => {
    const broken = {
      ...FIXTURE,
      items: [
        {
          ...FIXTURE.items[0],
          stress: { tagged: 'high', untagged: 1, diff_pct: 3, tagged_days: 5, untagged_days: 17, unit: '%' },
          hrv: { tagged: 1, untagged: 1, diff_pct: 0, tagged_days: 0, untagged_days: 17, unit: 'ms' },
          sleep: null,
        },
        { tag: '' },
      ],
    };
    const page = pageIn('en', broken);
    expect(page.tags).toHaveLength(1);
    expect(page.tags[0].lines).toEqual([]);
    // No more days are asked for (needed_days is 0) and no line is left, so the general notice
    // takes the place of a day count.
    expect(page.tags[0].need).toBe('Not enough days to compare yet');
    // Without a list of items the answer as a whole is refused, unlike a single bad item.
    expect(asEffects({ items: 'none' })).toBeNull();
  });
});
