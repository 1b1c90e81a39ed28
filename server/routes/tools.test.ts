/*
 * Sends requests to the intervention, breathing and sound routes through the app's inject, without
 * opening a port, and tests two sound file helpers directly. The service's clock starts at noon of
 * a fixed day, and every test gets a new English-speaking user whose headers are sent by default.
 * Tests about interventions first upload a history with strained last days, then take a task code
 * from an answer and use it in the status path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addUser, DAY, HOUR, historyOfDays, uploadBody, type TestUser } from '../testing/dataFixtures';
import { useTestService } from '../testing/service';
import { mp3DurationSec, parseRange } from '../media/soundFiles';
import { readFileSync } from 'node:fs';

/**
 * Months count from zero, so this is 10 March 2026 at 00:00 UTC.
 */
const TODAY = Date.UTC(2026, 2, 10);
const NOON = TODAY + 12 * HOUR;

const service = useTestService({ start: NOON, analysisDelayMs: 1000 });
let user: TestUser;

beforeEach(async () => {
  user = await addUser(service.app, 'en');
});

/**
 * The default headers are read at each call, so they belong to the current test's user. The answer
 * is parsed as JSON, which is why audio and covers are fetched with inject directly.
 */
async function call(method: 'GET' | 'POST' | 'PUT', path: string, payload?: object, headers = user.headers) {
  const res = await service.app.inject({ method, url: `/api/v2${path}`, headers, payload });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
  return { status: res.statusCode, body: res.json() as { data: any; code?: number } };
}

/**
 * Gives the user seven steady days followed by three strained ones, so the latest readings stand
 * out against the user's own past.
 */
async function strainedUser() {
  const strained = { restHr: 74, hrv: 22, sleepMinutes: 280, steps: 2000 };
  const steady = { restHr: 58, hrv: 45, sleepMinutes: 460, steps: 9000 };
  // Starting nine days back, the 7 + 3 = 10 entries end with today.
  const history = historyOfDays(TODAY - 9 * DAY, [...Array(7).fill(steady), strained, strained, strained]);
  // The clock stands at noon, so today's later samples are dropped and nothing uploaded lies in
  // the future.
  for (const k of Object.keys(history) as (keyof typeof history)[])
    history[k] = history[k].filter((s) => s.time <= NOON);
  await call('POST', `/users/${user.user_code}/rawmetrics`, uploadBody(user, history));
  // Moves the clock by the analysisDelayMs given to the service, so the delay is over before a
  // test reads the results.
  service.clock.advance(1000);
}

describe('interventions', () => {
  it('proposes in-page interventions only where the reading calls for one, with the same task on every ask', async () => {
    await strainedUser();
    const stress = await call('GET', `/users/${user.user_code}/interventions/inpage/stress?mock=false`);
    expect(stress.status).toBe(200);
    expect(stress.body.data).toHaveLength(1);
    expect(stress.body.data[0]).toMatchObject({
      tools_type: 'breathing',
      tools_code: 'breath_relax',
      tools_name: 'Breathing',
    });
    expect(stress.body.data[0].intervention_summary).toMatch(/stress/);
    // Asking again must not create a new task, because the status route finds a task by this code.
    const again = await call('GET', `/users/${user.user_code}/interventions/inpage/stress?mock=false`);
    expect(again.body.data[0].task_code).toBe(stress.body.data[0].task_code);

    // The same strained user gets an empty list here, not an error, when a reading calls for
    // nothing.
    expect(
      (await call('GET', `/users/${user.user_code}/interventions/inpage/temperature`)).body.data,
    ).toEqual([]);
    expect(
      (await call('GET', `/users/${user.user_code}/interventions/inpage/sleep_stage`)).body.data[0],
    ).toMatchObject({
      tools_type: 'sound',
      tools_code: 'soft_rain',
      tools_name: 'Soft Rain',
    });
  });

  it('gives the home screen its long-term items, and nothing without data', async () => {
    // Asked before the upload on purpose: a user without data gets an empty list of items.
    expect(
      (await call('GET', `/users/${user.user_code}/interventions/longterm/all?mock=false`)).body.data,
    ).toEqual({ items: [] });
    await strainedUser();
    const { items } = (await call('GET', `/users/${user.user_code}/interventions/longterm/all?mock=false`))
      .body.data;
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThanOrEqual(3);
    for (const item of items)
      expect(Object.keys(item)).toEqual(
        expect.arrayContaining(['task_code', 'tools_type', 'tools_name', 'intervention_summary']),
      );
  });

  it('moves a task from running to one final status and refuses another', async () => {
    await strainedUser();
    const [entry] = (await call('GET', `/users/${user.user_code}/interventions/inpage/stress`)).body.data;
    const path = `/users/${user.user_code}/interventions/tasks/${entry.task_code}/status`;
    expect((await call('PUT', path, { status: 'running' })).status).toBe(200);
    expect((await call('PUT', path, { status: 'completed' })).status).toBe(200);
    // Repeating the same final status is accepted, so a client may send it twice; only a different
    // final status is a conflict.
    expect((await call('PUT', path, { status: 'completed' })).status).toBe(200);
    expect((await call('PUT', path, { status: 'skipped' })).status).toBe(409);
    // An unknown status gives 400 even though the task is already final, so the value is refused
    // before the task's state matters.
    expect((await call('PUT', path, { status: 'paused' })).status).toBe(400);
    expect(
      (
        await call('PUT', `/users/${user.user_code}/interventions/tasks/it_nope/status`, {
          status: 'running',
        })
      ).status,
    ).toBe(404);
  });

  it("keeps one account away from another one's tasks and unknown keys", async () => {
    await strainedUser();
    const [entry] = (await call('GET', `/users/${user.user_code}/interventions/inpage/stress`)).body.data;
    const other = await addUser(service.app, 'en');
    // The other user signs in correctly and uses their own path, with a task code that is not
    // theirs. The answer is the same 404 as for a code that does not exist.
    expect(
      (
        await call(
          'PUT',
          `/users/${other.user_code}/interventions/tasks/${entry.task_code}/status`,
          { status: 'running' },
          other.headers,
        )
      ).status,
    ).toBe(404);
    expect((await call('GET', `/users/${user.user_code}/interventions/inpage/weather`)).status).toBe(400);
    // Here the path names the other user while the default headers are still the first user's,
    // which gives 401.
    expect((await call('GET', `/users/${other.user_code}/interventions/inpage/stress`)).status).toBe(401);
  });
});

describe('breathing', () => {
  it('lists the relax tool first and the focus tool second, in the asked language', async () => {
    // Sent without a signed-in user, so the language can come only from the accept-language
    // header.
    const res = await service.app.inject({
      method: 'GET',
      url: '/api/v2/tools/breathing',
      headers: { 'accept-language': 'en-GB,en;q=0.9' },
    });
    const tools = res.json().data;
    expect(tools.map((t: { tool_code: string }) => t.tool_code)).toEqual(['breath_relax', 'breath_focus']);
    expect(tools[0].configs[0]).toMatchObject({ default_total_duration: 300000, level: 1 });
    expect(
      tools[0].configs[0].steps.map((s: { action: string; duration: number }) => [s.action, s.duration]),
    ).toEqual([
      ['inhale', 4000],
      ['hold', 7000],
      ['exhale', 8000],
    ]);
    expect(tools[0].name).toBe('Relaxing breath');
  });

  it('runs a session once, and makes its tool the user default', async () => {
    // Before any session there is no default tool, and the answer is an empty object rather than a
    // 404.
    expect((await call('GET', `/users/${user.user_code}/tools/breathing`)).body.data).toEqual({});
    const start = await call('POST', `/users/${user.user_code}/tools/breathing/sessions`, {
      meta: {},
      start_at: '2026-03-10 12:00:00',
      tool_code: 'breath_focus',
      tool_level: 1,
    });
    expect(start.status).toBe(200);
    const code = start.body.data.session_code;
    expect(code).toMatch(/^ss_/);
    // From 12:00:00 to 12:04:00 is 240 seconds, sent here as 240000, so the value counts
    // milliseconds.
    const finish = {
      meta: {},
      completed: true,
      completion_reason: 'finished',
      duration_sec: 240000,
      notes: '',
      end_at: '2026-03-10 12:04:00',
    };
    const path = `/users/${user.user_code}/tools/breathing/sessions/${code}/finish`;
    expect((await call('PUT', path, finish)).status).toBe(200);
    // Unlike a task's status, finishing is not repeatable: the same body sent again is a conflict.
    expect((await call('PUT', path, finish)).status).toBe(409);
    // The session is already finished, yet an unknown reason gives 400 and not 409, so the body is
    // judged first.
    expect((await call('PUT', path, { ...finish, completion_reason: 'bored' })).status).toBe(400);
    const def = (await call('GET', `/users/${user.user_code}/tools/breathing`)).body.data;
    expect(def.selected_config.tool_code).toBe('breath_focus');
    // The four steps tell the focus tool from the relax tool, which has three.
    expect(def.selected_config.config.steps).toHaveLength(4);
  });

  it.each([
    ['an unknown tool', { start_at: '2026-03-10 12:00:00', tool_code: 'breath_x' }],
    ['a start time in another form', { start_at: '12:00', tool_code: 'breath_relax' }],
  ])('refuses a session with %s', async (_, body) => {
    expect((await call('POST', `/users/${user.user_code}/tools/breathing/sessions`, body)).status).toBe(400);
  });
});

describe('sounds', () => {
  it('lists the library and the featured part with covers, and gives the audio address in the detail', async () => {
    const all = (await service.app.inject({ method: 'GET', url: '/api/v2/tools/sounds' })).json().data.items;
    const featured = (
      await service.app.inject({ method: 'GET', url: '/api/v2/tools/sounds/featured' })
    ).json().data.items;
    expect(all.length).toBeGreaterThanOrEqual(5);
    expect(featured.length).toBeGreaterThan(0);
    expect(featured.length).toBeLessThan(all.length);
    // The list was asked for without a language or a user, and the title comes in Chinese; the
    // detail below gives the same sound its English title for the English user.
    expect(all[0]).toMatchObject({ sound_code: 'soft_rain', title: '窗外细雨', duration_sec: 30 });
    expect(all[0].cover_thumb).toMatch(
      /^http:\/\/localhost(:\d+)?\/api\/v2\/tools\/sounds\/covers\/soft_rain\.svg/,
    );

    const detail = await call('GET', `/users/${user.user_code}/tools/sounds/detail/soft_rain`);
    expect(detail.body.data.sound.title).toBe('Soft Rain');
    // Only the path is kept, since inject needs no host. The audio is then fetched without the
    // user's headers.
    const audioPath = new URL(detail.body.data.sound.audio_url).pathname;
    const audio = await service.app.inject({ method: 'GET', url: audioPath });
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-type']).toBe('audio/mpeg');
    expect(audio.rawPayload.length).toBeGreaterThan(10_000);
    // Both ends of a byte range are included, so 0-99 is 100 bytes. The total in content-range
    // must be the size of the whole file, not of the part.
    const part = await service.app.inject({
      method: 'GET',
      url: audioPath,
      headers: { range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.length).toBe(100);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${audio.rawPayload.length}`);

    const cover = await service.app.inject({ method: 'GET', url: new URL(all[0].cover_url).pathname });
    expect(cover.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect((await call('GET', `/users/${user.user_code}/tools/sounds/detail/thunder`)).status).toBe(404);
  });

  it.each(['../service.app.ts', 'soft_rain.wav', 'nope.mp3'])('serves no file named %s', async (name) => {
    // Encoding keeps the slash of the first name inside one path segment, so the name reaches the
    // file route instead of being resolved to another address.
    const res = await service.app.inject({
      method: 'GET',
      url: `/api/v2/tools/sounds/files/${encodeURIComponent(name)}`,
    });
    // Either status will do: the test demands that nothing is served, not which check refuses the
    // name.
    expect([400, 404]).toContain(res.statusCode);
  });

  it('ends a sound session once', async () => {
    const start = await call('POST', `/users/${user.user_code}/tools/sounds/sessions`, {
      meta: {},
      sound_code: 'ocean_waves',
      start_at: '2026-03-10 12:00:00',
    });
    const path = `/users/${user.user_code}/tools/sounds/sessions/${start.body.data.session_code}/finish`;
    // The session runs for 65 seconds and sends 65000, in milliseconds as for breathing.
    const body = {
      completed: true,
      completion_reason: 'pause',
      duration_sec: 65000,
      end_at: '2026-03-10 12:01:05',
      meta: {},
      notes: 'User pause the playback.',
    };
    expect((await call('PUT', path, body)).status).toBe(200);
    expect((await call('PUT', path, body)).status).toBe(409);
    // An unknown sound in the body gives 400 here, while an unknown sound in the detail path gives
    // 404.
    expect(
      (
        await call('POST', `/users/${user.user_code}/tools/sounds/sessions`, {
          meta: {},
          sound_code: 'x',
          start_at: '2026-03-10 12:00:00',
        })
      ).status,
    ).toBe(400);
  });
});

describe('file helpers', () => {
  // The end is inclusive and cut to the last byte, so 0-5000 of 1000 bytes ends at 999. A leading
  // minus counts from the end: -100 starts at 1000 - 100 = 900. A start at or past the size, a
  // reversed range and another unit all give undefined.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=0-5000', 1000, { start: 0, end: 999 }],
    ['bytes=1000-', 1000, undefined],
    ['bytes=5-2', 1000, undefined],
    ['items=0-1', 1000, undefined],
  ])('reads the range %s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('tells the length of the generated pieces from their size', () => {
    // The path is resolved from this module, so the test does not depend on the folder it is
    // started in.
    const bytes = readFileSync(new URL('../assets/sounds/warm_pad.mp3', import.meta.url));
    expect(mp3DurationSec(bytes)).toBe(30);
  });
});
