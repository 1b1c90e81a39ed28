import type { Page } from 'playwright-core';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { historyOfDays, uploadBody, type DayPlan } from '../../server/testing/dataFixtures';
import { HOST_ZONE, navigate, type Account } from './accounts';
import { screenIs, shot, shownScreen, useStack, visible } from './stack';

// Moments noted on the phone: from home with a preset and from the mood screen with an own tag at an earlier time,
// marked on the mood and health charts, changed and deleted there; one noted offline arrives once the network is
// back, once. Everything goes to the local service's moments routes.

const stack = useStack();
const SIMULATED = { name: 'K8 Simulated', mac: 'AA:BB:CC:DD:EE:01' };

interface StoredMoment {
  moment_code: string;
  client_id: string;
  preset: string | null;
  tag: string;
  note: string;
  occurred_at: number;
  created_at: number;
  updated_at: number;
}

/** A guest with a simulated ring bound and a week of history uploaded; the phone signed in, in the language. */
async function preparedPhone(locale: 'zh-CN' | 'en-US') {
  const account = await stack.newAccount();
  const ring = await stack.bindRing(account, SIMULATED);
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const plan: DayPlan = { restHr: 58, hrv: 45, sleepMinutes: 450, steps: 9000 };
  const history = historyOfDays(start.getTime() - 7 * 86_400_000, Array(8).fill(plan));
  for (const kind of Object.keys(history) as (keyof typeof history)[])
    history[kind] = history[kind].filter((sample) => sample.time <= Date.now());
  await stack.api(
    account,
    'POST',
    '/rawmetrics',
    uploadBody({ ...account, user_device_code: ring.code, headers: {} }, history),
  );
  const page = await stack.signedInPhone(account, { locale });
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/moments$/.test(new URL(request.url()).pathname))
      posts.push(String((request.postDataJSON() as { client_id?: string }).client_id));
  });
  return { account, page, posts };
}

/** Whether every hour of today so far was asleep, so that the day's stress feed holds no score yet. */
async function todayAsleepSoFar(account: Account): Promise<boolean> {
  const pad = (n: number) => String(n).padStart(2, '0');
  const now = new Date();
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const feed = await stack.api<{ data_lists?: Array<{ score?: unknown; is_sleep_time?: boolean }> }>(
    account,
    'GET',
    `/emotion-stress-feed?interval=hour&start_time=${encodeURIComponent(`${day} 00:00:00`)}&end_time=${encodeURIComponent(`${day} 23:59:59`)}`,
    undefined,
    { timeZone: HOST_ZONE },
  );
  // a score of -1 is drawn as nothing, as a sleep hour is
  return !(feed.data_lists ?? []).some(
    (slot) => !slot.is_sleep_time && typeof slot.score === 'number' && slot.score !== -1,
  );
}

/** The moments the service holds for the account over the past week. */
async function serviceMoments(account: Account): Promise<StoredMoment[]> {
  const pad = (n: number) => String(n).padStart(2, '0');
  const local = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  const from = local(new Date(Date.now() - 8 * 86_400_000));
  const to = local(new Date(Date.now() + 86_400_000));
  const answer = await stack.api<{ items: StoredMoment[] }>(
    account,
    'GET',
    `/moments?start_time=${encodeURIComponent(from)}&end_time=${encodeURIComponent(to)}`,
    undefined,
    { timeZone: HOST_ZONE },
  );
  return answer.items;
}

const TEXTS = {
  'zh-CN': {
    open: '记录此刻',
    coffee: '咖啡',
    exercise: '运动',
    earlier: '更早',
    ownTag: '自己的标签',
    note: '备注（可选）',
    noteWith: '用这个标签记录',
    noted: '已记录',
    queued: '已存在手机上，联网后会自动发送',
    save: '保存',
    delete: '删除',
    chart: '记录的时刻',
    effects: '什么让你轻松或沉重',
    hrvLine: '在你记录了咖啡的 5 天里，次夜的心率变异性比没有记录的 17 天低 9%',
    need: '再有 1 天记录Yoga，就能看到比较',
    profile: '我的',
    disclaimer: '这是对你自己不同日子的比较，不是医学结论。',
    walk: '散步',
  },
  en: {
    open: 'Note a moment',
    coffee: 'Coffee',
    exercise: 'Exercise',
    earlier: 'Earlier',
    ownTag: 'A tag of your own',
    note: 'Note (optional)',
    noteWith: 'Note with this tag',
    noted: 'Moment noted',
    queued: 'Kept on your phone; it will be sent when you are back online',
    save: 'Save',
    delete: 'Delete',
    chart: 'Moments noted',
    effects: 'What lifts and what weighs',
    hrvLine: "On the 5 days you noted coffee, your next night's HRV was 9 % lower than on 17 days without",
    need: 'Note Yoga on 1 more day to see a comparison',
    profile: 'Me',
    disclaimer: 'This compares your own days with each other. It is not a medical finding.',
    walk: 'Walk',
  },
} as const;

/** The open sheet. */
const sheet = (page: Page) => page.locator('ion-modal.moment-sheet.show-modal');

/** A local time input's value for a time. */
function inputValue(time: number) {
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Today, `minutes` before now, but not before 00:05 (so that the moment is on the day the charts show). */
function earlierToday(minutes: number) {
  const midnight = new Date();
  midnight.setHours(0, 5, 0, 0);
  return Math.max(Date.now() - minutes * 60_000, midnight.getTime());
}

const hhmm = (time: number) => inputValue(time).slice(11);

/** A trimmed effects answer: coffee with all three comparisons, an own tag one day short of its first. */
const EFFECTS = {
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
  ],
};

describe.each([
  ['zh-CN', 'zh-CN'],
  ['en', 'en-US'],
] as const)('moments (%s)', (language, locale) => {
  const text = TEXTS[language];

  it('noted with a preset and an own tag, shown on the mood and health charts, changed and deleted there', async () => {
    const { account, page } = await preparedPhone(locale);
    await page.goto(`${stack.baseURL}/home`);
    await screenIs(page, 'Home');

    // home: one tap on a preset notes it now
    await visible(page.getByRole('button', { name: text.open }))
      .first()
      .click();
    await sheet(page).getByRole('button', { name: text.coffee, exact: true }).click();
    await visible(page.getByText(text.noted)).first().waitFor();
    await expect.poll(async () => (await serviceMoments(account)).map((m) => m.preset)).toEqual(['coffee']);

    // the mood screen: an own tag at an earlier time, with a note that is only text
    await navigate(page, '/sentiment/sterss_sentiment');
    await screenIs(page, 'Sentiment');
    const screen = shownScreen(page);
    await screen.getByRole('button', { name: text.open }).click();
    // by keyboard, as by touch
    await sheet(page).getByRole('button', { name: text.earlier }).press('Enter');
    const earlier = earlierToday(90);
    await sheet(page).locator('[data-field="time"]').fill(inputValue(earlier));
    await sheet(page).getByLabel(text.note).fill('<b>slow</b> walk');
    await sheet(page).getByLabel(text.ownTag).fill(`  ${text.walk} `);
    await sheet(page).getByRole('button', { name: text.noteWith }).click();
    await expect
      .poll(async () => (await serviceMoments(account)).find((m) => m.preset === null))
      .toMatchObject({ tag: text.walk, note: '<b>slow</b> walk' });
    const walk = (await serviceMoments(account)).find((m) => m.preset === null);
    expect(Math.abs((walk?.occurred_at ?? 0) - earlier)).toBeLessThan(60_000);

    // both on the chart: a marker with the short name, a button each, and the summary names them
    const walkButton = screen.getByRole('button', { name: new RegExp(`^${hhmm(earlier)} ${text.walk}`) });
    await walkButton.waitFor();
    await screen
      .getByRole('button', { name: new RegExp(`${text.coffee}`) })
      .first()
      .waitFor();
    // a day whose hours so far were all asleep (the first hours after midnight) has no stress chart to mark yet:
    // its moments are the buttons under it (the health charts below mark them in any case)
    const asleepSoFar = await todayAsleepSoFar(account);
    if (!asleepSoFar) {
      await expect.poll(() => screen.locator('[data-chart="stress"] svg').textContent()).toContain(text.walk);
      await expect
        .poll(() => screen.locator('[data-chart="stress"]').getAttribute('aria-label'))
        .toContain(text.chart);
    }
    await shot(page, `moments-sentiment-${language}`);

    // a tap on the chart's marker (or on its button) shows the note as text and lets it change
    if (asleepSoFar) await walkButton.click();
    else await screen.locator('[data-chart="stress"] svg text', { hasText: text.walk }).click();
    await expect.poll(() => sheet(page).locator('[data-part="note"]').textContent()).toBe('<b>slow</b> walk');
    expect(await sheet(page).locator('[data-part="note"] b').count()).toBe(0);
    await shot(page, `moments-sheet-${language}`);
    await sheet(page).getByLabel(text.note).fill('brisk');
    await sheet(page).getByRole('button', { name: text.save }).click();
    await expect
      .poll(async () => (await serviceMoments(account)).find((m) => m.preset === null)?.note)
      .toBe('brisk');

    // health details: the same moments on the day charts; delete the coffee there
    await navigate(page, '/healthDetails');
    await screenIs(page, 'HealthDetails');
    const details = shownScreen(page);
    const coffeeButton = details.getByRole('button', { name: new RegExp(text.coffee) });
    await coffeeButton.waitFor();
    await details.getByRole('button', { name: new RegExp(text.walk) }).waitFor();
    await expect
      .poll(() => details.locator('[data-card="heart_rate"] svg[baseProfile]').textContent())
      .toContain(text.coffee);
    await expect
      .poll(() =>
        details
          .locator('[data-card="heart_rate"] [role="img"]:has(svg[baseProfile])')
          .getAttribute('aria-label'),
      )
      .toContain(text.walk);
    await shot(page, `moments-details-${language}`);
    // the marker on a day chart opens it as the button does; in the first hour of a day both moments share one
    // hour's marker, and the coffee's own button opens it
    if (new Date(earlier).getHours() === new Date().getHours()) await coffeeButton.click();
    else
      await details
        .locator('[data-card="heart_rate"] svg[baseProfile] text', { hasText: text.coffee })
        .click();
    await sheet(page).getByRole('button', { name: text.delete }).click();
    await expect.poll(() => details.getByRole('button', { name: new RegExp(text.coffee) }).count()).toBe(0);
    expect((await serviceMoments(account)).map((m) => m.tag)).toEqual([text.walk]);

    // the comparison page, reached from the mood screen
    await navigate(page, '/sentiment/sterss_sentiment');
    await screenIs(page, 'Sentiment');
    await shownScreen(page).getByRole('link', { name: text.effects }).click();
    await screenIs(page, 'MomentEffects');
    await visible(page.getByText(text.disclaimer)).waitFor();
    await shot(page, `moments-effects-${language}`);
  }, 240_000);

  it('the comparison page, from the profile tab, says per tag what the days show and what is still needed', async () => {
    const { page } = await preparedPhone(locale);
    // the page's texts for a known answer, whatever the service's own data
    await page.route(/\/api\/v2\/users\/[^/]+\/moments\/effects$/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ data: EFFECTS }),
      }),
    );
    await page.goto(`${stack.baseURL}/home`);
    await screenIs(page, 'Home');
    await shot(page, `moments-home-${language}`);
    await navigate(page, '/person');
    await screenIs(page, 'PersonPage');
    await shownScreen(page).getByRole('button', { name: text.effects }).click();
    await screenIs(page, 'MomentEffects');
    const screen = shownScreen(page);
    await screen.getByText(text.hrvLine).waitFor();
    await screen.getByText(text.need).waitFor();
    await screen.getByText(text.disclaimer).waitFor();
    expect(await screen.locator('[data-part="data-note"]').count()).toBe(0);
    await shot(page, `moments-effects-fixture-${language}`);
  }, 120_000);

  it('noted offline: kept on the phone, shown as waiting, and at the service once when the network is back', async () => {
    const { account, page, posts } = await preparedPhone(locale);
    await page.goto(`${stack.baseURL}/sentiment/sterss_sentiment`);
    await screenIs(page, 'Sentiment');
    const screen = shownScreen(page);
    await screen.locator('[data-chart="stress"] svg').waitFor();

    await page.context().setOffline(true);
    await screen.getByRole('button', { name: text.open }).click();
    await sheet(page).getByRole('button', { name: text.exercise, exact: true }).click();
    await visible(page.getByText(text.queued)).first().waitFor();
    await screen.getByRole('button', { name: new RegExp(text.exercise) }).waitFor();
    expect(await serviceMoments(account)).toEqual([]);

    await page.context().setOffline(false);
    await expect.poll(async () => (await serviceMoments(account)).map((m) => m.preset)).toEqual(['exercise']);
    const ids = new Set(posts);
    expect(ids.size).toBe(1);

    // a new start of the app sends nothing again
    await page.reload();
    await screenIs(page, 'Sentiment');
    await shownScreen(page)
      .getByRole('button', { name: new RegExp(text.exercise) })
      .waitFor();
    expect((await serviceMoments(account)).length).toBe(1);
    expect(new Set(posts).size).toBe(1);

    // and the account's export holds it
    const archive = await fetch(`${stack.baseURL}/api/v2/users/${account.user_code}/export`, {
      headers: { authorization: `Bearer ${account.token}`, timezone: HOST_ZONE },
    });
    expect(archive.status).toBe(200);
    const files = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    const rows = strFromU8(files['moments.csv']).trim().split('\n');
    expect(rows).toHaveLength(2);
    expect(rows[1]).toContain('exercise');
  }, 240_000);
});
