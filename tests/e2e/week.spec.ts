import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/testing';
import { wireTestTokenSource } from '@/test/session';
import { buildServer } from '../../server/app';
import { spokenNumber } from '../../src/insights/shared/chartSummary';
import { formatCompactNumber, formatMinutes } from '../../src/insights/shared/numbers';
// @ts-expect-error plain JavaScript module shared with the scripts
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import {
  asleepRuns,
  hourMeans,
  localDate,
  nextDate,
  nightStages,
  sleepHours,
  STAGE_OF_CODE,
  type DayFigures,
  type Sample,
} from '../integration/week/oracle';
import zh from '../../src/i18n/locales/zh-CN.json';
import { weekStart } from '../integration/week/script';
import { runWeek, type WeekEnd } from '../integration/week/week';
import { seedPreferences, userRecord } from './accounts';
import { IPHONE_UA, PHONE_VIEWPORT } from './phone';
import { shot, shownScreen, visible } from './stack';

// The week of tests/integration/week (one seed), and then its screens: the built app in Chromium, signed in to the
// week's account at the week's service, on the week's clock and in its time zone, read day by day and held against
// the oracle's figures written as each screen writes them.

const SEED = Number(process.env.VELMORA_WEEK_SEED ?? 1);
const root = path.resolve(__dirname, '../..');

interface Tally {
  checked: number;
  /** figures whose oracle value is "nothing to show" */
  empty: number;
  mismatches: string[];
}

/** Holds one figure the screen shows against the oracle's; a mismatch is noted, not thrown. */
function checker(tally: Tally) {
  return (figure: string, date: string, shown: unknown, expected: unknown) => {
    tally.checked++;
    if (expected === null || expected === '') tally.empty++;
    if (process.env.VELMORA_WEEK_TRACE)
      process.stderr.write(`${figure} of ${date}: ${JSON.stringify(shown)}\n`);
    if (shown !== expected)
      tally.mismatches.push(
        `${figure} of ${date}: the screen shows ${JSON.stringify(shown)}, the oracle gives ${JSON.stringify(expected)}`,
      );
  };
}

/** The week, on the week's fake clock, with its data folder kept for the screens. */
async function weekOfSeed(seed: number) {
  installPlatform(createMemoryPlatform(), 'emulated');
  wireTestTokenSource();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(weekStart());
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    return await runWeek(seed, { keepData: true });
  } finally {
    // the browser needs the real clock, fetch and zone again
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  }
}

/** A second service on the week's data folder, serving the built app, its clock held at the week's end. */
async function serviceAtWeekEnd(end: WeekEnd) {
  const app = await buildServer({
    staticDir: path.join(root, 'dist'),
    dataDir: end.dataDir,
    analysisDelayMs: 0,
    clock: () => end.at,
  });
  return { app, base: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

/** A new sign-in of the week's account by its phone number (the week ends signed out). */
async function signIn(base: string, phone: string) {
  const post = async (route: string, body: unknown) => {
    const answer = await fetch(`${base}/api/v2${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as { data: { user_code: string; token: string } };
  };
  await post('/auth/verifications/sms', { phone_number: phone });
  const outbox = await fetch(`${base}/dev/outbox?to=${encodeURIComponent(phone)}&limit=1`);
  const { data } = (await outbox.json()) as { data: Array<{ code: string }> };
  const { data: session } = await post('/auth/tokens/sms', {
    phone_number: phone,
    verification_code: data[0].code,
    grant_type: 'phone',
  });
  if (!session?.token) throw new Error("the week's account could not sign in again");
  return { user_code: session.user_code, token: session.token };
}

/** The phone in the week's zone and language, its clock held at the week's end. */
async function weekPhone(
  end: WeekEnd,
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs(), '--lang=zh-CN'],
    locale: 'zh-CN',
    timezoneId: end.oracle.zone,
    viewport: PHONE_VIEWPORT,
    userAgent: IPHONE_UA,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.clock.setFixedTime(end.at);
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const health = (page: Page) => visible(page.locator('[data-screen="HealthDetails"]'));
const card = (page: Page, key: string) => health(page).locator(`[data-card="${key}"]`);

/** The text of the first element of a locator, or null when there is none. */
async function textOrNull(locator: ReturnType<Page['locator']>): Promise<string | null> {
  return (await locator.count()) ? await locator.first().textContent() : null;
}

/** "最新 62 bpm，范围 55 至 80" / "标题：62 bpm" as [latest, min, max], or null for "no data". */
function summaryFigures(label: string | null): [string, string, string] | null {
  if (!label) return null;
  const values = /最新 ([\d.]+)[^，]*，范围 ([\d.]+) 至 ([\d.]+)/.exec(label);
  if (values) return [values[1], values[2], values[3]];
  const single = /：([\d.]+)\D*$/.exec(label);
  return single ? [single[1], single[1], single[1]] : null;
}

/** The oracle's hour buckets of a metric written as the card (last hour, whole) and its chart's summary. */
function hourFigures(list: Sample[], date: string, zone: string, keep: (v: number) => number, unit: string) {
  const hours = hourMeans(list, date, zone, keep).filter((v) => v !== 0);
  if (!hours.length) return { card: null, summary: null };
  const last = hours[hours.length - 1];
  return {
    card: `${Math.floor(last)}${unit}`,
    summary: [spokenNumber(last), spokenNumber(Math.min(...hours)), spokenNumber(Math.max(...hours))],
  };
}

/** The body status as the screens name it. */
const BODY_STATUS = zh.HomePage.BodyStatus as Record<string, string>;
/** The moods as the screens name them. */
const MOOD_LABEL = zh.HomePage.MoodStatus as Record<string, string>;

const whole = (v: number) => Math.round(v);
const tenth = (v: number) => Math.round(v * 10) / 10;

/** Health details, day by day back from the week's end: each card's figures. */
async function readHealthDetails(page: Page, base: string, end: WeekEnd, check: ReturnType<typeof checker>) {
  const { oracle } = end;
  await page.goto(`${base}/healthDetails?ringAdapter=off`);
  await shownScreen(page).and(page.locator('[data-screen="HealthDetails"]')).waitFor();
  const dateText = () => health(page).getByTestId('selected-date').textContent();
  const metrics: Array<[string, keyof typeof oracle.samples, (v: number) => number, string]> = [
    ['heart_rate', 'heart_rate', whole, 'bpm'],
    ['hrv', 'hrv', whole, 'ms'],
    ['blood_oxygen', 'blood_oxygen', whole, '%'],
    ['temperature', 'temperature', tenth, '°C'],
  ];
  for (const date of [...oracle.dates].reverse()) {
    await visible(page.getByRole('button', { name: '上一时段' })).click();
    await expect.poll(dateText).toBe(date);
    await expect.poll(() => visible(page.locator('.health__loading')).count()).toBe(0);
    // the answers of the day are drawn
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await shot(page, `week-health-${date}`);

    for (const [key, samples, keep, unit] of metrics) {
      const expected = hourFigures(oracle.samples[samples], date, oracle.zone, keep, unit);
      check(
        `health details ${key} card`,
        date,
        await textOrNull(card(page, key).getByTestId('card-value')),
        expected.card,
      );
      const label = await card(page, key).locator('.card__chart').getAttribute('aria-label');
      check(
        `health details ${key} chart (latest, min, max)`,
        date,
        summaryFigures(label)?.join(' ') ?? null,
        expected.summary?.join(' ') ?? null,
      );
    }
    const steps = oracle.means.get(date)?.steps;
    const compact = steps ? formatCompactNumber(steps) : undefined;
    check(
      'health details steps card',
      date,
      await textOrNull(card(page, 'steps_detail').getByTestId('card-value')),
      compact ? `${compact.value}${compact.unit}` : null,
    );
    const stages = nightStages(oracle.samples.sleep, date, oracle.zone);
    const minutes = (stage: (typeof STAGE_OF_CODE)[number]) => Math.round(stages?.[stage] ?? 0);
    const total = STAGE_OF_CODE.reduce((sum, stage) => sum + minutes(stage), 0);
    check(
      'health details sleep total',
      date,
      await textOrNull(card(page, 'sleep_stage').getByTestId('sleep-total')),
      total > 0 ? formatMinutes(total) : null,
    );
    check(
      'health details sleep note (asleep, deep, light, REM, against the usual)',
      date,
      sleepNoteFigures(await card(page, 'sleep_stage').locator('.card__note').textContent()),
      expectedSleepNote(end, date),
    );
    for (const stage of STAGE_OF_CODE) {
      const shown = await textOrNull(
        card(page, 'sleep_stage').locator(`[data-stage="${stage}"] .stages__minutes`),
      );
      check(`health details sleep ${stage}`, date, shown, formatMinutes(minutes(stage)));
    }
  }
}

/** "7小时45分" / "45分" / "7小时" as minutes. */
function minutesOf(text: string): number {
  const match = /^(?:(\d+)小时)?\s*(?:(\d+)分)?/.exec(text.trim());
  return Number(match?.[1] ?? 0) * 60 + Number(match?.[2] ?? 0);
}

/**
 * The sleep note "共睡了 {hours}，其中深睡 {deep}、浅睡 {light}、眼动 {rem}。{against the usual}" as "asleep deep light
 * rem above|below|normal" in minutes, or null when it is not that note.
 */
function sleepNoteFigures(note: string | null): string | null {
  const match =
    /共睡了 ?([^，]+)，其中深睡 ?([^、]+)、浅睡 ?([^、]+)、眼动 ?([^。]+)。(高于|低于|与平常水平相当)?/.exec(
      note ?? '',
    );
  if (!match) return null;
  const against = match[5] === '高于' ? 'above' : match[5] === '低于' ? 'below' : match[5] ? 'normal' : '?';
  return [...match.slice(1, 5).map(minutesOf), against].join(' ');
}

/**
 * The oracle's sleep note figures of a day: its nights' stages, and the asleep minutes against the mean of the
 * 14 days before it that had a night (from 3 such days on, else the 450-minute reference), more than 5 % off.
 */
function expectedSleepNote(end: WeekEnd, date: string): string | null {
  const { samples, zone } = end.oracle;
  const stages = nightStages(samples.sleep, date, zone);
  if (!stages) return null;
  const asleep = stages.deep + stages.light + stages.rem;
  const before: number[] = [];
  for (let k = 1; k <= 14; k++) {
    const earlier = nightStages(samples.sleep, nextDate(date, -k), zone);
    if (earlier) before.push(earlier.deep + earlier.light + earlier.rem);
  }
  const baseline = before.length >= 3 ? before.reduce((a, b) => a + b, 0) / before.length : 450;
  const against = asleep > baseline * 1.05 ? 'above' : asleep < baseline * 0.95 ? 'below' : 'normal';
  return [asleep, stages.deep, stages.light, stages.rem].map(Math.round).join(' ') + ` ${against}`;
}

/** Opens a route the way the app's own links do, in the running app. */
async function openInApp(page: Page, route: string) {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
}

/** A score as the screens write it in percent (ceil((score + 1) / 2 × 100)), or null without one. */
const percentOf = (score: number | undefined) =>
  score === undefined || score === 0 ? null : Math.ceil(((score + 1) / 2) * 100);

/** Body status by the rules: the mean of energy, resilience and −stress, cut at ±0.2. */
function bodyStatusOf(day: DayFigures | undefined): string | null {
  if (day?.energy === undefined || day.resilience === undefined || day.stress === undefined) return null;
  const m = (day.energy + day.resilience - day.stress) / 3;
  return m > 0.2 ? 'good' : m < -0.2 ? 'bad' : 'normal';
}

const DIMENSIONS: Array<[string, 'stress' | 'energy' | 'resilience' | 'emotional' | 'social']> = [
  ['stress_index', 'stress'],
  ['energy_level', 'energy'],
  ['resilience', 'resilience'],
  ['emotional_state', 'emotional'],
  ['social_connection', 'social'],
];

/** The daily analysis of each day: its five scores, its body status and each score's last fifteen days. */
async function readDailyAnalysis(page: Page, end: WeekEnd, check: ReturnType<typeof checker>) {
  const { scored, dates } = end.oracle;
  const screen = () => visible(page.locator('[data-screen="DailyAnalysis"]'));
  for (const date of dates) {
    await openInApp(page, `/dailyAnalysis/${date}`);
    const [y, m, d] = date.split('-');
    await expect.poll(() => screen().getByTestId('daily-date').textContent()).toBe(`${y}年${m}月${d}日`);
    await expect.poll(() => screen().locator('.daily__loading').count()).toBe(0);
    await expect.poll(() => screen().locator('[data-dimension]').count()).toBe(DIMENSIONS.length);
    // the day's feed is in: its scores' days end on it
    await expect
      .poll(() => screen().locator('[data-dimension] .daily__spark-dates span').last().textContent())
      .toBe(date);
    await shot(page, `week-daily-${date}`);
    const day = scored.get(date);
    const status = bodyStatusOf(day);
    check(
      'daily analysis body status',
      date,
      await screen().getByTestId('body-status').textContent(),
      status ? BODY_STATUS[status] : '--',
    );
    for (const [name, key] of DIMENSIONS) {
      const dimension = screen().locator(`[data-dimension="${name}"]`);
      const percent = percentOf(day?.[key]);
      check(
        `daily analysis ${name}`,
        date,
        await dimension.getByTestId('score').textContent(),
        percent === null ? '-' : String(percent),
      );
      // the days with scores among the fifteen ending that day, oldest first, between the first and last date
      const points = ((await dimension.locator('[data-points]').getAttribute('data-points')) ?? '').split(
        ',',
      );
      const [first, last] = await dimension.locator('.daily__spark-dates span').allTextContents();
      check(`daily analysis ${name} last day`, date, last, date);
      let span = 1;
      while (nextDate(first, span - 1) < last) span++;
      check(`daily analysis ${name} days shown`, date, points.length, span);
      points.forEach((shown, i) => {
        const at = nextDate(first, i);
        if (!dates.includes(at)) return;
        const expected = percentOf(scored.get(at)?.[key]);
        check(
          `daily analysis ${name} of ${at} in the days`,
          date,
          shown,
          expected === null ? '' : String(expected),
        );
      });
    }
  }
}

/** The sentiment page's month: each day's mood and stress in the charts' points. */
async function readSentimentMonth(page: Page, end: WeekEnd, check: ReturnType<typeof checker>) {
  const { scored, dates } = end.oracle;
  await openInApp(page, '/sentiment/sterss_sentiment');
  const screen = () => visible(page.locator('[data-screen="Sentiment"]'));
  await expect.poll(() => screen().getByTestId('sentiment-date').textContent()).toBe(localDay(end));
  await screen().locator('ion-segment-button').filter({ hasText: '月' }).click();
  const month = localDay(end).slice(0, 7);
  await expect.poll(() => screen().getByTestId('sentiment-date').textContent()).toBe(month);
  // the month's slots are its days up to today
  const days = Number(localDay(end).slice(8, 10));
  const points = (chart: string) =>
    screen().locator(`[data-chart="${chart}"]`).first().getAttribute('data-points');
  await expect.poll(async () => (await points('stress'))?.split(',').length).toBe(days);
  await shot(page, 'week-sentiment-month');
  const moods = ((await points('mood')) ?? '').split(',');
  const stress = ((await points('stress')) ?? '').split(',');
  for (const date of dates) {
    if (date.slice(0, 7) !== month) continue;
    const i = Number(date.slice(8, 10)) - 1;
    check('sentiment month mood', date, moods[i], scored.get(date)?.mood ?? '');
    const percent = percentOf(scored.get(date)?.stress);
    check('sentiment month stress', date, stress[i], percent === null ? '' : String(percent));
  }
}

/**
 * Home: today's current mood and stress (against the sentiment page's today), yesterday's body status and the
 * mood path's days.
 */
async function readHome(
  page: Page,
  end: WeekEnd,
  check: ReturnType<typeof checker>,
  sentimentToday: { mood?: string; stress?: string },
) {
  const { scored, dates } = end.oracle;
  await openInApp(page, '/home');
  const screen = () => shownScreen(page).and(page.locator('[data-screen="Home"]'));
  await screen().waitFor();
  const moodLabel = () => screen().locator('.trend-chart__canvas').first().getAttribute('aria-label');
  await expect.poll(async () => /\d+ 天：/.test((await moodLabel()) ?? '')).toBe(true);
  await shot(page, 'week-home');
  const today = localDay(end);
  check(
    'home current mood (as the sentiment page has it)',
    today,
    await screen().locator('[data-value="mood"]').textContent(),
    sentimentToday.mood,
  );
  const stressLabel = await screen().locator('.trend-chart__canvas').nth(1).getAttribute('aria-label');
  check(
    'home stress trend, today (as the sentiment page has it)',
    today,
    summaryFigures(stressLabel)?.[0],
    sentimentToday.stress,
  );
  const yesterday = nextDate(today, -1);
  if (dates.includes(yesterday)) {
    const status = bodyStatusOf(scored.get(yesterday));
    check(
      'home yesterday status',
      yesterday,
      await screen().locator('[data-value="yesterday"]').textContent(),
      status ? BODY_STATUS[status] : null,
    );
  }
  // "情绪轨迹，15 天：平静、放松、…": the days of the list, oldest first, the last one today
  const [, count, items] = /，(\d+) 天：(.*)$/.exec((await moodLabel()) ?? '') ?? [];
  const moods = (items ?? '').split('、');
  check('home mood path days without a gap', today, moods.length, Number(count));
  moods.forEach((shown, i) => {
    const date = nextDate(today, i - (moods.length - 1));
    if (!dates.includes(date)) return;
    const mood = scored.get(date)?.mood;
    check('home mood path', date, shown, mood ? MOOD_LABEL[mood] : undefined);
  });
}

const STAGE_NAME: Record<(typeof STAGE_OF_CODE)[number], string> = {
  deep: zh.AnalyzPage.Message.Deep,
  light: zh.AnalyzPage.Message.Light,
  rem: zh.AnalyzPage.Message.Rem,
  awake: zh.AnalyzPage.Message.Await,
};

/** The analysis page (metric detail) of each day: the sleep note and stages, and the hour charts' figures. */
async function readAnalysisPage(page: Page, end: WeekEnd, check: ReturnType<typeof checker>) {
  const { samples, zone, dates } = end.oracle;
  await openInApp(page, '/analyz/sleep_stages');
  const screen = () => visible(page.locator('[data-screen="AnalyzPage"]'));
  await screen().waitFor();
  const dateText = () => screen().getByTestId('selected-date').textContent();
  await expect.poll(async () => /^\d{4}-\d{2}-\d{2}$/.test((await dateText()) ?? '')).toBe(true);
  for (const date of dates) {
    // step to the day as the user does
    for (let shown = (await dateText())!; shown !== date; shown = (await dateText())!) {
      await screen()
        .getByRole('button', { name: shown > date ? '前一天' : '后一天' })
        .click();
      await expect.poll(dateText).not.toBe(shown);
    }
    await expect.poll(() => screen().locator('.analyz__loading').count()).toBe(0);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await shot(page, `week-analysis-${date}`);
    const sleep = screen().locator('#sleep_stages');
    check(
      'analysis page sleep note (asleep, deep, light, REM, against the usual)',
      date,
      sleepNoteFigures(await textOrNull(sleep.locator('.analyz__note'))),
      expectedSleepNote(end, date),
    );
    const stages = nightStages(samples.sleep, date, zone);
    // in the legend's order
    const items = (['deep', 'light', 'rem', 'awake'] as const)
      .filter((stage) => Math.round(stages?.[stage] ?? 0) > 0)
      .map((stage) => `${STAGE_NAME[stage]} ${formatMinutes(Math.round(stages![stage]))}`);
    const label = (await sleep.locator('[role="img"]').getAttribute('aria-label')) ?? '';
    check('analysis page sleep stages', date, label.slice(label.indexOf('：') + 1), items.join('、'));
    const charts: Array<[string, Sample[], (v: number) => number]> = [
      ['heartrates', samples.heart_rate, whole],
      ['hrvs', samples.hrv, whole],
      ['blood_oxygenes', samples.blood_oxygen, whole],
    ];
    for (const [key, list, keep] of charts) {
      const expected = hourFigures(list, date, zone, keep, '');
      const shown = await screen().locator(`#${key} [role="img"]`).getAttribute('aria-label');
      check(
        `analysis page ${key} chart (latest, min, max)`,
        date,
        summaryFigures(shown)?.join(' ') ?? null,
        expected.summary?.join(' ') ?? null,
      );
    }
  }
}

/** The sentiment page's days: the day's mood and stress in its analysis, and which of its hours are sleep. */
async function readSentimentDays(page: Page, end: WeekEnd, check: ReturnType<typeof checker>) {
  const { scored, dates, samples, zone } = end.oracle;
  const screen = () => visible(page.locator('[data-screen="Sentiment"]'));
  await openInApp(page, '/sentiment/sterss_sentiment');
  await screen().locator('ion-segment-button').filter({ hasText: '日' }).click();
  await expect.poll(() => screen().getByTestId('sentiment-date').textContent()).toBe(localDay(end));
  const note = () => screen().locator('[data-card="analysis"] .sentiment__note').textContent();
  const points = async (chart: string) =>
    ((await screen().locator(`[data-chart="${chart}"]`).first().getAttribute('data-points')) ?? '').split(
      ',',
    );
  const runs = asleepRuns(samples.sleep);
  // today: what home's current mood and stress must agree with (today is not over: the oracle has no figures)
  await expect.poll(async () => (await note())?.startsWith('今天')).toBe(true);
  const [, todayMood, todayStress] = /以“(.+?)”为主，全天压力 (\d+)%/.exec((await note()) ?? '') ?? [];
  const lastHour = (await points('mood')).filter((mood) => mood !== '' && mood !== 'sleep').at(-1);
  const today = {
    // the mood of the latest scored hour, else the day's
    mood: lastHour ? MOOD_LABEL[lastHour] : todayMood,
    stress: todayStress,
  };
  for (const date of [...dates].reverse()) {
    await screen().getByRole('button', { name: '前一天' }).click();
    await expect.poll(() => screen().getByTestId('sentiment-date').textContent()).toBe(date);
    // the day's answer is in once its analysis names the day
    const [y, m, d] = date.split('-').map(Number);
    await expect.poll(async () => (await note())?.includes(`${y}年${m}月${d}日`)).toBe(true);
    await shot(page, `week-sentiment-${date}`);
    const day = scored.get(date);
    const [, mood, stress] = /以“(.+?)”为主，全天压力 (\d+)%/.exec((await note()) ?? '') ?? [];
    check('sentiment day analysis mood', date, mood, day?.mood ? MOOD_LABEL[day.mood] : undefined);
    check('sentiment day analysis stress', date, stress, String(percentOf(day?.stress)));
    // the day's hours (23 when summer time begins), and which of them are sleep
    const hours = [...sleepHours(runs, date, zone).values()];
    const moods = await points('mood');
    check('sentiment day hours', date, moods.length, hours.length);
    const asleep = (list: boolean[]) =>
      list
        .map((sleep, i) => (sleep ? i : -1))
        .filter((i) => i >= 0)
        .join(',');
    check('sentiment day sleep hours', date, asleep(moods.map((mood) => mood === 'sleep')), asleep(hours));
  }
  return today;
}

/** The local date of the week's end in its zone. */
const localDay = (end: WeekEnd) => localDate(end.at, end.oracle.zone);

describe('the week, read from the screens', () => {
  let closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of closers.reverse()) await close().catch(() => {});
    closers = [];
  });

  it(`seed ${SEED}: the screens show the week as the ring measured it`, { timeout: 300_000 }, async () => {
    const started = performance.now();
    const week = await weekOfSeed(SEED);
    const end = week.end!;
    closers.push(async () => rmSync(end.dataDir, { recursive: true, force: true }));
    const { app, base } = await serviceAtWeekEnd(end);
    closers.push(() => app.close());
    const account = await signIn(base, end.phone);
    const phone = await weekPhone(end);
    closers.push(() => phone.close());
    const { page } = phone;
    await seedPreferences(page, base, { user: userRecord(account, 'zh-CN') });

    const tally: Tally = { checked: 0, empty: 0, mismatches: [] };
    const check = checker(tally);
    await readHealthDetails(page, base, end, check);
    await readDailyAnalysis(page, end, check);
    await readSentimentMonth(page, end, check);
    const sentimentToday = await readSentimentDays(page, end, check);
    await readHome(page, end, check, sentimentToday);
    await readAnalysisPage(page, end, check);

    const seconds = Math.round((performance.now() - started) / 100) / 10;
    process.stdout.write(
      [
        `week of seed ${SEED} on the screens: ${seconds} s (the week ${week.figures.wallSeconds} s, its own findings ${week.findings.length})`,
        `  screen figures checked ${tally.checked} (${tally.empty} of them "nothing shown"), mismatched ${tally.mismatches.length}`,
        ...tally.mismatches.map((line) => `  ${line}`),
      ].join('\n') + '\n',
    );
    expect(tally.mismatches).toEqual([]);
  });
});
