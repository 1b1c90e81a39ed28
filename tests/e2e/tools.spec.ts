/*
 * Drives the built app in a browser page against a local service and checks the tools, breathing
 * and sound player screens. A journey starts from `phoneOf`, which gives it a new account, a
 * signed-in page and a growing log of that page's requests. What the user sees is read through
 * locators, what was played through globals that the init script leaves on `window`, and what was
 * recorded through the service's own SQLite file. The tests share one stack and so one database;
 * the fresh account keeps their rows apart. Since page, service and database settle at different
 * moments, results that cross between them are mostly polled for.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { animationsSettled } from './settled';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordAudio } from './audioProbe';
import { screenIs, shot, shownScreen, useStack, visible } from './stack';

/**
 * Called at module level because it registers the hooks that start and stop the service. Its
 * `baseURL` and `dataDir` getters throw until `beforeAll` has run, so read them inside tests and
 * helpers, not here.
 */
const stack = useStack();

/** A phone of a signed-in guest, on a page of the app, that records the cues it plays and its audio elements. */
async function phoneOf(language: 'zh-CN' | 'en' = 'zh-CN') {
  // A new user for each call means `sessionsOf` starts from an empty list, and tests can compare
  // whole lists although the database is shared.
  const account = await stack.newAccount();
  // `recordAudio` goes in as an init script so that it is in place before the app's own code runs,
  // on the first load and on later ones.
  const page = await stack.signedInPhone(account, {
    locale: language === 'en' ? 'en-US' : 'zh-CN',
    init: recordAudio,
  });
  // The array is returned itself, not a copy, and keeps filling while the test runs. Requests made
  // while the phone was being set up are not in it, as the listener is attached afterwards.
  const requests: { method: string; url: string }[] = [];
  page.on('request', (request) => requests.push({ method: request.method(), url: request.url() }));
  return { page, account, requests };
}

/**
 * Each call returns a snapshot serialised out of the page, so call it again after moving the
 * clock. The double cast is needed because the type of `window` does not know the probe's globals.
 */
const cues = (page: Page) =>
  page.evaluate(() => (window as never as { __cues: { id: string; at: number }[] }).__cues);

/**
 * The connection is writable, unlike the default of the stack's `withDatabase`, because `seedTask`
 * inserts through it. Every caller opens its own and closes it in `finally`, so a failing query
 * leaves no handle open on the file.
 */
function database() {
  return new Database(path.join(stack.dataDir, 'velmora.sqlite'));
}

/**
 * The tests poll `completion_reason` until it is filled in, so a row can be read while its session
 * is still open; hence the nullable columns.
 */
interface SessionRow {
  session_code: string;
  tool: string;
  item_code: string;
  completion_reason: string | null;
  duration_ms: number | null;
}

/**
 * Rows come oldest first, with `rowid` deciding between two created in the same millisecond,
 * because the tests compare them by position. A user without sessions gives an empty list.
 */
function sessionsOf(userCode: string): SessionRow[] {
  const db = database();
  try {
    return db
      .prepare(
        `SELECT s.session_code, s.tool, s.item_code, s.completion_reason, s.duration_ms FROM tool_sessions s
         JOIN users u ON u.id = s.user_id WHERE u.user_code = ? ORDER BY s.created_at, s.rowid`,
      )
      .all(userCode) as SessionRow[];
  } finally {
    db.close();
  }
}

/** A proposed intervention task of the user, as the service would have made it. */
function seedTask(userCode: string, task_code: string, tools_type: string, tools_code: string) {
  const db = database();
  try {
    // The user must already exist: for an unknown code `get` returns undefined and the
    // destructuring throws before anything is inserted.
    const { id } = db.prepare('SELECT id FROM users WHERE user_code = ?').get(userCode) as { id: number };
    const now = Date.now();
    db.prepare(
      `INSERT INTO intervention_tasks (task_code, user_id, scope, card, day, tools_type, tools_code, variant, subject,
         status, created_at, updated_at) VALUES (?, ?, 'longterm', 'all', ?, ?, ?, 'default', 'daily', 'proposed', ?, ?)`,
    ).run(task_code, id, new Date().toISOString().slice(0, 10), tools_type, tools_code, now, now);
  } finally {
    db.close();
  }
  // This is the entry to hand to `openIntervention`, not the stored row. Its `task_code` matches
  // the row's, so a later status change can be found with `taskStatus`.
  return { task_code, tools_type, tools_code, tools_name: tools_type };
}

/**
 * Throws when there is no task of that code, so seed it first.
 */
function taskStatus(task_code: string): string {
  const db = database();
  try {
    return (
      db.prepare('SELECT status FROM intervention_tasks WHERE task_code = ?').get(task_code) as {
        status: string;
      }
    ).status;
  } finally {
    db.close();
  }
}

/** Opens an intervention as the home screen's buttons do. */
const openIntervention = (page: Page, item: object) =>
  page.evaluate(async (entry) => {
    // This function runs in the page and cannot see the test's variables; `item` therefore travels
    // as the argument `entry` and must be serialisable.
    const hooks = (
      window as never as {
        __velmora: {
          router: unknown;
          interventionState(): Promise<{ openIntervention(i: object, r: unknown): Promise<boolean> }>;
        };
      }
    ).__velmora;
    const store = await hooks.interventionState();
    return store.openIntervention(entry, hooks.router);
  }, item);

/**
 * The log is filled as requests are sent, so this counts calls made, whether or not they have been
 * answered.
 */
const statusRequests = (requests: { method: string; url: string }[]) =>
  requests.filter((r) => r.method === 'PUT' && r.url.includes('/interventions/tasks/'));

describe('the Tools page', () => {
  it.each([
    ['zh-CN', '栖岚工具箱', ['呼吸练习', 'AI 陪伴', '心音小筑', '自我感知', '基准感知']],
    ['en', 'Toolbox', ['Breathing', 'AI Partner', 'Soundscape', 'Self-Test', 'Standard Test']],
  ] as const)('in %s lists the five tools and opens the breathing guide', async (language, title, tools) => {
    // `as const` on the table keeps `language` the literal type that `phoneOf` accepts, rather
    // than a plain string.
    const { page } = await phoneOf(language);
    await page.goto(`${stack.baseURL}/tools`);
    await screenIs(page, 'Tools');
    const screen = shownScreen(page);
    await visible(screen.getByText(title)).first().waitFor();
    const cards = screen.locator('[data-tool]');
    // The count is awaited before the cards are read by index; the loop then checks their order as
    // well as their names.
    await expect.poll(() => cards.count()).toBe(5);
    for (const [index, name] of tools.entries()) {
      expect(await cards.nth(index).innerText()).toContain(name);
    }
    await shot(page, `tools-${language}`);
    await cards.first().click();
    await screenIs(page, 'BreathingPage');
    expect(new URL(page.url()).pathname).toBe('/breathing');
  });
});

describe('the breathing guide', () => {
  it('counts in on the timeline, opens a session at 11.5 s, and a pause at 40 s resumes from 04:20 in a second session', async () => {
    const { page, account, requests } = await phoneOf();
    await page.goto(`${stack.baseURL}/tools`);
    await screenIs(page, 'Tools');
    await shownScreen(page).locator('[data-tool="breath"]').click();
    await screenIs(page, 'BreathingPage');
    const screen = shownScreen(page);
    const clock = screen.getByTestId('breathing-clock');
    await expect.poll(() => clock.innerText()).toBe('05:00');
    // all 14 cues are decoded before the run starts
    await expect
      .poll(() => page.evaluate(() => (window as never as { __decoded: number }).__decoded))
      .toBe(14);
    await shot(page, 'breathing-idle-zh-CN');

    // The fake clock comes in only after the cues are decoded, so that loading runs in real time.
    await page.clock.install();
    // `pauseAt` can only go forward, so the target lies a minute ahead of the present. From there
    // the page's time moves only through `runFor`.
    const t0 = Date.now() + 60_000;
    await page.clock.pauseAt(t0);
    const sessionStarts = () =>
      requests.filter((r) => r.method === 'POST' && r.url.includes('/tools/breathing/sessions'));

    await screen.getByRole('button', { name: '开始', exact: true }).click();
    // Read from the page, whose clock stands still, so it equals the moment of the click even
    // though the call itself takes real time.
    const startedAt = await page.evaluate(() => Date.now());
    expect(await screen.getByTestId('breathing-count').innerText()).toBe('10');
    expect(await screen.getByTestId('breathing-label').innerText()).toBe('请准备');
    // The preparation cue lasts 1500 ms with 10 already on show. The next step ends at 2500 ms,
    // just when 10 gives way to 9.
    await page.clock.runFor(1500);
    await page.clock.runFor(1000);
    expect(await screen.getByTestId('breathing-count').innerText()).toBe('9');
    await shot(page, 'breathing-count-in-zh-CN');
    await page.clock.runFor(8999); // 11 499 ms
    expect(await screen.getByTestId('breathing-count').innerText()).toBe('1');
    expect(sessionStarts()).toHaveLength(0);
    await page.clock.runFor(1); // 11 500 ms
    // Polled although the page's clock is frozen: the request event still has to reach the test
    // process in real time.
    await expect.poll(() => sessionStarts().length).toBe(1);
    expect(await screen.getByTestId('breathing-label').innerText()).toBe('吸气');

    // Offsets from the click make the cue times exact. The count falls every second from 9 at 2500
    // ms (`i` = 0) to 1 at 10 500 ms (`i` = 8), and the first inhale follows a second later.
    const timeline = (await cues(page)).map((cue) => [cue.id, cue.at - startedAt]);
    expect(timeline).toEqual([
      ['prep', 0],
      ['10', 1500],
      ...[9, 8, 7, 6, 5, 4, 3, 2, 1].map((n, i) => [String(n), 2500 + i * 1000]),
      ['inhale', 11_500],
    ]);

    // 40 s of breathing, then stop
    await expect.poll(() => sessionsOf(account.user_code).length).toBe(1);
    for (let second = 0; second < 40; second++) await page.clock.runFor(1000);
    // 300 s less 40 s leaves 260 s, or 04:20: the 11.5 s of counting in took nothing from the
    // exercise.
    expect(await clock.innerText()).toBe('04:20');
    await shot(page, 'breathing-running-zh-CN');
    await screen.getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => sessionsOf(account.user_code)[0]?.completion_reason).toBe('user_interrupted');
    // An exact value is possible because the clock stands still between the last step and the
    // click. The count-in is not part of the duration.
    expect(sessionsOf(account.user_code)[0].duration_ms).toBe(40_000);

    await screen.getByRole('button', { name: '开始', exact: true }).click();
    // Resuming goes straight to the inhale without a second count-in, so the new session is opened
    // without the clock being moved.
    expect(await screen.getByTestId('breathing-label').innerText()).toBe('吸气');
    await expect.poll(() => sessionStarts().length).toBe(2);
    await page.clock.runFor(1000);
    expect(await clock.innerText()).toBe('04:19');
    expect((await cues(page)).at(-1)?.id).toBe('inhale');

    await page.clock.resume(); // the page transition runs on timers
    await shownScreen(page).getByRole('button', { name: '返回' }).click(); // the header's back
    await screenIs(page, 'Tools');
    // Leaving the screen while breathing ends the second session with the same reason as the pause
    // button.
    await expect
      .poll(() => sessionsOf(account.user_code).map((s) => s.completion_reason))
      .toEqual(['user_interrupted', 'user_interrupted']);
    expect(sessionsOf(account.user_code).map((s) => [s.tool, s.item_code])).toEqual([
      ['breathing', 'breath_relax'],
      ['breathing', 'breath_relax'],
    ]);
    expect(statusRequests(requests)).toEqual([]);
  });

  it('left from an intervention without playing sends "skipped" once; opened from the Tools page it sends nothing', async () => {
    const { page, account, requests } = await phoneOf('en');
    await page.goto(`${stack.baseURL}/tools`);
    await screenIs(page, 'Tools');
    // Seeded before opening, so that the service has a task whose status the app can change.
    const task = seedTask(account.user_code, 'T_breath_1', 'breathing', 'breath_focus');
    expect(await openIntervention(page, task)).toBe(true);
    await screenIs(page, 'BreathingPage');
    const screen = shownScreen(page);
    // the intervention's tool is the focus tool: 4 minutes
    await expect.poll(() => screen.getByTestId('breathing-clock').innerText()).toBe('04:00');
    expect(await screen.getByRole('button', { name: 'Focus Mode' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await shot(page, 'breathing-idle-en');
    await screen.getByRole('button', { name: 'Back' }).click();
    await screenIs(page, 'Tools');
    await expect.poll(() => taskStatus(task.task_code)).toBe('skipped');

    await shownScreen(page).locator('[data-tool="breath"]').click();
    await screenIs(page, 'BreathingPage');
    await shownScreen(page).getByRole('button', { name: 'Back' }).click();
    await screenIs(page, 'Tools');
    // a status is asked for as the screen is left: by now it would be on the way
    expect(statusRequests(requests).map((r) => r.url.split('/').slice(-2)[0])).toEqual([
      task.task_code,
      task.task_code,
    ]);
    expect(sessionsOf(account.user_code)).toEqual([]);
  });
});

describe('the sound player', () => {
  it('plays an intervention sound, loops it, caches it, replays from the cache and asks before quitting', async () => {
    const { page, account, requests } = await phoneOf();
    await page.goto(`${stack.baseURL}/tools`);
    await screenIs(page, 'Tools');
    const task = seedTask(account.user_code, 'T_sound_1', 'sound', 'ocean_waves');
    await openIntervention(page, task);
    await screenIs(page, 'MusicPlayer');
    const screen = shownScreen(page);
    const store = () =>
      page.evaluate(() => {
        const pinia = (
          window as never as { __velmora: { pinia: { _s: Map<string, Record<string, unknown>> } } }
        ).__velmora.pinia;
        // `_s` is Pinia's internal map from store id to store. The entry must exist already, so
        // `store` is called only once the player screen is shown. It returns plain values that can
        // leave the page, and each call reads them afresh.
        const player = pinia._s.get('player')!;
        return {
          isPlaying: player.isPlaying as boolean,
          progress: player.progress as number,
          code: (player.currentTrack as { sound_code: string } | null)?.sound_code ?? null,
          downloaded: player.downloadedCodes as string[],
          session: player.currentSessionCode as string | null,
        };
      });
    // opened from the intervention: all sounds listed, its sound starts by itself
    await visible(screen.getByText('全部', { exact: true }))
      .first()
      .waitFor();
    await expect.poll(async () => (await store()).isPlaying, { timeout: 15_000 }).toBe(true);
    expect((await store()).code).toBe('ocean_waves');
    await visible(screen.getByText('正在播放')).first().waitFor();
    // The replay further down relies on this wait: once the code is listed as downloaded, the
    // sound can come from the cache.
    await expect.poll(async () => (await store()).downloaded).toEqual(['ocean_waves']);
    await expect.poll(async () => (await store()).progress).toBeGreaterThan(0);
    await shot(page, 'player-playing-zh-CN');
    const fileRequests = () =>
      requests.filter((r) => r.url.includes('/tools/sounds/files/ocean_waves.mp3')).length;

    // the loop: near the end, the track ends, is reported once as complete and starts again from 0
    await page.evaluate(() => {
      const audio = (window as never as { __audios: HTMLMediaElement[] }).__audios.at(-1)!;
      // Seeking to 0.3 s before the end lets the track finish by itself, which an early stop would
      // not show. The duration must be known by now, which the wait for progress above ensures;
      // with NaN the assignment would throw.
      audio.currentTime = Math.max(0, audio.duration - 0.3);
    });
    // `some` rather than a check of the last row, because the session of the next round may
    // already have been added.
    await expect
      .poll(() => sessionsOf(account.user_code).some((s) => s.completion_reason === 'complete'), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect.poll(async () => (await store()).isPlaying).toBe(true);
    await expect.poll(() => sessionsOf(account.user_code).length).toBe(2);
    // Without a restart the position would still be near the end of the half-minute track, far
    // above 5.
    expect((await store()).progress).toBeLessThan(5);

    // another track, then the first again: from the cache, with no request for its file
    const lastSource = () =>
      page.evaluate(() => (window as never as { __audios: HTMLMediaElement[] }).__audios.at(-1)?.src ?? '');
    // A baseline is compared instead of a fixed number, since a media element may ask for one file
    // in several requests.
    const before = fileRequests();
    await screen.locator('[data-sound="soft_rain"]').getByRole('button', { name: '播放' }).click();
    await expect.poll(lastSource).toContain('/tools/sounds/files/soft_rain.mp3');
    // Waiting for each new row before the next click fixes the order of the sessions that the
    // final list relies on.
    await expect.poll(() => sessionsOf(account.user_code).length).toBe(3);
    await screen.locator('[data-sound="ocean_waves"]').getByRole('button', { name: '播放' }).click();
    // A `blob:` address is an object URL made inside the page, so this source is not the service's
    // file.
    await expect.poll(lastSource).toMatch(/^blob:/);
    await expect.poll(() => sessionsOf(account.user_code).length).toBe(4);
    expect((await store()).code).toBe('ocean_waves');
    expect(fileRequests()).toBe(before);

    // quitting while playing asks first
    await screen.getByRole('button', { name: '返回' }).first().click();
    // Searched for from the page rather than `screen`, so it is found wherever in the document the
    // dialog is mounted.
    const dialog = visible(page.getByText('需要离开吗？'));
    await dialog.first().waitFor();
    await shot(page, 'player-quit-zh-CN');
    await visible(page.getByRole('button', { name: '确定' }))
      .first()
      .click();
    await screenIs(page, 'Tools');
    await expect.poll(() => taskStatus(task.task_code)).toBe('completed');
    // The store outlives the screen, so it can still be asked after leaving whether playback has
    // stopped.
    expect((await store()).isPlaying).toBe(false);

    // the service holds exactly the sessions made: ocean (complete), ocean (switch), rain (switch), ocean (exit)
    await expect
      .poll(() => sessionsOf(account.user_code).map((s) => [s.item_code, s.completion_reason]))
      .toEqual([
        ['ocean_waves', 'complete'],
        ['ocean_waves', 'switch'],
        ['soft_rain', 'switch'],
        ['ocean_waves', 'exit'],
      ]);
    // Four sessions but only two status requests: looping and switching tracks do not send one
    // each.
    expect(statusRequests(requests)).toHaveLength(2);
  });

  it('in English shows the featured list first and "All" switches to every sound; back while idle leaves at once', async () => {
    const { page } = await phoneOf('en');
    await page.goto(`${stack.baseURL}/tools`);
    await screenIs(page, 'Tools');
    await shownScreen(page).locator('[data-tool="sound"]').click();
    await screenIs(page, 'MusicPlayer');
    const screen = shownScreen(page);
    await visible(screen.getByText('Featured', { exact: true }))
      .first()
      .waitFor();
    await expect.poll(() => screen.locator('[data-sound]').count()).toBe(3);
    await shot(page, 'player-featured-en');
    await screen.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(() => screen.locator('[data-sound]').count()).toBe(5);
    // Clicking the card selects the track without playing it, so the mini player stands at 0:00
    // and the way back below meets no dialog.
    await screen.locator('[data-sound="deep_drone"]').click();
    await visible(screen.getByTestId('mini-player')).waitFor();
    expect(await screen.getByTestId('mini-time').innerText()).toMatch(/^0:00 \/ \d+:\d{2}$/);
    await shot(page, 'player-selected-en');
    await screen.getByRole('button', { name: 'Back' }).first().click();
    await screenIs(page, 'Tools');
  });
});

describe('the sound player lengths', () => {
  // the library's loops last half a minute each
  it.each([
    ['zh-CN', '30秒', '暖光冥想'],
    ['en', '30 secs', 'Warm Light'],
  ] as const)(
    'in %s a track under a minute is told in seconds, in the cards and in the hero',
    async (language, short, title) => {
      const { page } = await phoneOf(language);
      await page.goto(`${stack.baseURL}/musicPlayer`);
      await screenIs(page, 'MusicPlayer');
      const screen = shownScreen(page);
      // Only the first line of each card's description holds the length, so the rest is cut off.
      const lengths = async () =>
        (await screen.locator('.player__card-desc').allInnerTexts()).map((text) => text.split('\n')[0]);
      await expect.poll(lengths).toEqual([short, short, short]);
      await screen.locator('[data-sound="warm_pad"] .player__card-main').click();
      // Waiting for the title first makes sure that the length read next belongs to the chosen
      // track.
      await expect.poll(() => screen.getByTestId('player-hero').innerText()).toContain(title);
      // Anchored at the end, so the length must come last, after the separator. Both values of
      // `short` are free of special characters and can go into the pattern unescaped.
      expect(await screen.locator('.player__hero-meta').innerText()).toMatch(new RegExp(` · ${short}$`));
    },
  );
});

describe('the tool screens', () => {
  it('name every control and picture for assistive technology', async () => {
    const { page } = await phoneOf();
    const names = async (screen: string) => {
      // Moving elements are left to settle before the analysis, so it sees the screen in its final
      // state.
      await animationsSettled(page);
      // Limited to the named screen, because Ionic keeps pages that were left in the DOM and they
      // would be analysed too. `withRules` runs just the listed rules.
      const result = await new AxeBuilder({ page })
        .include(`.ion-page[data-screen="${screen}"]`)
        .withRules([
          'button-name',
          'image-alt',
          'aria-allowed-attr',
          'aria-required-attr',
          'aria-valid-attr-value',
          'aria-progressbar-name',
        ])
        .analyze();
      // Text instead of a bare count, so that a failed comparison with the empty list names the
      // cause, such as `Tools: button-name (2)` for two unnamed buttons.
      return result.violations.map((violation) => `${screen}: ${violation.id} (${violation.nodes.length})`);
    };
    await page.goto(`${stack.baseURL}/tools`);
    await screenIs(page, 'Tools');
    expect(await names('Tools')).toEqual([]);
    await shownScreen(page).locator('[data-tool="breath"]').click();
    await screenIs(page, 'BreathingPage');
    expect(await names('BreathingPage')).toEqual([]);
    await shownScreen(page).getByRole('button', { name: '返回' }).click();
    await screenIs(page, 'Tools');
    await shownScreen(page).locator('[data-tool="sound"]').click();
    await screenIs(page, 'MusicPlayer');
    const screen = shownScreen(page);
    await expect.poll(() => screen.locator('[data-sound]').count()).toBe(3);
    // A sound is selected first so that the mini player is on the screen and its controls are part
    // of the analysis.
    await screen.locator('[data-sound]').first().click();
    await visible(screen.getByTestId('mini-player')).waitFor();
    expect(await names('MusicPlayer')).toEqual([]);
  });
});
