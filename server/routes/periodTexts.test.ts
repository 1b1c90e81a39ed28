/*
 * Checks the wording of summaries against generated history, in Chinese and in English. Each test
 * creates its own user through `userWithHistory`, which uploads samples from mid-November 2026 up
 * to shortly before the service's clock, then reads a metrics or insight answer with `get`. The
 * answers are compared with the expected period names and with `OF_TODAY`, which past periods must
 * not match and today must.
 */
import { describe, expect, it } from 'vitest';
import {
  addUser,
  DAY,
  HOUR,
  historyOfDays,
  uploadHistory,
  userGet,
  type DayPlan,
  type TestUser,
} from '../testing/dataFixtures';
import { useTestService } from '../testing/service';

// The assessment of a period speaks of that period: a past month, a past day, today; never of "today" or
// "last night" when the period asked for is another.

const FIRST = Date.UTC(2026, 10, 15);
/**
 * `Date.UTC` counts months from zero, so 10 above is November and 0 here is January. Noon leaves
 * the current day half over.
 */
const NOW = Date.UTC(2027, 0, 2, 12);
const steady: DayPlan = { restHr: 58, hrv: 45, sleepMinutes: 460, steps: 9000 };
const strained: DayPlan = { restHr: 70, hrv: 26, sleepMinutes: 320, steps: 2500 };

/**
 * A metrics answer carries an empty summary while its analysis is pending, and the tests here do
 * not wait for one.
 */
const service = useTestService({ start: NOW, analysisDelayMs: 0 });

/** Steady weeks, strained days from Christmas on, today's history up to noon. */
async function userWithHistory(language: 'zh-CN' | 'en'): Promise<TestUser> {
  const user = await addUser(service.app, language);
  // The span is 48.5 days, which rounds to 49 and gives 50 plans. The last one starts on 3
  // January, beyond the clock, and relies on the trimming below. Plans 0 to 39 are steady; plan 40
  // is 25 December, the first strained one.
  const days = Math.round((NOW - FIRST) / DAY) + 1;
  const plans = Array.from({ length: days }, (_, i) =>
    FIRST + i * DAY >= Date.UTC(2026, 11, 25) ? strained : steady,
  );
  const history = historyOfDays(FIRST, plans);
  // Keeps samples up to 11:00, one hour before the service's clock, so nothing uploaded lies in
  // the future.
  for (const k of Object.keys(history) as (keyof typeof history)[])
    history[k] = history[k].filter((s) => s.time <= NOW - HOUR);
  expect(await uploadHistory(service.app, user, history)).toBe(200);
  return user;
}

const get = (user: TestUser, path: string) => userGet(service.app, user, path);

const OF_TODAY = { 'zh-CN': /今日|今天|昨晚/, en: /today|last night/i };

/**
 * A month or year is named as such only when the range fills it exactly; 21 to 27 December is
 * named by its first and last day instead. `last=false` keeps the service from moving to another
 * period that has data.
 */
const periods = [
  {
    what: 'a past month',
    query: 'interval=day&start_time=2026-12-01 00:00:00&end_time=2026-12-31 23:59:59&last=false',
    names: { 'zh-CN': '2026年12月', en: 'December 2026' },
  },
  {
    what: 'a past year',
    query: 'interval=month&start_time=2026-01-01 00:00:00&end_time=2026-12-31 23:59:59&last=false',
    names: { 'zh-CN': '2026年', en: '2026' },
  },
  {
    what: 'a past day',
    query: 'interval=hour&start_time=2027-01-01 00:00:00&end_time=2027-01-01 23:59:59&last=false',
    names: { 'zh-CN': '2027年1月1日', en: 'January 1, 2027' },
  },
  {
    what: 'a week',
    query: 'interval=day&start_time=2026-12-21 00:00:00&end_time=2026-12-27 23:59:59&last=false',
    names: { 'zh-CN': '2026年12月21日至2026年12月27日', en: 'December 21, 2026 to December 27, 2026' },
  },
];

describe('the assessment of the period asked for', () => {
  it.each(periods.flatMap((p) => (['zh-CN', 'en'] as const).map((lang) => ({ ...p, lang }))))(
    '$what ($lang) is named and not spoken of as today',
    async ({ query, names, lang }) => {
      const user = await userWithHistory(lang);
      const { summary } = await get(user, `metrics?${query}`);
      expect(summary).toContain(names[lang]);
      expect(summary).not.toMatch(OF_TODAY[lang]);
    },
  );

  it.each(['zh-CN', 'en'] as const)('today (%s) is spoken of as today', async (lang) => {
    const user = await userWithHistory(lang);
    const { summary } = await get(
      user,
      'metrics?interval=hour&start_time=2027-01-02 00:00:00&end_time=2027-01-02 23:59:59&last=false',
    );
    expect(summary).toMatch(OF_TODAY[lang]);
  });

  it('a month summary tells its days, its mean night and its mean steps', async () => {
    const user = await userWithHistory('en');
    // Takes December by its position, so it must stay first in `periods`.
    const { summary } = await get(user, `metrics?${periods[0].query}`);
    // 24 steady days, 7 strained ones; nights of 460 and 320 minutes in bed, one five-minute epoch of
    // every twelve awake
    expect(summary).toMatch(/^December 2026: your body was mostly [a-z ]+ \(\d+ of 31 days\)\./);
    // For 460 minutes there are 92 epochs, of which floor(93 / 12) = 7 are awake, leaving 85 × 5 =
    // 425 minutes. For 320 minutes, 64 epochs lose 5, leaving 295.
    const asleep = (minutes: number) => {
      const epochs = minutes / 5;
      return (epochs - Math.floor((epochs + 1) / 12)) * 5;
    };
    // (24 × 425 + 7 × 295) / 31 is about 395.6, rounded to 396, so the text must say 6 h 36 min.
    const night = Math.round((24 * asleep(460) + 7 * asleep(320)) / 31);
    expect(summary).toContain(`You slept ${Math.floor(night / 60)} h ${night % 60} min a night on average.`);
    expect(summary).toContain('steps a day on average.');
  });

  it.each(['zh-CN', 'en'] as const)(
    'the daily analysis of a past day (%s) speaks of that day',
    async (lang) => {
      const user = await userWithHistory(lang);
      const feed = await get(user, 'insight-feed?date=2026-12-28');
      expect(feed.summary).toContain(lang === 'en' ? 'December 28, 2026' : '2026年12月28日');
      for (const text of [feed.summary, ...feed.today_items.map((i: { summary: string }) => i.summary)])
        expect(text).not.toMatch(OF_TODAY[lang]);
    },
  );
});
