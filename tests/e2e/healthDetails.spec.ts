import AxeBuilder from '@axe-core/playwright';
import { animationsSettled } from './settled';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { historyOfDays, uploadBody, type DayPlan } from '../../server/testing/dataFixtures';
import { formatCompactNumber } from '../../src/insights/shared/numbers';
import { STEP_BUCKET_MS } from '../../src/wearable/historyLayout';
import { HOST_ZONE, navigate, ringHistory, serviceAt, type Account, type RingSample } from './accounts';
import { startStack, useStack, visible } from './stack';

// Journeys of the health details, metric detail and analysis screens over data synced from the ring emulator.

const stack = useStack();
const { bindRing, newAccount, signedInPhone } = stack;

/** A call of the account's routes in the host's time zone. */
const api = <T>(account: Account, method: string, route: string, body?: unknown) =>
  stack.api<T>(account, method, route, body, { timeZone: HOST_ZONE });

type Items<T> = { body_data: { items: T[] } };

const screen = (page: Page) => visible(page.locator('[data-screen="HealthDetails"]'));
const card = (page: Page, key: string) => screen(page).locator(`[data-card="${key}"]`);
const dateText = (page: Page) => screen(page).getByTestId('selected-date').textContent();

/** The ring's samples of one kind in the phone's local day (or month) that held at `at`, up to now. */
async function ringSamples(page: Page, kind: string, unit: 'day' | 'month', at: number) {
  const { from, to } = await page.evaluate(
    ([span, time]) => {
      const day = new Date(time);
      const start =
        span === 'day'
          ? new Date(day.getFullYear(), day.getMonth(), day.getDate())
          : new Date(day.getFullYear(), day.getMonth(), 1);
      const end = new Date(start);
      if (span === 'day') end.setDate(end.getDate() + 1);
      else end.setMonth(end.getMonth() + 1);
      return { from: start.getTime(), to: end.getTime() };
    },
    [unit, at] as const,
  );
  const now = await page.evaluate(() => Date.now());
  return (await ringHistory(page, kind)).filter((s) => s.time >= from && s.time < to && s.time <= now);
}

/**
 * The ring keeps measuring while the journey runs, so a sync that read it at some moment after `from` uploaded
 * the samples up to that moment: one value of `f` for each cut that may have been the sync's. A sample is held
 * from `settle` after its time on (a half hour of steps once the half hour is over).
 */
function valuesOfCuts<T>(samples: RingSample[], from: number, f: (kept: RingSample[]) => T, settle = 0): T[] {
  const sorted = [...samples].sort((a, b) => a.time - b.time);
  const fixed = sorted.filter((s) => s.time + settle <= from);
  const later = sorted.filter((s) => s.time + settle > from);
  return Array.from({ length: later.length + 1 }, (_, k) => f([...fixed, ...later.slice(0, k)]));
}

const compactSum = (kept: Array<{ value: number }>) => {
  const { value, unit } = formatCompactNumber(kept.reduce((n, s) => n + s.value, 0));
  return `${value}${unit}`;
};

/** The local day and month that held at `at` (the screen's opening), as the screen writes them. */
const today = (at: number) => {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    month: `${d.getFullYear()}-${pad(d.getMonth() + 1)}`,
  };
};

describe('health details', () => {
  it('shows the synced ring history for the day and the month, steps back and forth, and keeps a fast month choice', async () => {
    const account = await newAccount();
    const { lastConnectDevice } = await bindRing(account);
    const page = await signedInPhone(account, { prefs: { lastConnectDevice } });
    const openedAt = await page.evaluate(() => Date.now());
    await page.goto(`${stack.baseURL}/healthDetails`);
    await page.getByText('数据读取完成').waitFor({ timeout: 120_000 });
    // load again now that the sync has uploaded: one day back and forward again
    await visible(page.getByRole('button', { name: '上一时段' })).click();
    expect(await visible(page.getByRole('button', { name: '下一时段' })).count()).toBe(1);
    await visible(page.getByRole('button', { name: '下一时段' })).click();
    expect(await dateText(page)).toBe(today(openedAt).day);
    await expect.poll(() => visible(page.getByRole('button', { name: '下一时段' })).count()).toBe(0);

    // steps: the card's value is the day's sum of the ring's step samples, in compact form
    const steps = valuesOfCuts(
      await ringSamples(page, 'stepHistory', 'day', openedAt),
      openedAt,
      compactSum,
      STEP_BUCKET_MS,
    );
    // in the first half hour of a day no half hour of steps is over yet: the card shows no value
    const stepsValue = card(page, 'steps_detail').getByTestId('card-value');
    await expect
      .poll(async () => ((await stepsValue.count()) > 0 ? stepsValue.textContent() : null), {
        timeout: 15_000,
      })
      .toBeOneOf(steps[0] === compactSum([]) ? [null, ...steps] : steps);

    // resting heart rate: the last hour the service gives for today, as the service answers it
    const range = `interval=hour&start_time=${today(openedAt).day} 00:00:00&end_time=${today(openedAt).day} 23:59:59`;
    const hr = await api<Items<{ value: number; timestamp: string }>>(
      account,
      'GET',
      `/metrics/heart_rate?${range}`,
    );
    const last = hr.body_data.items.filter((i) => i.value > 0).at(-1)!;
    expect(await card(page, 'heart_rate').getByTestId('card-value').textContent()).toBe(
      `${Math.floor(last.value)}bpm`,
    );
    // and that hour's value is the mean of the ring's readings of that hour
    const hourStart = new Date(last.timestamp.replace(' ', 'T')).getTime();
    const readings = (await ringSamples(page, 'heartRate', 'day', openedAt)).filter(
      (s) => s.time >= hourStart && s.time < hourStart + 3_600_000 && s.value > 0,
    );
    const means = valuesOfCuts(readings, openedAt, (kept) =>
      Math.round(kept.reduce((n, s) => n + s.value, 0) / kept.length),
    );
    expect(means).toContain(last.value);

    // sleep: the badge totals the service's stage minutes of the night
    const sleep = await api<Items<{ value: number }>>(account, 'GET', `/metrics/sleep_stage?${range}`);
    const minutes = sleep.body_data.items.reduce((n, i) => n + i.value, 0);
    const h = Math.floor(minutes / 60);
    const m = minutes % 60;
    expect(await card(page, 'sleep_stage').getByTestId('sleep-total').textContent()).toBe(
      `${h > 0 ? `${h}h ` : ''}${m > 0 ? `${m}m` : ''}`,
    );
    expect(await card(page, 'heart_rate').getByTestId('provenance').textContent()).toMatch(
      /^戒指测量 · 基线 \d+\/14 天/,
    );

    await animationsSettled(page);
    const { violations } = await new AxeBuilder({ page })
      .include('[data-screen="HealthDetails"]:not(.ion-page-hidden) ion-content')
      .analyze();
    expect(
      violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
    const shown = await screen(page).innerText();
    expect(shown).not.toMatch(
      /NaN|undefined|Infinity|DetailPage\.|HealthDetails\.|BasicMessage\.|AnalyzPage\./,
    );

    // day → month → day → month quickly: the month's answer stays
    const segment = (text: string) => visible(page.locator('ion-segment-button').filter({ hasText: text }));
    await segment('月').click();
    await segment('日').click();
    await segment('月').click();
    await expect.poll(() => dateText(page)).toBe(today(openedAt).month);
    const monthSteps = valuesOfCuts(
      await ringSamples(page, 'stepHistory', 'month', openedAt),
      openedAt,
      compactSum,
      STEP_BUCKET_MS,
    );
    await expect
      .poll(() => card(page, 'steps_detail').getByTestId('card-value').textContent(), { timeout: 15_000 })
      .toBeOneOf(monthSteps);
    const monthShown = await card(page, 'steps_detail').getByTestId('card-value').textContent();
    await page.waitForTimeout(500);
    expect(await card(page, 'steps_detail').getByTestId('card-value').textContent()).toBe(monthShown);
    // month view: no day badge, the sleep legend in minutes
    expect(await card(page, 'sleep_stage').getByTestId('sleep-total').count()).toBe(0);

    // the info popover opens above its icon and closes on a tap elsewhere
    await visible(page.getByRole('button', { name: '静息心率说明' })).click();
    await visible(page.getByRole('tooltip')).getByText('安静心跳次数，偏高提示紧张情绪。').waitFor();
    await page.mouse.click(20, 400);
    await expect.poll(() => visible(page.getByRole('tooltip')).count()).toBe(0);

    // leaving disposes the charts
    const chartsBefore = await page
      .locator('[data-screen="HealthDetails"] [_echarts_instance_]:not([_echarts_instance_=""])')
      .count();
    expect(chartsBefore).toBe(7);
    await navigate(page, '/tools');
    await expect
      .poll(() =>
        page
          .locator('[data-screen="HealthDetails"] [_echarts_instance_]:not([_echarts_instance_=""])')
          .count(),
      )
      .toBe(0);
  }, 240_000);
});

describe('health details without a device', () => {
  it('asks for a device first and loads nothing', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, { locale: 'en-US' });
    let metricAsks = 0;
    page.on('request', (request) => {
      if (/\/metrics\//.test(request.url())) metricAsks++;
    });
    // the account's device list arrives first (the app asks for it on start); then the screen is opened
    await page.goto(`${stack.baseURL}/tools`);
    await page.waitForFunction(
      () =>
        (window as never as { __velmora?: { userState?: { devices?: unknown } } }).__velmora?.userState
          ?.devices !== undefined,
    );
    await navigate(page, '/healthDetails');
    await visible(
      page.getByText('No device is currently paired. Please add a device first to enable this feature.'),
    ).waitFor();
    await visible(page.getByText('Health Data')).waitFor();
    await page.waitForTimeout(500);
    expect(metricAsks).toBe(0);
  }, 60_000);
});

describe('metric detail and analysis', () => {
  it.each(['zh-CN', 'en-US'] as const)(
    'in %s, scrolled, the detail page floats nothing over its charts',
    async (locale) => {
      const account = await newAccount();
      const page = await signedInPhone(account, { locale });
      await page.goto(`${stack.baseURL}/detail`);
      const detail = visible(page.locator('[data-screen="DetailPage"]'));
      await detail.locator('[data-card="hrvs"]').waitFor();
      await detail
        .locator('ion-content')
        .evaluate((content) =>
          (content as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(
            0,
            400,
          ),
        );
      // what of each chart card the screen shows (inside the scrolling area) lies clear of the header and its button
      const overlaps = () =>
        detail.evaluate((screen) => {
          const header = screen.querySelector('ion-header')!.getBoundingClientRect();
          const scroller = screen.querySelector('ion-content')!.shadowRoot!.querySelector('.inner-scroll')!;
          const view = scroller.getBoundingClientRect();
          return Array.from(screen.querySelectorAll('[data-card]'))
            .map((card) => card.getBoundingClientRect())
            .map((box) => ({ top: Math.max(box.top, view.top), bottom: Math.min(box.bottom, view.bottom) }))
            .filter((shown) => shown.bottom > shown.top && shown.top < header.bottom - 1).length;
        });
      await expect
        .poll(() =>
          detail
            .locator('ion-content')
            .evaluate(
              async (c) =>
                (await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
                  .scrollTop,
            ),
        )
        .toBeGreaterThan(100);
      expect(await overlaps()).toBe(0);
    },
  );

  // (the time from the tap to the chart drawn, with the CPU slowed, is measured by `bench:insight-charts`)
  it('a tapped card opens its analysis over a year of data, and the year view steps back to a year of its own', async () => {
    const account = await newAccount();
    const { code } = await bindRing(account);
    // a year of days up to yesterday, uploaded as the app would, a fortnight per record
    const plan: DayPlan = { restHr: 58, hrv: 45, sleepMinutes: 450, steps: 9000 };
    const start = new Date();
    start.setUTCHours(0, 0, 0, 0);
    const first = start.getTime() - 365 * 86_400_000;
    for (let day = 0; day < 365; day += 14) {
      const history = historyOfDays(first + day * 86_400_000, Array(Math.min(14, 365 - day)).fill(plan));
      const body = uploadBody(
        { user_code: account.user_code, token: account.token, user_device_code: code, headers: {} },
        history,
      );
      const stored = await api<{ success: boolean }>(account, 'POST', '/rawmetrics', body);
      expect(stored.success).toBe(true);
    }
    const page = await signedInPhone(account);
    await page.goto(`${stack.baseURL}/detail`);
    const detail = visible(page.locator('[data-screen="DetailPage"]'));
    await detail.locator('[data-card="heartrates"] svg').waitFor();
    // opened straight, the page fetches the insights of its five spheres itself; no sphere covers another
    const spheres = detail.locator('.detail__sphere');
    await expect.poll(() => spheres.count()).toBe(5);
    const boxes = (await Promise.all((await spheres.all()).map((sphere) => sphere.boundingBox()))).map(
      (b) => b!,
    );
    const apart = (a: (typeof boxes)[0], b: (typeof boxes)[0]) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    expect(boxes.flatMap((a, i) => boxes.slice(i + 1).map((b) => apart(a, b)))).not.toContain(false);

    /** The shown analysis page's card `key` holds a drawn chart of more than `paths` paths. */
    const drawn = (key: string, paths = 10) =>
      expect
        .poll(() =>
          page.evaluate(
            ([id, least]) => {
              const box = document.querySelector(`[data-screen="AnalyzPage"]:not(.ion-page-hidden) #${id}`);
              return Boolean(
                box &&
                !box.querySelector('.analyz__loading') &&
                box.querySelectorAll('svg path').length > least,
              );
            },
            [key, paths] as const,
          ),
        )
        .toBe(true);
    await detail.getByRole('button', { name: '静息心率' }).click();
    await drawn('heartrates');

    const analysis = visible(page.locator('[data-screen="AnalyzPage"]'));
    const segment = (text: string) => analysis.locator('ion-segment-button').filter({ hasText: text });
    // the page scrolled its card to the top: back up to the period switch before the tap
    await analysis
      .locator('ion-content')
      .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await segment('年').click({ trial: true });
    await segment('年').click();
    const selectedDate = () =>
      page.evaluate(
        () =>
          document.querySelector(
            '[data-screen="AnalyzPage"]:not(.ion-page-hidden) [data-testid="selected-date"]',
          )?.textContent ?? '',
      );
    await expect.poll(selectedDate).toMatch(/^\d{4}$/);
    const thisYear = Number(await selectedDate());
    // this year holds as many days of the year as have passed (one on 2 January): a chart, however short
    await drawn('heartrates', 0);
    expect(await analysis.getByText('前一年').count()).toBe(1);
    expect(await analysis.getByText('后一年').count()).toBe(0);
    await analysis.getByText('前一年').click();
    await analysis.getByText('后一年').waitFor();
    await expect.poll(selectedDate).toBe(String(thisYear - 1));
    // the year before holds months of the uploaded days
    await drawn('heartrates');

    // the sleep card, tapped on the detail page, is scrolled to the top of its analysis page
    await page.goBack();
    await visible(page.locator('[data-screen="DetailPage"]')).getByRole('button', { name: '睡眠' }).click();
    // (as far as the page scrolls: the cards below it are shorter than the screen)
    const scrolled = () =>
      page.evaluate(async () => {
        const content = document.querySelector(
          '[data-screen="AnalyzPage"]:not(.ion-page-hidden) ion-content',
        ) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
        const scroller = await content?.getScrollElement();
        const card = document.querySelector('[data-screen="AnalyzPage"]:not(.ion-page-hidden) #sleep_stages');
        if (!scroller || !card) return false;
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        const top = card.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        return scroller.scrollTop > 0 && (atEnd || top < 16);
      });
    await expect.poll(scrolled, { timeout: 10_000 }).toBe(true);
  }, 240_000);
});

describe('while the service is still working', () => {
  it('asks again for "requesting" notes after 40 s and then shows them', async () => {
    // the service's clock is moved on by hand past its analysis delay
    let ahead = 0;
    const slow = await startStack({ clock: () => Date.now() + ahead, analysisDelayMs: 4000 });
    let closePhone = async () => {};
    try {
      const service = serviceAt(slow.baseURL);
      const account = await service.newAccount();
      const device = await service.bindRing(account, { name: 'K8 Ring', mac: 'AA:BB:CC:DD:EE:01' });
      const page = await signedInPhone(account, { service });
      closePhone = () => page.context().close();
      let summaryAsks = 0;
      page.on('request', (request) => {
        if (/\/metrics\?/.test(request.url())) summaryAsks++;
      });
      await page.goto(`${slow.baseURL}/home`);
      // the account's devices are known before the screen opens (else it asks for a device first)
      await page.waitForFunction(
        () =>
          ((window as never as { __velmora?: { userState: { devices?: unknown[] } } }).__velmora?.userState
            .devices?.length ?? 0) > 0,
      );
      // four days up to now, just uploaded: the service is still working on them
      const start = new Date();
      start.setUTCHours(0, 0, 0, 0);
      const plan: DayPlan = { restHr: 60, hrv: 40, sleepMinutes: 420, steps: 8000 };
      const history = historyOfDays(start.getTime() - 3 * 86_400_000, [plan, plan, plan, plan]);
      for (const kind of Object.keys(history) as (keyof typeof history)[])
        history[kind] = history[kind].filter((sample) => sample.time <= Date.now());
      const body = uploadBody({ ...account, user_device_code: device.code, headers: {} }, history);
      await service.api(account, 'POST', '/rawmetrics', body);
      await page.clock.install();
      await navigate(page, '/healthDetails');
      const analysis = visible(page.getByTestId('analysis'));
      await expect.poll(() => summaryAsks).toBe(1);
      await expect.poll(() => visible(page.locator('.health__loading')).count()).toBe(0);
      expect(await analysis.textContent()).toBe('正在分析您的数据，正在生成洞察结果');
      // the service is done after its delay; the screen asks again only when its 40 s are up
      ahead = 5000;
      await page.clock.runFor(39_000);
      expect(summaryAsks).toBe(1);
      await page.clock.runFor(1_500);
      await expect.poll(() => summaryAsks).toBe(2);
      await expect.poll(() => analysis.textContent(), { timeout: 10_000 }).toMatch(/\(AI生成\)$/);
    } finally {
      // the phone's open requests first, then the service
      await closePhone();
      await slow.close();
    }
  }, 90_000);
});
