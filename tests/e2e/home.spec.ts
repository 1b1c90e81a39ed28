/*
 * Drives the home screen on an emulated phone and checks what it shows for feeds that the service
 * derived, that a route altered on the way, or that never arrived. Tests of derived data bind a
 * ring and wait in real time, while the polling tests install Playwright's page clock and run it
 * forward. noteFeedRequests and countPending are injected before the app starts; they patch window
 * functions and leave their records on window, where feedTimes and resources read them later. Such
 * scripts, routes and clocks therefore have to be set up before goto.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shownScreen, useStack, visible } from './stack';

// Journeys of the home screen on the emulated phone against the local service and the ring emulator.

const stack = useStack();

const { newAccount, signedInPhone } = stack;

const home = (page: Page) => shownScreen(page).and(page.locator('[data-screen="Home"]'));
/**
 * Takes the first match because reading the text of a locator that matches several elements
 * throws.
 */
const cardValue = (page: Page, name: string) =>
  visible(page.locator(`[data-screen="Home"] [data-value="${name}"]`)).first();

/** Runs in the page before the app: notes the page-clock time of every home-feed request. */
function noteFeedRequests() {
  // Playwright sends this function's source to the page, so it may use only browser globals and
  // its own locals, nothing from this module. It runs again on a full page load, which empties the
  // list; moves inside the app keep it.
  const w = window as unknown as { __feedTimes: number[] };
  w.__feedTimes = [];
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request, and each holds the address differently.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The time is noted before the request leaves, so aborted requests and the client's own
    // retries count too.
    if (url.includes('/home-feed')) w.__feedTimes.push(Date.now());
    return original(input, init);
  };
}
/** Moves the page clock on in half-second steps until the page has sent its `count`-th feed request. */
async function clockUntilLoad(page: Page, count: number) {
  // The short real pause between polls lets network answers arrive, which the page clock doesn't
  // drive. A wait of 10 s takes about 20 steps of 500 ms. The match is exact: if one step let more
  // requests out than `count`, the poll could no longer succeed and would time out.
  await expect
    .poll(
      async () => {
        if ((await feedTimes(page)).length < count) await page.clock.runFor(500);
        return (await feedTimes(page)).length;
      },
      { timeout: 20_000, interval: 50 },
    )
    .toBe(count);
}

/**
 * Needs noteFeedRequests to have been added before the page loaded; otherwise the list is
 * undefined and slice throws.
 */
const feedTimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __feedTimes: number[] }).__feedTimes.slice());

/**
 * Expected texts by the service's `current_status`, written out here so that they don't follow a
 * change in the app's own translations. A status without an entry gives undefined, which fails the
 * comparison with the screen's text.
 */
const MOOD_LABELS: Record<string, string> = {
  tired: '低落',
  tense: '紧张',
  restless: '焦虑',
  relaxed: '放松',
  calm: '平静',
  energetic: '愉悦',
  excited: '激动',
};
const BODY_LABELS: Record<string, string> = { bad: '待蓄而养', normal: '平和有序', good: '元气满溢' };

describe('home after a sync', () => {
  // Each row holds the locale, the text while syncing and the ending of the text afterwards. Just
  // the ending is matched, because the amount of time before it depends on how long the run took.
  it.each([
    ['zh-CN', '正在同步…', /前$/],
    ['en-US', 'Syncing…', /ago$/],
  ] as const)(
    'in %s, while the launch syncs the ring the update time says so, then tells the time',
    async (locale, syncingText, after) => {
      const account = await newAccount();
      const { lastConnectDevice } = await stack.bindRing(account, { battery: '' });
      const page = await signedInPhone(account, { prefs: { lastConnectDevice }, locale });
      await page.goto(`${stack.baseURL}/home`);
      await home(page).waitFor();
      await expect.poll(() => cardValue(page, 'updated').textContent()).toBe(syncingText);
      // The sync runs in real time here, with no page clock installed, hence the long timeout and
      // the slow interval.
      await expect
        .poll(() => cardValue(page, 'updated').textContent(), { timeout: 150_000, interval: 1000 })
        .toMatch(after);
    },
    240_000,
  );

  it('after the first sync of the ring, home shows what the service derived from it', async () => {
    const account = await newAccount();
    const { lastConnectDevice } = await stack.bindRing(account, { battery: '' });
    const page = await signedInPhone(account, { prefs: { lastConnectDevice } });
    await page.goto(`${stack.baseURL}/home`);
    await home(page).waitFor();
    // Read in the page rather than in Node, so that the direct calls below ask for the feed in the
    // zone the app runs in.
    const timeZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);

    // the launch connects the remembered ring and uploads its week; the service then derives the feed
    type Feed = {
      status: string;
      current_status: string;
      today_summary: { status: string };
      tree_image?: { status_phrase?: string };
      daily_list: unknown[];
    };
    const serviceFeed = () =>
      stack.api<Feed>(account, 'GET', '/home-feed?mock=false', undefined, { timeZone });
    // The days are waited for before the status, since a completed status alone wouldn't show that
    // the ring's days have arrived.
    await expect
      .poll(async () => (await serviceFeed()).daily_list.length, { timeout: 150_000, interval: 1000 })
      .toBeGreaterThan(3);
    await expect.poll(async () => (await serviceFeed()).status, { timeout: 30_000 }).toBe('completed');
    // Fetched anew once the status is completed, so the screen is compared with the finished feed
    // and not with one seen halfway.
    const derived = await serviceFeed();
    expect(derived.tree_image?.status_phrase).toBeTruthy();

    // a tap on the update time refreshes at once
    await visible(page.locator('[data-card="update"]')).click();
    // The phrase as a heading is the sign that the refreshed feed is on screen. The mood and today
    // values below are read once, without polling, and rely on this wait.
    await visible(page.getByRole('heading', { name: derived.tree_image!.status_phrase })).waitFor({
      timeout: 30_000,
    });
    expect(await cardValue(page, 'mood').textContent()).toBe(MOOD_LABELS[derived.current_status]);
    expect(await cardValue(page, 'today').textContent()).toBe(BODY_LABELS[derived.today_summary.status]);
    // both charts are drawn from the days
    await expect.poll(() => liveCharts(page), { timeout: 15_000 }).toBe(2);
    // a signed-in user with a ring gets no device prompt
    expect(await visible(page.getByText('还没有匹配栖岚设备哦', { exact: false })).count()).toBe(0);
  }, 240_000);
});

/** Answers the home feed with the service's own, its status replaced by "requesting" for the first `n` calls. */
async function requestingFirst(page: Page, n: number) {
  // Counts down over all feed calls of the page. With n = 3, calls 1 to 3 say requesting and the
  // fourth says completed.
  let left = n;
  await page.route('**/home-feed*', async (route: Route) => {
    // Lets the real request through, so just the status is replaced and the rest of the feed stays
    // the service's own.
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown> };
    if (left > 0) {
      left -= 1;
      body.data.status = 'requesting';
    } else {
      // Set explicitly so that the end of the polling doesn't hang on the status the service
      // itself gives this account.
      body.data.status = 'completed';
    }
    // Passing the fetched response keeps its status code and headers, while `json` replaces the
    // body.
    await route.fulfill({ response, json: body });
  });
}

describe('home feed polling', () => {
  it('polls every 10 s while the service says requesting and stops after the first completed load', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, { status: 'GUEST' });
    // The script, the clock and the route all precede goto, because the very first feed request
    // must already be noted, timed and altered.
    await page.addInitScript(noteFeedRequests);
    await page.clock.install();
    await requestingFirst(page, 3);
    await page.goto(`${stack.baseURL}/home`);
    await home(page).waitFor();
    await expect.poll(async () => (await feedTimes(page)).length).toBe(1);
    // The first load comes with the opening of the screen; loads 2, 3 and 4 each follow an answer
    // that said requesting.
    for (let load = 2; load <= 4; load++) await clockUntilLoad(page, load);
    // the fourth answer was completed: nothing more, however long home stays
    await page.clock.runFor(60_000);
    const times = await feedTimes(page);
    expect(times).toHaveLength(4);
    // slice(1) shifts the index by one, so times[i] is the request just before `time`. Four
    // requests give three gaps: times of 0, 10100 and 20300 would start the list with 10100 and
    // 10200.
    const gaps = times.slice(1).map((time, i) => time - times[i]);
    for (const gap of gaps) {
      // The gap runs from request to request, so it also contains the answer's travel time. The
      // extra second leaves room for that.
      expect(gap).toBeGreaterThanOrEqual(10_000);
      expect(gap).toBeLessThan(10_000 + 1_000);
    }
  });

  it('offline with a stored feed shows it and tries again after 20 s', async () => {
    const account = await newAccount();
    // The values differ from the fallbacks of the test with the broken feed (mood Calm, today --),
    // so seeing them proves that the stored feed is shown and not a default.
    const stored = {
      status: 'completed',
      last_updated_at: '2026-01-02 08:00:00',
      tree_image: {
        tree_status: 'bad',
        weather_status: 'rainstorm',
        status_phrase: '雨夜',
        weather_detail: '歇一歇',
      },
      current_status: 'tense',
      today_summary: { status: 'bad' },
      yesterday_summary: { status: 'good' },
      daily_list: [],
      recommendations: [{ data_type: 'sleep', recommendation: '早点睡' }],
    };
    const page = await signedInPhone(account, {
      status: 'GUEST',
      prefs: { homePageCacheData: JSON.stringify(stored) },
    });
    await page.addInitScript(noteFeedRequests);
    await page.clock.install();
    // the service cannot be reached, neither the feed nor the health probe
    await page.route('**/home-feed*', (route) => route.abort('internetdisconnected'));
    await page.route('**/health*', (route) => route.abort('internetdisconnected'));
    await page.goto(`${stack.baseURL}/home`);
    // the network dialog covers the screen, so its texts are found by their text, not their role
    await visible(page.getByText('雨夜', { exact: true })).waitFor({ timeout: 20_000 });
    expect(await cardValue(page, 'mood').textContent()).toBe('紧张');
    expect(await cardValue(page, 'today').textContent()).toBe('待蓄而养');
    expect(await visible(page.locator('[data-tip]')).allTextContents()).toEqual(['早点睡(AI生成)']);
    // The attribute joins tree_status and weather_status with an underscore. An unusable
    // tree_status leaves the first part empty, as in `_hail` further down.
    await expect
      .poll(() => page.locator('[data-weather]').first().getAttribute('data-weather'))
      .toBe('bad_rainstorm');
    // one load of the entry: the client tries twice before it reports the network down
    await expect.poll(async () => (await feedTimes(page)).length).toBe(2);
    // Index 1 is the second try of the first load, so the 20 s are measured from the last failure.
    // With tries at 0 s and 1 s, the third request may not come before 21 s.
    const first = (await feedTimes(page))[1];
    await clockUntilLoad(page, 3);
    expect((await feedTimes(page))[2] - first).toBeGreaterThanOrEqual(20_000);
  });
});

describe('a feed the screen cannot trust', () => {
  it('shows the fallbacks for missing members, wrong types and unknown keys, in English, without a raw key', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, { status: 'GUEST', locale: 'en-US' });
    const errors: string[] = [];
    // Attached before goto, so that errors thrown while the app starts are caught as well.
    page.on('pageerror', (error) => errors.push(error.message));
    // The members fail in different ways: a number or null for a text, keys without a meaning
    // (hail, grumpy), a string for an object, a key in the wrong letter case, an object for a
    // list, a null among the days and a date that can't be parsed. The status stays valid, so the
    // feed counts as a finished one.
    await page.route('**/home-feed*', (route) =>
      route.fulfill({
        json: {
          data: {
            status: 'completed',
            tree_image: { tree_status: 7, weather_status: 'hail', status_phrase: null },
            current_status: 'grumpy',
            today_summary: 'bad',
            yesterday_summary: { status: 'GOOD' },
            daily_list: [{ date: 20261201, score: 'x' }, null, { date: '2026-12-02', emotional_mood: 'Meh' }],
            daily_list_summary: [],
            recommendations: { sleep: 'no list' },
            summary: 42,
            last_updated_at: 'yesterday',
          },
        },
      }),
    );
    await page.goto(`${stack.baseURL}/home`);
    await home(page).waitFor();
    await expect.poll(() => liveCharts(page), { timeout: 15_000 }).toBe(2);
    const header = visible(page.locator('[data-screen="Home"] .home__header'));
    // an unknown weather has no picture: the header keeps its default title and text colours
    expect(await header.getAttribute('data-weather')).toBe('_hail');
    expect(await visible(page.getByText('Sunny Day', { exact: true })).count()).toBe(1);
    expect(await cardValue(page, 'mood').textContent()).toBe('Calm');
    // The two summaries fall back differently. Today's is a bare string without a status member
    // and shows --, while yesterday's has a status, though in capitals, and shows Steady.
    expect(await cardValue(page, 'today').textContent()).toBe('--');
    expect(await cardValue(page, 'yesterday').textContent()).toBe('Steady');
    expect(await cardValue(page, 'updated').textContent()).toBe('--');
    expect(await visible(page.getByText('Analyzing data for insights')).count()).toBe(3);
    // Line breaks and runs of spaces are folded into one space. The pattern then looks for
    // untranslated message keys and for values turned into text unchecked, such as an object
    // printed as [object Object].
    const text = (await visible(page.locator('[data-screen="Home"]')).innerText()).replace(/\s+/g, ' ');
    expect(text).not.toMatch(/HomePage\.|BasicMessage\.|undefined|null|NaN|\[object/);
    expect(errors).toEqual([]);
  });
});

describe('reminders and toolbox', () => {
  it('a tap on a reminder row marks its task running and opens its tool; the toolbox opens its screens', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, { status: 'GUEST', locale: 'en-US' });
    // One item has an empty summary and the other its own text, so a single list covers both the
    // standard sentence and the given one.
    await page.route('**/interventions/longterm/all*', (route) =>
      route.fulfill({
        json: {
          data: {
            items: [
              {
                task_code: 'T-sound',
                tools_type: 'sound',
                tools_name: 'Soft rain',
                intervention_summary: '',
              },
              {
                task_code: 'T-chat',
                tools_type: 'aiChat',
                tools_name: 'Talk it over',
                intervention_summary: 'A word helps.',
              },
            ],
          },
        },
      }),
    );
    const statuses: string[] = [];
    await page.route('**/interventions/tasks/*/status', async (route) => {
      // Keeps the part of the address after /tasks/ together with the body, so one string shows
      // which task was changed and to what.
      statuses.push(`${route.request().url().split('/tasks/')[1]} ${route.request().postData()}`);
      await route.fulfill({ json: { data: {} } });
    });
    await page.goto(`${stack.baseURL}/home`);
    const row = visible(page.locator('[data-task-code="T-chat"]'));
    await row.waitFor({ timeout: 15_000 });
    expect(await visible(page.locator('[data-task-code="T-sound"]')).textContent()).toContain(
      'Give yourself some time and try the personalized advice.',
    );
    await row.getByText('A word helps.').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/aiChat');
    // Comparing the whole list also shows that the tap didn't touch the other task.
    await expect.poll(() => statuses).toEqual(['T-chat/status {"status":"running"}']);

    await page.evaluate(() => (window as never as Hooks).__velmora.router.back());
    await home(page).waitFor();
    // During the move both pages are in the DOM. Waiting until one is left makes sure the next tap
    // meets a home screen at rest.
    await onlyOneScreen(page);
    await visible(page.getByRole('button', { name: 'More Tools' })).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tools');
  });
});

describe('device prompt', () => {
  it('a guest without devices gets no device prompt', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, { status: 'GUEST' });
    await page.goto(`${stack.baseURL}/home`);
    await home(page).waitFor();
    // the account's device list arrives, empty: a guest is still not asked
    await page.evaluate(() => {
      // Undefined devices mean that the list isn't known yet, while an empty array means that it
      // is known and has nothing in it. Setting the array rules out that the prompt is missing
      // merely because the list hasn't come.
      (window as never as Hooks).__velmora.userState.devices = [];
    });
    await visible(page.getByRole('heading', { name: '风和日丽' })).waitFor();
    // An absence can't be waited for: a count of 0 holds at once, even if a prompt were to open a
    // moment later. The fixed second gives it time to appear.
    await page.waitForTimeout(1000);
    expect(await visible(page.getByRole('alertdialog')).count()).toBe(0);
  });

  it('a signed-in user without devices is asked to add one, and Continue leads to the device search', async () => {
    const account = await newAccount();
    // No status is passed, unlike in the guest test, and no ring is bound, so the account is
    // signed in with an empty device list.
    const page = await signedInPhone(account, { locale: 'en-US' });
    await page.goto(`${stack.baseURL}/home`);
    const dialog = visible(page.getByRole('alertdialog'));
    await dialog.getByText('No device paired. Add one to start your journey!').waitFor();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/addDevice');
  });
});

/**
 * The members of the app's window handle that these tests use. The casts through `never` switch
 * off type checking, so a member renamed in the app shows up as a failure at run time, not as a
 * compile error.
 */
interface Hooks {
  __velmora: {
    router: { push(path: string): Promise<unknown>; back(): void };
    userState: { devices: unknown };
  };
}

/** Runs in the page before the app: keeps the pending timers and animation frames, so that leaks can be counted. */
function countPending() {
  // Like noteFeedRequests, this runs from its source in the page and can use nothing from the
  // module.
  const w = window as unknown as {
    __pending: { timeouts: Set<number>; intervals: Set<number>; frames: Set<number> };
  };
  const pending = { timeouts: new Set<number>(), intervals: new Set<number>(), frames: new Set<number>() };
  w.__pending = pending;
  // The native functions are taken before they are replaced; the wrappers would otherwise call
  // themselves without end.
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = st(
      (...inner: unknown[]) => {
        // A timeout that has fired is no longer pending, so it removes itself. The callback can't
        // run before the native call has returned, so `id` is set by then.
        pending.timeouts.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...inner);
      },
      ms,
      ...args,
    );
    pending.timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) pending.timeouts.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    // Passed on unwrapped, because an interval stays pending until it is cleared, however often it
    // fires.
    const id: number = si(handler, ms, ...args);
    pending.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) pending.intervals.delete(id);
    ci(id);
  }) as typeof window.clearInterval;
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    const id = raf((time) => {
      // Removed before the callback runs, which may request the next frame. A drawing loop thus
      // stands at one entry however long it runs, and a second loop shows as two.
      pending.frames.delete(id);
      callback(time);
    });
    pending.frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    pending.frames.delete(id);
    caf(id);
  };
}

/** The move between two screens has ended: one screen shows. */
const onlyOneScreen = (page: Page) =>
  expect
    .poll(() => page.locator('.ion-page[data-screen]:not(.ion-page-hidden)').count(), { timeout: 10_000 })
    .toBe(1);

/** Chart instances alive on home (a disposed chart leaves its mark empty). */
const liveCharts = (page: Page) =>
  page.locator('[data-screen="Home"] [_echarts_instance_]:not([_echarts_instance_=""])').count();

/**
 * Counts charts in the whole document, unlike liveCharts, so one left behind on another screen is
 * found too. Throws if countPending wasn't added before the load.
 */
const resources = (page: Page) =>
  page.evaluate(() => {
    const { __pending: pending } = window as unknown as {
      __pending: { timeouts: Set<number>; intervals: Set<number>; frames: Set<number> };
    };
    return {
      charts: document.querySelectorAll('[_echarts_instance_]:not([_echarts_instance_=""])').length,
      frames: pending.frames.size,
      timeouts: pending.timeouts.size,
      intervals: pending.intervals.size,
    };
  });

describe('resources of home', () => {
  it('leaving home and coming back 50 times leaves no extra chart, canvas loop or timer', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, { status: 'GUEST' });
    await page.addInitScript(countPending);
    await page.goto(`${stack.baseURL}/home`);
    await home(page).waitFor();
    const settled = async () => {
      await expect.poll(() => liveCharts(page), { timeout: 15_000 }).toBe(2);
      // the completed feed's three follow-up loads are 15 s timers: let the page come to rest between entries
      await page.waitForTimeout(300);
      return resources(page);
    };
    // Moves with the app's router, not with goto, because a reload would discard any leaked timers
    // and charts together with the page. The snapshot is taken on the tools screen but returned
    // only after home is back, so the caller can go straight on to the next visit.
    const leaveAndReturn = async (waitForCharts: boolean) => {
      await page.evaluate(() => (window as never as Hooks).__velmora.router.push('/tools'));
      await shownScreen(page).and(page.locator('[data-screen="Tools"]')).waitFor();
      await onlyOneScreen(page);
      const away = await resources(page);
      expect(away.charts).toBe(0);
      await page.evaluate(() => (window as never as Hooks).__velmora.router.back());
      await home(page).waitFor();
      await onlyOneScreen(page);
      if (waitForCharts) await settled();
      return away;
    };
    // Two baselines are kept: `before` for home at rest and `firstAway` for the tools screen.
    // Later visits are compared with the one for the same place.
    const before = await settled();
    expect(before.charts).toBe(2);
    const firstAway = await leaveAndReturn(true);
    // away from home nothing is drawn: the weather loop has stopped
    expect(firstAway.frames).toBe(0);
    // Home holds exactly one interval of its own: if three run while it shows, two remain on the
    // tools screen.
    expect(firstAway.intervals).toBe(before.intervals - 1);
    // The first visit is already done, so 49 follow. Five of them (10, 20, 30, 40 and 50) wait for
    // the charts; the other 44 may leave while home is still being built, which tests the teardown
    // of a half-built screen.
    for (let i = 2; i <= 50; i++) {
      // most visits end before the charts are built, some after
      const away = await leaveAndReturn(i % 10 === 0);
      expect(away.frames).toBe(0);
      // One extra timeout is allowed, as a short-lived one may be pending at the moment of the
      // count. A leak of one per visit would still fail on the third visit, at firstAway + 2.
      expect(away.timeouts).toBeLessThanOrEqual(firstAway.timeouts + 1);
      expect(away.intervals).toBe(firstAway.intervals);
    }
    const after = await settled();
    expect(after.charts).toBe(2);
    // one loop of the weather canvas, and no timer more than after the first visit
    expect(after.frames).toBe(before.frames);
    // Pins the baseline itself; without it, the equality above would also hold if no loop ran at
    // either time.
    expect(before.frames).toBe(1);
    expect(after.intervals).toBe(before.intervals);
    expect(after.timeouts).toBeLessThanOrEqual(before.timeouts + 1);
  }, 180_000);
});
