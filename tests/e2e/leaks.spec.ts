import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import { historyOfDays, uploadBody, type DayPlan } from '../../server/testing/dataFixtures';
import { navigate, seedPreferences, serviceAt, userRecord } from './accounts';
import { probeResources } from './leakProbe';
import {
  CURRENT_STATUS,
  DAY_COMPASS,
  HEALTH_DETAILS,
  HOME,
  METRIC_ANALYSIS,
  METRIC_DETAIL,
  MOMENT_EFFECTS,
  MOOD_TREND,
  STRESS_TREE,
  type Place,
} from './screenReady';
import { openPhone, shownScreen, startStack, visible, type Stack } from './stack';

// Every screen that runs timers, charts, animation, audio, sockets or polling, entered and left many times on one
// phone: afterwards it holds no more than after its first visit, and nothing of it runs while it is not shown.

/**
 * Visits of each screen; each visit leaves it twice (covered by another screen, then closed). The first loads the
 * screen's code and whatever app-wide handlers that brings; the second is the measure for all that follow.
 */
const VISITS = 10;

let stack: Stack;
/** a second service whose analyses stay "pending" for an hour, so that the screens keep asking again */
let slow: Stack;
beforeAll(async () => {
  [stack, slow] = await Promise.all([startStack(), startStack({ analysisDelayMs: 3_600_000 })]);
});
afterAll(async () => {
  await Promise.all([stack?.close(), slow?.close()]);
});

/** A ring the app counts as connected without a link, so that no sync runs beside the screens. */
const SIMULATED = { name: 'K8 Simulated', mac: 'AA:BB:CC:DD:EE:01' };

/** What the account and phone hold before the app starts. */
type Setup =
  /** a signed-in guest without a device */
  | 'guest'
  /** a simulated ring bound at the service and a week of history uploaded for it; no link is made */
  | 'history'
  /** the same at the service that is still working on it */
  | 'pending'
  /** the ring bound and remembered: the phone connects it at start and reads it */
  | 'ring';

async function preparedPhone(setup: Setup, args: string[]) {
  const service = serviceAt((setup === 'pending' ? slow : stack).baseURL);
  const account = await service.newAccount();
  const prefs: Record<string, string> = { user: userRecord(account, 'zh-CN') };
  if (setup === 'ring') {
    prefs.lastConnectDevice = (await service.bindRing(account)).lastConnectDevice;
  } else if (setup !== 'guest') {
    const ring = await service.bindRing(account, SIMULATED);
    const start = new Date();
    start.setHours(0, 0, 0, 0);
    const plan: DayPlan = { restHr: 58, hrv: 45, sleepMinutes: 450, steps: 9000 };
    const history = historyOfDays(start.getTime() - 7 * 86_400_000, Array(8).fill(plan));
    for (const kind of Object.keys(history) as (keyof typeof history)[])
      history[kind] = history[kind].filter((sample) => sample.time <= Date.now());
    const stored = await service.api<{ success: boolean }>(
      account,
      'POST',
      '/rawmetrics',
      uploadBody({ ...account, user_device_code: ring.code, headers: {} }, history),
    );
    if (!stored.success) throw new Error('the history was not stored');
  }
  const phone = await openPhone({ locale: 'zh-CN', args });
  await phone.page.addInitScript(probeResources);
  await seedPreferences(phone.page, service.baseURL, prefs);
  return { ...phone, base: service.baseURL };
}

type Held = Record<string, number>;
const held = (page: Page): Promise<Held> =>
  page.evaluate(() => (window as unknown as { __held(): Promise<Held> }).__held());

/** Back to the screen before, as the back button does. */
const back = (page: Page) =>
  page.evaluate(() =>
    (window as never as { __velmora: { router: { back(): void } } }).__velmora.router.back(),
  );

/**
 * Page moves without their slide: a screen's lifecycle is the same (it is told it enters and leaves, and is
 * unmounted when closed), and the visits take a fifth of the time.
 */
const withoutPageAnimation = (page: Page) =>
  page.evaluate(() => {
    (document.querySelector('ion-router-outlet') as unknown as { animated: boolean }).animated = false;
  });

/** The screen is shown and the move to it has ended. */
async function shows(page: Page, expect: ExpectStatic, screen: string) {
  // the journeys run side by side: each waits with its own `expect`
  await expect.poll(() => shownScreen(page).getAttribute('data-screen'), { timeout: 15_000 }).toBe(screen);
  await expect
    .poll(() => page.locator('.ion-page[data-screen]:not(.ion-page-hidden)').count(), { timeout: 10_000 })
    .toBe(1);
}

/** What nothing but a shown screen may hold: once it is left these are back where they were before it opened. */
const STILL = [
  'intervals',
  'eventSources',
  'polls',
  'frames',
  'charts',
  'audioContexts',
  'playing',
  'sockets',
  'microphones',
  'wakeLocks',
];

/**
 * Timeouts come and go with the page moves themselves, and Ionic's field helpers hold a keyboard listener while
 * a field is loaded: a couple more at a moment are not a leak, which grows with every visit.
 */
const SLACK: Held = { timeouts: 2, listeners: 1 };

/**
 * What the page holds once it holds no more than `limit` (what a screen lets go of on leaving may take a moment:
 * the microphone's last results, a closing audio context); fails with what is still over it.
 */
async function heldWithin(page: Page, expect: ExpectStatic, limit: Held, where: string): Promise<Held> {
  let now: Held = {};
  const over = async () => {
    now = await held(page);
    const excess = Object.entries(limit)
      .filter(([key, most]) => now[key] > most + (SLACK[key] ?? 0))
      .map(([key, most]) => `${key}: ${now[key]} > ${most}`);
    if (excess.some((line) => line.startsWith('listeners')))
      excess.push(
        ...(await page.evaluate(() => (window as unknown as { __listeners(): string[] }).__listeners())),
      );
    if (excess.some((line) => line.startsWith('polls')))
      excess.push(...(await page.evaluate(() => (window as unknown as { __polls(): string[] }).__polls())));
    return excess;
  };
  await expect.poll(over, { timeout: 5_000, message: where }).toEqual([]);
  return now;
}

const stillOf = (counts: Held): Held => Object.fromEntries(STILL.map((key) => [key, counts[key]]));

interface ScreenCase {
  title: string;
  setup: Setup;
  /** where it opens; a function for routes that hold a date */
  route: string | (() => string);
  screen: string;
  /** shown once the screen has loaded what it shows */
  ready?: (screen: Locator) => Locator;
  /** what a user does on it before leaving, so that what it starts runs when it is left */
  use?: (page: Page, screen: Locator, expect: ExpectStatic) => Promise<void>;
  /** what it holds while shown and used, at least */
  holds?: Partial<Held>;
  args?: string[];
  grant?: string[];
  /** the screen is left while its feed's answer is held back; the answer then arrives after it has gone */
  lateAnswer?: boolean;
}

/** A screen's data from the service: the home, daily, mood and status feeds, the metrics and the insights. */
const FEED = /\/api\/v2\/users\/[^/]+\/(?:[a-z-]+-feed|metrics|insights)\b/;

/** Answers of the feeds held back while `holding`, until `release` lets them through and they have been read. */
async function feedGate(page: Page, expect: ExpectStatic) {
  let holding = false;
  const waiting: Route[] = [];
  await page.route(FEED, (route) => {
    if (holding) waiting.push(route);
    else void route.continue();
  });
  return {
    hold() {
      holding = true;
    },
    /** a feed asked for is being held */
    async asked() {
      await expect
        .poll(() => waiting.length, { timeout: 15_000, message: 'a feed asked for' })
        .toBeGreaterThan(0);
    },
    async release() {
      holding = false;
      await Promise.all(
        waiting.splice(0).map(async (route) => {
          await route.continue();
          await (await route.request().response())?.finished();
        }),
      );
    },
  };
}

/** The screens that ask again while the service is still working, once they show what they have loaded. */
const PENDING: Place[] = [HOME, HEALTH_DETAILS, MOOD_TREND, DAY_COMPASS, STRESS_TREE, CURRENT_STATUS];

/**
 * The screens that load on every entry, to be left before the answer: those above (but the stress tree, which
 * asks only while it has no insights) and the metric pages.
 */
const LEFT_EARLY: Place[] = [
  ...PENDING.filter((place) => place !== STRESS_TREE),
  METRIC_DETAIL,
  METRIC_ANALYSIS,
];

const SCREENS: ScreenCase[] = [
  // the two trend charts, the weather picture's animation and the ticker of the "updated" text
  { ...HOME, setup: 'history', holds: { charts: 2, frames: 1, intervals: 1 } },
  {
    ...HEALTH_DETAILS,
    setup: 'history',
    ready: (screen) => screen.locator('[data-card] svg path').first(),
    holds: { charts: 1 },
  },
  { ...METRIC_DETAIL, setup: 'history', holds: { charts: 1 } },
  { ...METRIC_ANALYSIS, setup: 'history', holds: { charts: 1 } },
  { ...MOOD_TREND, setup: 'history', holds: { charts: 1 } },
  { ...DAY_COMPASS, setup: 'history', holds: { charts: 1 } },
  { ...STRESS_TREE, setup: 'history' },
  {
    title: 'one-minute health check, left while it runs',
    setup: 'ring',
    route: '/healthCheck/self',
    screen: 'HealthCheck',
    ready: (screen) => screen.getByRole('button', { name: '开始感知' }),
    use: async (page, screen, expect) => {
      await visible(screen.getByRole('button', { name: '开始感知' })).click();
      await visible(page.getByRole('button', { name: '我准备好了' })).click();
      await expect.poll(() => visible(screen.getByTestId('check-countdown')).innerText()).not.toBe('01:00');
    },
    holds: { frames: 1 },
  },
  // the service still working on the data: each screen asks again while it is shown, and only then
  ...PENDING.map((place): ScreenCase => ({
    ...place,
    title: `${place.title} while the service is still working`,
    setup: 'pending',
    use: async (page, _screen, expect) => {
      await expect.poll(async () => (await held(page)).polls, { timeout: 15_000 }).toBeGreaterThan(0);
    },
    holds: { polls: 1 },
  })),
  // and left before the answer came: what the answer asks for comes after the screen has gone
  ...LEFT_EARLY.map(({ title, route, screen }): ScreenCase => ({
    title: `${title} while the service is still working, left before its answer`,
    setup: 'pending',
    route,
    screen,
    lateAnswer: true,
  })),
  {
    title: 'health check report',
    setup: 'history',
    route: '/healthCheckResult',
    screen: 'HealthCheckResult',
  },
  { title: 'current status report', setup: 'history', route: '/currentStatus/self', screen: 'CurrentStatus' },
  {
    title: 'universal status report',
    setup: 'history',
    route: '/universalStatus',
    screen: 'UniversalStatus',
  },
  {
    title: 'breathing guide, left while it runs',
    setup: 'guest',
    route: '/breathing',
    screen: 'BreathingPage',
    ready: (screen) => screen.getByRole('button', { name: '开始', exact: true }),
    use: async (_page, screen) => {
      await screen.getByRole('button', { name: '开始', exact: true }).click();
      await visible(screen.getByTestId('breathing-label').filter({ hasText: '请准备' })).waitFor();
    },
    holds: { audioContexts: 1 },
  },
  {
    title: 'sound player, after playing a sound',
    setup: 'guest',
    route: '/musicPlayer',
    screen: 'MusicPlayer',
    ready: (screen) => screen.locator('[data-sound]').first(),
    use: async (page, screen, expect) => {
      const first = screen.locator('[data-sound]').first();
      await first.getByRole('button', { name: '播放' }).click();
      await expect.poll(async () => (await held(page)).playing, { timeout: 15_000 }).toBe(1);
      await first.getByRole('button', { name: '暂停' }).click();
      await expect.poll(async () => (await held(page)).playing).toBe(0);
    },
  },
  {
    title: 'companion chat in voice mode',
    setup: 'guest',
    route: '/aiChat',
    screen: 'AiChatPage',
    ready: (screen) => screen.locator('[data-role="ai"]').first(),
    use: async (_page, screen) => {
      await screen.getByRole('button', { name: '开始语音对话' }).click();
      await visible(screen.getByRole('button', { name: '结束语音对话' })).waitFor();
    },
    holds: { microphones: 1 },
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    grant: ['microphone'],
  },
  {
    title: 'profile editor, left with a picker open',
    setup: 'guest',
    route: '/editPerson',
    screen: 'EditPersonPage',
    ready: (screen) => screen.getByRole('button', { name: /身高 \(cm\)/ }),
    use: async (page, screen) => {
      await screen.getByRole('button', { name: '编辑' }).click();
      await screen.getByRole('button', { name: /身高 \(cm\)/ }).click();
      await visible(page.getByRole('slider', { name: '你现在的身高？' })).waitFor();
    },
  },
  { title: 'notification centre', setup: 'guest', route: '/notification', screen: 'NotificationCenter' },
  { ...MOMENT_EFFECTS, setup: 'history' },
  { title: 'my devices', setup: 'ring', route: '/myDevice', screen: 'MyDevice' },
  { title: 'device search', setup: 'guest', route: '/addDevice', screen: 'AddDevice' },
];

async function waitForRing(page: Page, expect: ExpectStatic) {
  await visible(page.getByText('数据读取完成')).first().waitFor({ timeout: 120_000 });
  await visible(page.locator('.common-dialog__message'))
    .first()
    .waitFor({ state: 'hidden', timeout: 30_000 });
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const state = (
            window as never as {
              __velmora: { pinia: { state: { value: Record<string, Record<string, unknown>> } } };
            }
          ).__velmora.pinia.state.value;
          const tasks = (state.BlueBoothState?.taskList ?? {}) as Record<string, { isDone: boolean }>;
          const connected = (state.deviceState?.connectedDevice as { deviceId?: string } | undefined)
            ?.deviceId;
          return Boolean(connected) && Object.values(tasks).every((task) => task.isDone);
        }),
      { timeout: 60_000 },
    )
    .toBe(true);
}

/**
 * The longest journeys start first (those that wait for the ring's first sync, and the home screen, which draws its
 * charts a moment after each entry), so that the file does not end on one of them alone.
 */
const weight = (item: ScreenCase) => (item.setup === 'ring' ? 2 : item.screen === 'Home' ? 1 : 0);
const LONGEST_FIRST = [...SCREENS].sort((a, b) => weight(b) - weight(a));

describe.concurrent('screens entered and left again and again', () => {
  for (const item of LONGEST_FIRST) {
    it(`${item.title}: ${VISITS} visits leave nothing behind`, async ({ expect }) => {
      const phone = await preparedPhone(item.setup, item.args ?? []);
      const { page } = phone;
      try {
        if (item.grant)
          await (phone.context as BrowserContext).grantPermissions(item.grant, { origin: phone.base });
        await page.goto(`${phone.base}/tools`);
        await shows(page, expect, 'Tools');
        await withoutPageAnimation(page);
        // every phone here is signed in: its push stream opens once the first screen has been painted, and what
        // the screens hold is counted from then on
        await expect.poll(async () => (await held(page)).eventSources).toBeGreaterThanOrEqual(1);
        if (item.setup === 'ring') await waitForRing(page, expect);
        if (item.setup !== 'guest')
          await page.waitForFunction(
            () =>
              ((window as never as { __velmora?: { userState: { devices?: unknown[] } } }).__velmora
                ?.userState.devices?.length ?? 0) > 0,
          );
        const route = typeof item.route === 'function' ? item.route() : item.route;
        const gate = item.lateAnswer ? await feedGate(page, expect) : null;
        const enter = async (how: 'push' | 'back') => {
          await (how === 'push' ? navigate(page, route) : back(page));
          await shows(page, expect, item.screen);
          if (item.ready)
            await visible(item.ready(shownScreen(page)))
              .first()
              .waitFor({ timeout: 20_000 });
        };
        interface Visit {
          inside: Held;
          covered: Held;
          closed: Held;
        }
        /**
         * One visit: once left it holds nothing of `STILL` more than `before`; measured against an earlier visit it
         * holds no more at any step than that one did.
         */
        const visit = async (first: Visit | null, before: Held, visitNo: number): Promise<Visit> => {
          gate?.hold();
          await enter('push');
          await item.use?.(page, shownScreen(page), expect);
          await gate?.asked();
          // waiting for its answer, what a screen holds depends on when it is counted (what it had kept from an
          // earlier visit may be drawn meanwhile): only what it holds once left is compared then
          // the first visit is counted once it holds what it is known to hold (a microphone opens only once the
          // speech token has come, a chart after its entry pause): counted earlier, a slow machine finds less
          if (!first && item.holds) {
            const least = Object.entries(item.holds);
            await expect
              .poll(async () => {
                const now = await held(page);
                return least.every(([key, count]) => (now[key] ?? 0) >= (count ?? 0));
              })
              .toBe(true)
              .catch(() => {}); // the assertion below says what fell short
          }
          const inside =
            first && !gate
              ? await heldWithin(page, expect, first.inside, `visit ${visitNo}, shown`)
              : await held(page);
          // covered by another screen
          await navigate(page, '/tools');
          await shows(page, expect, 'Tools');
          await gate?.release();
          const covered = await heldWithin(
            page,
            expect,
            first?.covered ?? stillOf(before),
            `visit ${visitNo}, covered`,
          );
          await enter('back');
          // closed
          await back(page);
          await shows(page, expect, 'Tools');
          const closed = await heldWithin(
            page,
            expect,
            first?.closed ?? stillOf(before),
            `visit ${visitNo}, closed`,
          );
          return { inside, covered, closed };
        };
        const before = await held(page);
        const first = await visit(null, before, 1);
        for (const [key, least] of Object.entries(item.holds ?? {}))
          expect(first.inside[key], `${key} while shown`).toBeGreaterThanOrEqual(least ?? 0);
        const second = await visit(null, before, 2);
        let last = second;
        for (let visitNo = 3; visitNo <= VISITS; visitNo++) last = await visit(second, before, visitNo);
        const listed = await page.evaluate(() =>
          (window as unknown as { __listeners(): string[] }).__listeners(),
        );
        // what each visit held, for a look by hand: VELMORA_LEAK_DETAIL=1 npm run test:e2e -- tests/e2e/leaks.spec.ts
        if (process.env.VELMORA_LEAK_DETAIL)
          console.info(
            `[held] ${item.title}`,
            JSON.stringify({ before, first, second, last }),
            listed.join(', '),
          );
      } catch (error) {
        // what the phone showed when the journey stopped
        await page
          .screenshot({ path: path.join(tmpdir(), `velmora-leaks-${item.screen}.png`) })
          .catch(() => {});
        throw error;
      } finally {
        await phone.close();
      }
    }, 150_000);
  }
});
