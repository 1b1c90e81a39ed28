import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import { createRingRoster } from '../../emulator/ring';
import { historyOfDays, uploadBody, type DayPlan } from '../../server/testing/dataFixtures';
import { EMULATED_PREFERENCES_PREFIX as PREFIX } from '../../src/platform/emulated';
import { probeResources } from './leakProbe';
import { openPhone, shownScreen, startStack, visible, type Stack } from './stack';

// Every screen that runs timers, charts, animation, audio, sockets or polling, entered and left many times on one
// phone: afterwards it holds no more than after its first visit, and nothing of it runs while it is not shown.

/**
 * Visits of each screen; each visit leaves it twice (covered by another screen, then closed). The first loads the
 * screen's code and whatever app-wide handlers that brings; the second is the measure for all that follow.
 */
const VISITS = 10;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const [K8] = createRingRoster({
  os: 'android',
  count: 2,
  simulated: false,
  seed: 1,
  link: '',
  faults: '',
  timeZoneOffsetMinutes: 0,
});

interface Account {
  user_code: string;
  token: string;
}

async function api(account: Account, method: string, route: string, body?: unknown) {
  const answer = await fetch(`${stack.baseURL}/api/v2/users/${account.user_code}${route}`, {
    method,
    headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await answer.json()) as { data: Record<string, unknown> }).data;
}

/** What the account and phone hold before the app starts. */
type Setup =
  /** a signed-in guest without a device */
  | 'guest'
  /** the ring bound at the service and a week of its history uploaded; the phone does not connect it */
  | 'history'
  /** the ring bound and remembered: the phone connects it at start and reads it */
  | 'ring';

async function preparedPhone(setup: Setup, args: string[]) {
  const account = (
    (await (await fetch(`${stack.baseURL}/api/v2/register/guest`, { method: 'POST' })).json()) as {
      data: Account;
    }
  ).data;
  const prefs: Record<string, string> = {
    user: JSON.stringify({ ...account, status: 'LOGINED', language: 'zh-CN' }),
  };
  if (setup !== 'guest') {
    const added = await api(account, 'POST', '/devices', {
      device_name: K8.ring.name,
      device_uuid: 'not supported',
      os_type: 'android',
      device_code: 'VLM-K8',
      mac_address: K8.deviceId,
    });
    const user_device_code = String(added.user_device_code);
    if (setup === 'history') {
      const start = new Date();
      start.setHours(0, 0, 0, 0);
      const plan: DayPlan = { restHr: 58, hrv: 45, sleepMinutes: 450, steps: 9000 };
      const history = historyOfDays(start.getTime() - 7 * 86_400_000, Array(8).fill(plan));
      for (const kind of Object.keys(history) as (keyof typeof history)[])
        history[kind] = history[kind].filter((sample) => sample.time <= Date.now());
      const stored = await api(
        account,
        'POST',
        '/rawmetrics',
        uploadBody({ ...account, user_device_code, headers: {} }, history),
      );
      if (!stored.success) throw new Error('the history was not stored');
    } else {
      prefs.lastConnectDevice = JSON.stringify({
        deviceId: K8.deviceId,
        device_name: K8.ring.name,
        device_type: 'K8',
        device_code: 'VLM-K8',
        mac_address: K8.deviceId,
        device_uuid: 'not supported',
        user_device_code,
        os_type: 'android',
        icon: '',
        isConnected: true,
        battery: '78',
      });
    }
  }
  const phone = await openPhone({ locale: 'zh-CN', args });
  await phone.page.addInitScript(probeResources);
  await phone.page.goto(`${stack.baseURL}/nothing.txt`).catch(() => {});
  await phone.page.evaluate(
    ([prefix, entries]) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    [PREFIX, prefs] as const,
  );
  return phone;
}

type Held = Record<string, number>;
const held = (page: Page): Promise<Held> =>
  page.evaluate(() => (window as unknown as { __held(): Promise<Held> }).__held());

const router = (page: Page, to: string | null) =>
  page.evaluate(async (path) => {
    const { router: r } = (
      window as never as { __velmora: { router: { push(p: string): Promise<unknown>; back(): void } } }
    ).__velmora;
    if (path === null) r.back();
    else await r.push(path);
  }, to);

/** The screen is shown and the move to it has ended. */
async function shows(page: Page, expect: ExpectStatic, screen: string) {
  await expect.poll(() => shownScreen(page).getAttribute('data-screen'), { timeout: 15_000 }).toBe(screen);
  await expect
    .poll(() => page.locator('.ion-page[data-screen]:not(.ion-page-hidden)').count(), { timeout: 10_000 })
    .toBe(1);
}

/** What nothing but a shown screen may hold: once it is left these are back where they were before it opened. */
const STILL = ['frames', 'charts', 'audioContexts', 'playing', 'sockets', 'microphones', 'wakeLocks'];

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
}

function localDay(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const drawn = (selector: string) => (screen: Locator) => screen.locator(`${selector} svg`).first();

const SCREENS: ScreenCase[] = [
  {
    title: 'health details',
    setup: 'history',
    route: '/healthDetails',
    screen: 'HealthDetails',
    ready: (screen) => screen.locator('[data-card] svg path').first(),
    holds: { charts: 1 },
  },
  {
    title: 'metric detail',
    setup: 'history',
    route: '/detail',
    screen: 'DetailPage',
    ready: drawn('[data-card="heartrates"]'),
    holds: { charts: 1 },
  },
  {
    title: 'metric analysis',
    setup: 'history',
    route: '/analyz/heartrates',
    screen: 'AnalyzPage',
    ready: drawn('#heartrates'),
    holds: { charts: 1 },
  },
  {
    title: 'mood and stress trend',
    setup: 'history',
    route: '/sentiment/sterss_sentiment',
    screen: 'Sentiment',
    ready: drawn('[data-chart="stress"]'),
    holds: { charts: 1 },
  },
  {
    title: 'body compass of a day',
    setup: 'history',
    route: () => `/dailyAnalysis/${localDay(-1)}`,
    screen: 'DailyAnalysis',
    ready: drawn('[data-chart="radar"]'),
    holds: { charts: 1 },
  },
  {
    title: 'stress tree',
    setup: 'history',
    route: '/status',
    screen: 'StatusPage',
    ready: (screen) => screen.getByTestId('status-message'),
  },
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
  { title: 'notification centre', setup: 'guest', route: '/notification', screen: 'NotificationCenter' },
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

describe.concurrent('screens entered and left again and again', () => {
  for (const item of SCREENS) {
    it(`${item.title}: ${VISITS} visits leave nothing behind`, async ({ expect }) => {
      const phone = await preparedPhone(item.setup, item.args ?? []);
      const { page } = phone;
      try {
        if (item.grant)
          await (phone.context as BrowserContext).grantPermissions(item.grant, { origin: stack.baseURL });
        await page.goto(`${stack.baseURL}/tools`);
        await shows(page, expect, 'Tools');
        if (item.setup === 'ring') await waitForRing(page, expect);
        if (item.setup !== 'guest')
          await page.waitForFunction(
            () =>
              ((window as never as { __velmora?: { userState: { devices?: unknown[] } } }).__velmora
                ?.userState.devices?.length ?? 0) > 0,
          );
        const route = typeof item.route === 'function' ? item.route() : item.route;
        const enter = async (how: 'push' | 'back') => {
          await router(page, how === 'push' ? route : null);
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
          await enter('push');
          await item.use?.(page, shownScreen(page), expect);
          const inside = first
            ? await heldWithin(page, expect, first.inside, `visit ${visitNo}, shown`)
            : await held(page);
          // covered by another screen
          await router(page, '/tools');
          await shows(page, expect, 'Tools');
          const covered = await heldWithin(
            page,
            expect,
            first?.covered ?? stillOf(before),
            `visit ${visitNo}, covered`,
          );
          await enter('back');
          // closed
          await router(page, null);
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
