import { describe, expect, it } from 'vitest';
import { RingFirmware } from '../../emulator/ring/firmware';
import type { HistoryKind } from '../../emulator/ring/historyLayout';
import { addUser, DAY, HOUR, uploadHistory, userGet, type TestUser } from '../testing/dataFixtures';
import { useTestService } from '../testing/service';

// The figures that name the same thing for the same day agree wherever they are shown: the day's mood and
// stress on the home feed's day list, in the daily analysis and in the day's emotion and stress feed; the hours
// of that feed lie around the day's own level.

const NOW = Date.UTC(2027, 0, 2, 18);
const service = useTestService({ start: NOW, analysisDelayMs: 0 });
const KINDS: HistoryKind[] = [
  'heartRate',
  'sleepHistory',
  'hrvHistory',
  'stepHistory',
  'bloodOxygen',
  'temHistory',
];

/** A week of the ring emulator's history up to now: its wearer's days, nights and readings. */
async function wearer(seed: number, language: 'zh-CN' | 'en'): Promise<TestUser> {
  const user = await addUser(service.app, language);
  const firmware = new RingFirmware({ seed, clock: () => NOW });
  const history = Object.fromEntries(
    KINDS.map((kind) => [kind, firmware.history(kind, NOW - 7 * DAY).filter((s) => s.time <= NOW - HOUR)]),
  );
  expect(await uploadHistory(service.app, user, history)).toBe(200);
  return user;
}

const get = (user: TestUser, path: string) => userGet(service.app, user, path);

const percent = (score: number) => Math.ceil(((score + 1) / 2) * 100);
const MOOD_TEXT = {
  calm: '平静',
  tense: '紧张',
  restless: '焦虑',
  tired: '低落',
  relaxed: '放松',
  energetic: '愉悦',
  excited: '激动',
};

describe('one day, one set of figures', () => {
  it.each([
    ['today', '2027-01-02', 3],
    ['yesterday', '2027-01-01', 3],
    ['a day of another wearer', '2026-12-29', 11],
  ])('%s: home, daily analysis and the day’s mood and stress feed agree', async (_, date, seed) => {
    const user = await wearer(seed, 'zh-CN');
    const home = await get(user, 'home-feed');
    const listed = home.daily_list.find((d: { date: string }) => d.date === date);
    expect(listed).toBeDefined();

    const daily = await get(user, `insight-feed?date=${date}`);
    const stress = daily.today_items.find((i: { name: string }) => i.name === 'stress_index');
    expect(stress.score).toBe(listed.score);

    const feed = await get(
      user,
      `emotion-stress-feed?interval=hour&start_time=${date} 00:00:00&end_time=${date} 23:59:59`,
    );
    // the day's analysis names the day's mood and stress, the same as the day list
    expect(feed.summary).toContain(`“${MOOD_TEXT[listed.emotional_mood as keyof typeof MOOD_TEXT]}”`);
    expect(feed.summary).toContain(`${percent(listed.score)}%`);
    // and its hours lie around that level: their mean is the day's stress
    const awake = feed.data_lists.filter(
      (s: { score: number; is_sleep_time: boolean }) => !s.is_sleep_time && s.score !== -1,
    );
    expect(awake.length).toBeGreaterThan(3);
    const mean = awake.reduce((n: number, s: { score: number }) => n + s.score, 0) / awake.length;
    expect(Math.abs(mean - listed.score)).toBeLessThanOrEqual(0.02);
  });
});
