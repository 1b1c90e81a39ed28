// The insight charts' figures with the CPU four times slower, over a year of data uploaded as the app would: from a
// tap on the resting heart rate card of the metric detail page to its analysis chart drawn (day view), from "Year"
// chosen to the year's chart drawn, and from opening the mood and stress page and a day's body compass to their
// charts drawn. The journeys check what these screens show; this bench only times them.
//   npm run build && npm run bench:insight-charts [-- runs]
import type { Page } from 'playwright-core';
import { historyOfDays, uploadBody, type DayPlan } from '../server/testing/dataFixtures';
import { HOST_ZONE, navigate, seedPreferences, serviceAt, userRecord } from '../tests/e2e/accounts';
import { openPhone } from '../tests/e2e/phone';
import { median, requireBuild, serveApp } from './harness';

const runs = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = 4;
const DAYS = 365;

requireBuild();
const app = await serveApp({ analysisDelayMs: 0 });
const stack = { baseURL: app.url, close: app.close };
const service = serviceAt(stack.baseURL);

/** A signed-in account with a ring and a year of days up to yesterday, a fortnight per upload. */
async function yearAccount() {
  const account = await service.newAccount();
  const { code, lastConnectDevice } = await service.bindRing(account);
  const plan: DayPlan = { restHr: 58, hrv: 45, sleepMinutes: 450, steps: 9000 };
  const start = new Date();
  start.setUTCHours(0, 0, 0, 0);
  const first = start.getTime() - DAYS * 86_400_000;
  for (let day = 0; day < DAYS; day += 14) {
    const history = historyOfDays(first + day * 86_400_000, Array(Math.min(14, DAYS - day)).fill(plan));
    const body = uploadBody(
      { user_code: account.user_code, token: account.token, user_device_code: code, headers: {} },
      history,
    );
    await service.api(account, 'POST', '/rawmetrics', body, { timeZone: HOST_ZONE });
  }
  return { account, lastConnectDevice };
}

/**
 * Resolves once `check` holds in the page, asked every 50 ms from here, as the journeys' polls do. (With the CPU
 * slowed, a step of the analysis page's year now and then shows its chart only some 15 s later in this headless
 * Chromium, though every answer came within 50 ms: see the README; not seen unthrottled or in the journeys.)
 */
async function until<A>(page: Page, check: (arg: A) => boolean, arg: A, timeout = 120_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await page.evaluate<boolean, A>(check as never, arg))) {
    if (Date.now() > end) throw new Error('timed out waiting for the chart');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once the shown analysis page's card `id` holds a drawn chart. */
const analysisDrawn = (page: Page, id: string) =>
  until(
    page,
    (key) => {
      const box = document.querySelector(`[data-screen="AnalyzPage"]:not(.ion-page-hidden) #${key}`);
      return Boolean(box && !box.querySelector('.analyz__loading') && box.querySelector('svg path'));
    },
    id,
  );

/** In-app navigation, as a screen's link does it. */
const openInApp = (page: Page, route: string) => navigate(page, route);

const localDay = (offset: number) => {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};

const selectedDate = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('[data-screen="AnalyzPage"]:not(.ion-page-hidden) [data-testid="selected-date"]')
        ?.textContent ?? '',
  );

const figures: Record<string, number[]> = { day: [], year: [], lastYear: [], sentiment: [], daily: [] };
try {
  const { account, lastConnectDevice } = await yearAccount();
  for (let run = 0; run < runs; run++) {
    const phone = await openPhone();
    const { page } = phone;
    try {
      await seedPreferences(page, stack.baseURL, { user: userRecord(account, 'zh-CN'), lastConnectDevice });
      await page.goto(`${stack.baseURL}/detail`);
      const detail = page.locator('[data-screen="DetailPage"]').filter({ visible: true });
      await detail.locator('[data-card="heartrates"] svg').waitFor({ timeout: 60_000 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      let started = Date.now();
      await detail.getByRole('button', { name: '静息心率' }).click();
      await analysisDrawn(page, 'heartrates');
      figures.day.push(Date.now() - started);

      const analysis = page.locator('[data-screen="AnalyzPage"]').filter({ visible: true });
      await analysis
        .locator('ion-content')
        .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
      const year = analysis.locator('ion-segment-button').filter({ hasText: '年' });
      await year.click({ trial: true });
      started = Date.now();
      await year.click();
      await until(
        page,
        () =>
          /^\d{4}$/.test(
            document.querySelector(
              '[data-screen="AnalyzPage"]:not(.ion-page-hidden) [data-testid="selected-date"]',
            )?.textContent ?? '',
          ),
        undefined,
      );
      await analysisDrawn(page, 'heartrates');
      figures.year.push(Date.now() - started);
      // this year holds only the days that have passed of it: the year before is a whole one
      const shown = await selectedDate(page);
      started = Date.now();
      await analysis.getByText('前一年').click();
      await until(
        page,
        (before) => {
          const text = document.querySelector(
            '[data-screen="AnalyzPage"]:not(.ion-page-hidden) [data-testid="selected-date"]',
          )?.textContent;
          return text !== undefined && text !== before;
        },
        shown,
      );
      await analysisDrawn(page, 'heartrates');
      figures.lastYear.push(Date.now() - started);

      for (const [name, route, chart] of [
        ['sentiment', '/sentiment/sterss_sentiment', 'stress'],
        ['daily', `/dailyAnalysis/${localDay(-1)}`, 'radar'],
      ] as const) {
        await openInApp(page, '/tools');
        await page.locator('[data-screen="Tools"]').filter({ visible: true }).waitFor();
        started = Date.now();
        await openInApp(page, route);
        await page
          .locator(`[data-chart="${chart}"] svg path`)
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 120_000 });
        figures[name].push(Date.now() - started);
      }
    } finally {
      await phone.close();
    }
  }
} finally {
  await stack.close();
}

const line = (label: string, values: number[]) =>
  console.log(
    `  ${label.padEnd(58)} median ${median(values)} ms (min ${Math.min(...values)}, max ${Math.max(...values)})`,
  );
console.log(`insight charts, CPU ${CPU_SLOWDOWN}× slower, a year of data, ${runs} runs:`);
line('tap on the resting heart rate card to its chart drawn', figures.day);
line('"Year" chosen to this year\'s chart drawn', figures.year);
line('the year before chosen to its chart drawn (a whole year)', figures.lastYear);
line('mood and stress page opened to its chart drawn', figures.sentiment);
line("a day's body compass opened to its radar drawn", figures.daily);
