/*
 * Opens the app's screens in a browser against the local service and checks that the values its
 * charts and cards carry equal what the service answers for the same dates. Tests that need data
 * begin with syncedPhone, which returns once the service holds items for yesterday, and then move
 * with openInApp, so the running app is not reloaded. servicePoints turns a feed into the same
 * comma-joined strings that points reads from a chart, which makes the comparison plain string
 * equality. For late or unfinished answers a test puts page.route between app and service and
 * holds back or alters the real response, and a fake clock spares the ten-second waits.
 */
import AxeBuilder from '@axe-core/playwright';
import { animationsSettled } from './settled';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOST_ZONE, languageOf, type Account } from './accounts';
import { shownScreen, useStack, visible } from './stack';

// Journeys of the mood and stress trend, the daily body compass and the stress tree over a week synced from the
// emulated ring, compared with what the local service answers for the same ranges.

const stack = useStack();

/** What the service answers the account for a route, in the host's time zone. */
const api = (account: Account, route: string) =>
  stack.api<Record<string, unknown>>(account, 'GET', route, undefined, { timeZone: HOST_ZONE });

/** A guest account with the K8 bound and remembered, on a phone that connects it and syncs at start. */
async function syncedPhone(locale: 'zh-CN' | 'en-US' = 'zh-CN') {
  const account = await stack.newAccount();
  const { lastConnectDevice } = await stack.bindRing(account);
  const page = await stack.signedInPhone(account, { locale, prefs: { lastConnectDevice } });
  await page.goto(`${stack.baseURL}/myDevice`);
  // The dialog is found by its text in the phone's language, so a new locale needs its own wording
  // here or the wait below runs into its two-minute limit.
  const done = languageOf(locale) === 'en' ? 'Read complete' : '数据读取完成';
  await visible(page.locator('.common-dialog__message').filter({ hasText: done }))
    .first()
    .waitFor({ timeout: 120_000 });
  // the upload follows the read: wait until the service holds yesterday
  await expect
    .poll(
      async () =>
        (
          (await api(account, `/insight-feed?mock=false&date=${localDay(-1)}`)).today_items as
            unknown[] | undefined
        )?.length ?? 0,
      {
        timeout: 60_000,
      },
    )
    .toBeGreaterThan(0);
  // From here yesterday has at least one insight item at the service, so callers can compare that
  // day without waiting for the upload themselves. Nothing of the kind is promised for today.
  return { account, page };
}

/** The local date `offset` days from today, "YYYY-MM-DD". */
function localDay(offset: number): string {
  const date = new Date();
  // setDate carries over month and year ends: on 1 March an offset of -1 gives the last day of
  // February.
  date.setDate(date.getDate() + offset);
  // Built from the local date parts, because toISOString would give the UTC date, which is another
  // day for some hours in any zone away from UTC.
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** Opens a route the way the app's own links do, in the running app (the account's devices are known by then). */
async function openInApp(page: Page, route: string) {
  // pushState alone fires no popstate event, so it is dispatched by hand for the router to notice
  // the new path. A page.goto would load the app afresh and lose what it has learnt since its
  // start.
  await page.evaluate((path) => {
    history.pushState({}, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
}

/** Serious and critical accessibility faults inside the shown screen. */
async function axeFaults(page: Page, screen: string) {
  // Settling comes first, so that axe does not judge colours and positions halfway through a
  // transition.
  await animationsSettled(page);
  // Screens left earlier can stay in the document as hidden pages. The selector leaves them out,
  // so a fault is reported only for the screen named.
  const { violations } = await new AxeBuilder({ page })
    .include(`.ion-page:not(.ion-page-hidden)[data-screen="${screen}"]`)
    .analyze();
  // Minor and moderate findings are dropped. Each one left becomes a line with its rule and the
  // selectors of its elements, so a failed comparison with an empty list shows where to look.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/**
 * Gives the comma-joined values the chart carries as an attribute, one place per slot, with
 * nothing between the commas where a slot is blank. Tests compare it with the strings from
 * servicePoints.
 */
const points = (page: Page, chart: 'mood' | 'stress') =>
  visible(page.locator(`[data-chart="${chart}"]`))
    .first()
    .getAttribute('data-points');

/** The service's feed of a range, as the charts would plot it. */
async function servicePoints(account: Account, interval: string, start: string, end: string) {
  // The times hold a space and colons, hence the encoding. They are local times, which api sends
  // together with the host's time zone.
  const feed = await api(
    account,
    `/emotion-stress-feed?interval=${interval}&start_time=${encodeURIComponent(start)}&end_time=${encodeURIComponent(end)}`,
  );
  // Sorted on a copy, so the returned feed keeps the service's own order. A feed without
  // data_lists counts as empty and gives empty strings for both charts.
  const slots = [...((feed.data_lists as Array<Record<string, unknown>>) ?? [])].sort((a, b) =>
    String(a.date).localeCompare(String(b.date)),
  );
  // Every slot keeps its place in both strings, even when it has nothing to show. A sleep hour,
  // then a score of 0.25, then a score of -1 give ",63," for stress, while the mood string has the
  // word "sleep" in its first place.
  return {
    feed,
    mood: slots.map((s) => (s.is_sleep_time ? 'sleep' : s.emotional_mood)).join(','),
    stress: slots
      .map((s) => {
        if (s.is_sleep_time || typeof s.score !== 'number') return '';
        // Maps a score from -1..1 to 0..100, rounded up: 0.25 gives 62.5 and so 63, 0 gives 50.
        // Only -1 ends at 0, and that is left blank like a sleep hour.
        const percent = Math.ceil(((s.score + 1) / 2) * 100);
        return percent === 0 ? '' : String(percent);
      })
      .join(','),
  };
}

describe('mood and stress trend', () => {
  it('shows the synced day and month as the service answers them, stepping back and forth', async () => {
    const { account, page } = await syncedPhone();
    await openInApp(page, '/sentiment/sterss_sentiment');
    const screen = shownScreen(page);
    await expect.poll(() => screen.getAttribute('data-screen')).toBe('Sentiment');
    await visible(page.getByText('情绪与压力')).first().waitFor();
    await expect.poll(() => visible(page.getByTestId('sentiment-date')).textContent()).toBe(localDay(0));
    expect(await visible(page.getByRole('button', { name: '后一天' })).count()).toBe(0);

    await visible(page.getByRole('button', { name: '前一天' })).click();
    await expect.poll(() => visible(page.getByTestId('sentiment-date')).textContent()).toBe(localDay(-1));
    const yesterday = await servicePoints(
      account,
      'hour',
      `${localDay(-1)} 00:00:00`,
      `${localDay(-1)} 23:59:59`,
    );
    // Polled, since the chart may still hold today's values just after the step back. The mood is
    // read once, after the stress values have matched.
    await expect.poll(() => points(page, 'stress')).toBe(yesterday.stress);
    expect(await points(page, 'mood')).toBe(yesterday.mood);
    // Two strings of nothing but commas would be equal as well. This line and the next make sure
    // that yesterday really has scores and sleep hours to compare.
    expect(yesterday.stress.split(',').filter(Boolean).length).toBeGreaterThan(0);
    expect(yesterday.mood).toContain('sleep');
    await visible(page.getByText(String(yesterday.feed.summary)))
      .first()
      .waitFor();
    await page.screenshot({ path: 'test-results/sentiment-day-zh.png', fullPage: true });

    await visible(page.getByRole('button', { name: '后一天' })).click();
    await expect.poll(() => visible(page.getByTestId('sentiment-date')).textContent()).toBe(localDay(0));

    // day → month at once, the day's answer held back until the month's has been given: the month's stays
    let monthGiven: () => void = () => {};
    // A promise runs its executor at once, so monthGiven is already the real resolver before the
    // route below can see a request.
    const monthAnswered = new Promise<void>((resolve) => (monthGiven = resolve));
    let lateDay = false;
    // Each request still gets the service's real answer and only its delivery is timed. Hourly
    // answers wait until the month's has been delivered plus 300 ms, which forces the order in
    // which a stale day could overwrite the month.
    await page.route('**/emotion-stress-feed?**', async (route) => {
      const response = await route.fetch();
      const hourly = route.request().url().includes('interval=hour');
      if (hourly) await monthAnswered;
      await route.fulfill({ response });
      if (hourly) lateDay = true;
      else setTimeout(monthGiven, 300);
    });
    // The two clicks follow each other without waiting for the day's chart, whose answer the route
    // is holding at this point.
    await visible(page.getByRole('button', { name: '前一天' })).click();
    await visible(page.locator('ion-segment-button').filter({ hasText: '月' })).click();
    const month = localDay(0).slice(0, 7);
    await expect.poll(() => visible(page.getByTestId('sentiment-date')).textContent()).toBe(month);
    const [y, m] = month.split('-').map(Number);
    // Day 0 of a month is the last day of the month before, and m counts from 1 while Date counts
    // from 0. For "2024-02" this is new Date(2024, 2, 0), 29 February, so 29.
    const last = new Date(y, m, 0).getDate();
    const monthly = await servicePoints(account, 'day', `${month}-01 00:00:00`, `${month}-${last} 23:59:59`);
    await expect.poll(() => points(page, 'stress')).toBe(monthly.stress);
    await expect.poll(() => lateDay).toBe(true);
    // lateDay only says that the late answer was handed to the browser. One animation frame gives
    // the page a chance to draw it before the month's values are checked a second time.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await points(page, 'stress')).toBe(monthly.stress);
    expect(await visible(page.getByTestId('sentiment-date')).textContent()).toBe(month);
    await page.screenshot({ path: 'test-results/sentiment-month-zh.png', fullPage: true });
  });
  it('asks a "pending" feed again after ten seconds and then shows the ready one', async () => {
    const { account, page } = await syncedPhone();
    // the first answer of the day is held back as still being computed
    let held = 0;
    await page.route('**/emotion-stress-feed?**', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: Record<string, unknown> };
      // Only the first answer is altered, because held goes up with each request. The later ones
      // pass with the service's own data, so the same counter also tells how often the app has
      // asked.
      if (held++ === 0) body.data = { ...body.data, status: 'pending', data_lists: [], summary: '' };
      await route.fulfill({ response, json: body });
    });
    // Installed after the sync, which runs on real time, and before the screen opens, so that the
    // screen's timer is set on the fake clock and runFor can fire it.
    await page.clock.install();
    await openInApp(page, '/sentiment/sterss_sentiment');
    await expect.poll(() => held).toBe(1);
    await visible(
      page.locator('[data-card="analysis"]').getByText('正在分析您的数据，正在生成洞察结果'),
    ).waitFor();
    expect(await points(page, 'stress')).toBe('');
    await page.clock.runFor(10_000);
    await expect.poll(() => held).toBe(2);
    const today = await servicePoints(account, 'hour', `${localDay(0)} 00:00:00`, `${localDay(0)} 23:59:59`);
    await expect.poll(() => points(page, 'stress')).toBe(today.stress);
    // Thirty more seconds would be enough for three further requests if the app kept asking after
    // a ready answer. The count covers the page's requests alone, so the direct query by
    // servicePoints does not raise it.
    await page.clock.runFor(30_000);
    expect(held).toBe(2);
  });
});

describe('body compass', () => {
  it.each([
    ['zh-CN', '返回', '前一天'],
    ['en-US', 'Back', 'Prev Day'],
  ] as const)(
    'in %s the back button and the previous-day step look different and stand apart',
    async (locale, back, previous) => {
      // No ring is bound and nothing is synced: the two buttons have to be there without any data.
      const account = await stack.newAccount();
      const page = await stack.signedInPhone(account, { locale });
      await page.goto(`${stack.baseURL}/dailyAnalysis/${localDay(0)}`);
      const screen = visible(page.locator('[data-screen="DailyAnalysis"]'));
      await screen.waitFor();
      const backButton = screen.getByRole('button', { name: back, exact: true });
      const previousButton = screen.getByRole('button', { name: previous, exact: true });
      await previousButton.waitFor();
      // Computed style and box are read inside the browser and come back as plain values, since an
      // element itself cannot be handed to the test.
      const look = (button: typeof backButton) =>
        button.evaluate((element) => {
          const style = getComputedStyle(element);
          const box = element.getBoundingClientRect();
          return {
            background: style.backgroundColor,
            x: box.x,
            y: box.y,
            width: box.width,
            height: box.height,
          };
        });
      // The step has to start more than 16 pixels after the back button ends: with the back button
      // at x 16 and 40 wide, it must begin beyond 72.
      const [a, b] = [await look(backButton), await look(previousButton)];
      expect(b.background).not.toBe(a.background);
      // not one circle over the other: the step stands well to the right of the back button
      expect(b.x).toBeGreaterThan(a.x + a.width + 16);
    },
  );

  it("shows yesterday's five dimensions as the service scores them, and steps to today but not beyond", async () => {
    const { account, page } = await syncedPhone();
    await openInApp(page, `/dailyAnalysis/${localDay(-1)}`);
    await visible(page.getByText('身心罗盘')).first().waitFor();
    await expect.poll(() => visible(page.getByTestId('daily-label')).textContent()).toBe('昨天');
    // The parts stay strings and keep their leading zeros, so 2024-03-05 is expected as
    // 2024年03月05日.
    const [y, m, d] = localDay(-1).split('-');
    expect(await visible(page.getByTestId('daily-date')).textContent()).toBe(`${y}年${m}月${d}日`);

    const feed = await api(account, `/insight-feed?mock=false&date=${localDay(-1)}`);
    const items = feed.today_items as Array<{ name: string; score: number }>;
    const entries = feed.last_15_days_summary as Array<{
      name: string;
      items: Array<{ date: string; score: number }>;
    }>;
    // Here 0 stands for "no value", so a score of exactly 0 counts as missing, unlike in
    // servicePoints, where it becomes 50. A score of -1 also ends at 0, and 0.25 gives 63.
    const percent = (s: unknown) => (typeof s === 'number' && s !== 0 ? Math.ceil(((s + 1) / 2) * 100) : 0);
    const cards = visible(page.locator('[data-dimension]'));
    // The cards are counted with a poll first, because the loop below reads each score and
    // sparkline only once.
    await expect.poll(() => cards.count()).toBe(entries.length);
    for (const entry of entries) {
      const card = visible(page.locator(`[data-dimension="${entry.name}"]`));
      // A dimension that has a history but no item for the day gives undefined here, then 0, and
      // its card must show a dash.
      const p = percent(items.find((item) => item.name === entry.name)?.score);
      expect(await card.getByTestId('score').textContent()).toBe(p === 0 ? '-' : String(p));
      // Oldest day first. Days without a value become empty places rather than zeros, so the line
      // has a gap there and no drop to the bottom.
      const spark = [...entry.items]
        .sort((a, b) => a.date.localeCompare(b.date))
        .map((i) => percent(i.score) || '');
      expect(await card.locator('[data-points]').getAttribute('data-points')).toBe(spark.join(','));
    }
    await expect.poll(() => visible(page.locator('[data-chart="radar"] svg')).count()).toBe(1);
    await page.screenshot({ path: 'test-results/daily-zh.png' });

    // a screen reader hears each chart's values: the radar's scores by name, each sparkline's latest and range
    const radarLabel = (await visible(page.locator('[data-chart="radar"]')).getAttribute('aria-label')) ?? '';
    for (const item of items as Array<{ title?: string; score: number }>) {
      // Scores without a value or a title are passed over, so the label is only held to the ones
      // it can name.
      const p = percent(item.score);
      if (p > 0 && item.title) expect(radarLabel).toContain(`${item.title} ${p}`);
    }
    for (const entry of entries) {
      const values = [...entry.items]
        .sort((a, b) => a.date.localeCompare(b.date))
        .map((i) => percent(i.score));
      // "Latest" means the last day that has a value, not the last day of the range: 40, 0, 63, 0
      // leaves 40 and 63, and the label must say latest 63, range 40 to 63.
      const present = values.filter((v) => v > 0);
      const label = await visible(
        page.locator(`[data-dimension="${entry.name}"] [data-points]`),
      ).getAttribute('aria-label');
      // Three wordings are possible: no value at all tells that the data is being analysed, equal
      // values end the label with that one number, and differing values give the latest and the
      // range.
      if (present.length === 0) expect(label).toContain('正在分析您的数据');
      else if (Math.min(...present) === Math.max(...present))
        expect(label).toMatch(new RegExp(`：${present[0]}$`));
      else
        expect(label).toContain(
          `最新 ${present.at(-1)}，范围 ${Math.min(...present)} 至 ${Math.max(...present)}`,
        );
    }

    // the info icon of a card tells its note
    const first = entries[0].name;
    // The expected note comes from the day's items, matched by name, because the entries of the
    // fifteen-day summary are read only for their scores.
    const note = (feed.today_items as Array<{ name: string; summary: string }>).find(
      (i) => i.name === first,
    )?.summary;
    await visible(page.locator(`[data-dimension="${first}"] button[aria-label$="说明"]`)).click();
    await visible(page.locator('ion-popover').getByText(`${note}(AI生成)`)).waitFor();
    await page.keyboard.press('Escape');
    // The popover has to be gone before the next click, which its backdrop could otherwise catch.
    await visible(page.locator('ion-popover')).first().waitFor({ state: 'hidden' });

    const next = visible(page.getByRole('button', { name: '后一天' }));
    await next.click();
    await expect.poll(() => visible(page.getByTestId('daily-label')).textContent()).toBe('今天');
    // Counted by attribute among visible elements only, as a hidden screen may still hold a button
    // with the same label.
    await expect.poll(() => page.locator('[aria-label="后一天"]').filter({ visible: true }).count()).toBe(0);
    await visible(page.getByRole('button', { name: '前一天' })).click();
    await expect.poll(() => visible(page.getByTestId('daily-label')).textContent()).toBe('昨天');
    await visible(page.getByRole('button', { name: '后一天' })).waitFor();
  });

  it('asks again every ten seconds while the service is still working on the day', async () => {
    const { account, page } = await syncedPhone();
    let asked = 0;
    await page.route('**/insight-feed?**', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: Record<string, unknown> };
      // The first two answers are turned into unfinished ones and the third passes unchanged, so
      // the app must ask three times before it has anything to show.
      if (asked++ < 2) body.data = { ...body.data, status: 'requesting', last_15_days_summary: [] };
      await route.fulfill({ response, json: body });
    });
    await page.clock.install();
    await openInApp(page, `/dailyAnalysis/${localDay(-1)}`);
    await expect.poll(() => asked).toBe(1);
    await expect.poll(() => visible(page.locator('[data-dimension]')).count()).toBe(0);
    // The clock moves on only after the previous request has been counted, so each ten seconds can
    // be tied to one new request.
    await page.clock.runFor(10_000);
    await expect.poll(() => asked).toBe(2);
    await page.clock.runFor(10_000);
    await expect.poll(() => asked).toBe(3);
    const feed = await api(account, `/insight-feed?mock=false&date=${localDay(-1)}`);
    await expect
      .poll(() => visible(page.locator('[data-dimension]')).count())
      .toBe((feed.last_15_days_summary as unknown[]).length);
    // Once a finished answer has arrived the asking must stop, so the count stays at three through
    // another thirty seconds.
    await page.clock.runFor(30_000);
    expect(asked).toBe(3);
  });

  it('reads in English', async () => {
    const { page, account } = await syncedPhone('en-US');
    // Three days back, because yesterday and today have words of their own and would not show the
    // label with a number.
    await openInApp(page, `/dailyAnalysis/${localDay(-3)}`);
    await visible(page.getByText('Body Compass')).first().waitFor();
    await expect.poll(() => visible(page.getByTestId('daily-label')).textContent()).toBe('3 days ago');
    await expect.poll(() => visible(page.locator('[data-chart="radar"] svg')).count()).toBe(1);
    await page.screenshot({ path: 'test-results/daily-en.png' });
    expect(await axeFaults(page, 'DailyAnalysis')).toEqual([]);
    await openInApp(page, '/sentiment/stress_insight');
    await visible(page.getByText('Mood & Stress')).first().waitFor();
    // a day whose hours so far were all asleep (the first hours after midnight) has no stress to draw yet
    const today = await servicePoints(account, 'hour', `${localDay(0)} 00:00:00`, `${localDay(0)} 23:59:59`);
    // Without its commas the string is empty when no hour has a score, and then the screen must
    // say so in words. Otherwise the chart must carry points.
    if (today.stress.replace(/,/g, '') === '') await visible(page.getByText('No records')).first().waitFor();
    else await expect.poll(async () => ((await points(page, 'stress')) ?? '').length).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/sentiment-en.png' });
    expect(await axeFaults(page, 'Sentiment')).toEqual([]);

    // the screens left behind keep no chart
    await openInApp(page, '/tools');
    // Searched without visible, since screens that were left may still be in the document, and
    // those hidden ones are what is counted here.
    await expect.poll(() => page.locator('[data-screen="Sentiment"] [data-chart] svg').count()).toBe(0);
    expect(await page.locator('[data-screen="DailyAnalysis"] [data-chart] svg').count()).toBe(0);
  });
});

// (the time from opening these screens to their charts drawn, with the CPU slowed, is measured by
// `bench:insight-charts`)

describe('stress tree', () => {
  it("shows today's tree, the service's status and each box's interpretation in its sheet", async () => {
    const { account, page } = await syncedPhone();
    await openInApp(page, '/status');
    await visible(page.getByText('看，你今日的压力之树')).waitFor();
    const insights = await api(account, '/insights?mock=false');
    // The object mixes boxes keyed by name with one plain string, summary. The intersection type
    // lets both be read without a cast at each use.
    const detailed = insights.detailed_insights as Record<
      string,
      { interpretation: string; status: string }
    > & {
      summary: string;
    };
    await expect.poll(() => visible(page.getByTestId('status-message')).textContent()).toBe(detailed.summary);
    const style = await visible(page.getByTestId('status-background')).getAttribute('style');
    expect(style).toContain('background-image');
    await page.screenshot({ path: 'test-results/status-zh.png' });
    expect(await axeFaults(page, 'StatusPage')).toEqual([]);

    await visible(page.locator('[data-box="sleep"]')).click();
    const sheet = visible(page.getByRole('dialog', { name: '睡眠质量' }));
    await sheet.waitFor();
    await expect
      .poll(() => sheet.getByTestId('sheet-message').textContent())
      .toBe(`${detailed.sleep.interpretation}(AI生成)`);
    await expect.poll(() => sheet.locator('img').isVisible()).toBe(true);
    // the sheet stands at 60 % of the screen once it has slid up
    await expect
      .poll(async () => Math.round((await sheet.boundingBox())!.y))
      .toBeLessThanOrEqual(Math.round(844 * 0.4) + 12);
    // The sheet's top edge is by now at 350 or higher up: 40 % of 844 is 337.6, rounded to 338,
    // plus 12 of tolerance. Taken earlier, the picture could catch the sheet still sliding.
    await page.screenshot({ path: 'test-results/status-sheet-zh.png' });
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The next button lies on the page beneath, so the sheet must be gone before it is clicked.
    await sheet.waitFor({ state: 'hidden' });

    await visible(page.getByRole('button', { name: '探寻数据背后的故事' })).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/detail');
  });

  it('waits for insights on an account without data, and its boxes do not open', async () => {
    const account = await stack.newAccount();
    // The account has no ring and no upload, so the service has nothing to interpret and the
    // waiting text has to stay.
    const page = await stack.signedInPhone(account, { locale: 'en-US' });
    await page.goto(`${stack.baseURL}/status`);
    await visible(page.getByText('Your Stress Tree Today')).waitFor();
    await expect
      .poll(() => visible(page.getByTestId('status-message')).textContent())
      .toBe('Sensing your status, please wait...');
    expect(await visible(page.locator('[data-trend]')).count()).toBe(0);
    // force skips Playwright's own checks, such as whether the element is enabled. Without it a
    // box that takes no clicks could hold the test until its timeout instead of showing that
    // nothing opens.
    await visible(page.locator('[data-box="heart"]')).click({ force: true });
    await page.screenshot({ path: 'test-results/status-empty-en.png' });
    expect(await visible(page.getByRole('dialog', { name: 'Resting HR' })).count()).toBe(0);
  });
});
