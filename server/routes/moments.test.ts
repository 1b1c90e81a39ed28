/*
 * Exercises moments over HTTP: noting, changing, listing and removing them, their limits, their
 * place in the archive and their use by the companion. The tests share one service, whose clock
 * they move, and a counter that keeps client ids apart. The largest part checks the effects
 * endpoint against an oracle, a second implementation of the same rule that works directly on the
 * uploaded samples. Generated ring history and a list of moments go to both, and the two answers
 * must match number for number.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  addUser,
  DATA_TEST_START,
  DAY,
  HOUR,
  MINUTE,
  uploadBody,
  type TestUser,
} from '../testing/dataFixtures';
import { call, testService, useTestService } from '../testing/service';

const service = useTestService({ start: DATA_TEST_START, analysisDelayMs: 0 });

const NOW = DATA_TEST_START;

function momentsUrl(user: { user_code: string }, rest = '') {
  return `/api/v2/users/${user.user_code}/moments${rest}`;
}

/**
 * Shared by the tests of this file, so a body without its own `client_id` is never mistaken for a
 * retry. The first id is `client-000001`, which fits the pattern of 8 to 64 characters.
 */
let sent = 0;
/** A body of a new moment: a fresh client id, a preset, now. */
function momentBody(overrides: Record<string, unknown> = {}) {
  sent += 1;
  // Overrides come last. `preset: undefined` thus replaces the default, and JSON leaves undefined
  // keys out, which is how the bodies with an own tag are sent without a preset.
  return {
    client_id: `client-${String(sent).padStart(6, '0')}`,
    preset: 'coffee',
    occurred_at: NOW,
    ...overrides,
  };
}

/**
 * Extra headers are spread after the account's own, so a `timezone` given here wins.
 */
async function post(user: TestUser, payload: object, headers: Record<string, string> = {}) {
  return call(service.app, {
    method: 'POST',
    url: momentsUrl(user),
    headers: { ...user.headers, ...headers },
    payload,
  });
}

/**
 * The default period is the whole of March 2026, which holds the service clock's day, 10 March,
 * and the week before it that moments may be dated in.
 */
async function list(user: TestUser, start = '2026-03-01 00:00:00', end = '2026-03-31 23:59:59') {
  const query = new URLSearchParams({ start_time: start, end_time: end });
  return call(service.app, { url: `${momentsUrl(user)}?${query}`, headers: user.headers });
}

describe('moments: noting, reading, changing, removing', () => {
  it('stores a preset moment and an own tag, and lists them by period, oldest first', async () => {
    const user = await addUser(service.app);
    // The later moment is posted first, so the order checked below can come only from
    // `occurred_at` and not from the order of arrival.
    const later = await post(user, momentBody({ occurred_at: NOW - HOUR, note: '第二杯' }));
    expect(later.status).toBe(200);
    expect(later.body.data.moment).toEqual({
      moment_code: expect.stringMatching(/^m[0-9a-f]{24}$/),
      client_id: expect.any(String),
      preset: 'coffee',
      tag: 'coffee',
      note: '第二杯',
      occurred_at: NOW - HOUR,
      created_at: NOW,
      updated_at: NOW,
    });
    const own = await post(
      user,
      momentBody({ preset: undefined, tag: '  walk in the park ', occurred_at: NOW - 2 * HOUR }),
    );
    // The blanks around the tag are gone, the preset is null for an own tag, and a note that was
    // not sent reads as an empty string.
    expect(own.body.data.moment).toMatchObject({ preset: null, tag: 'walk in the park', note: '' });

    const items = (await list(user)).body.data.items;
    expect(items.map((m: { tag: string }) => m.tag)).toEqual(['walk in the park', 'coffee']);
    // the end bound names its last second; a period before the moments holds none
    expect((await list(user, '2026-03-10 00:00:00', '2026-03-10 09:59:59')).body.data.items).toEqual([]);
    // The walk lies at exactly 10:00:00, two hours before the clock's noon. An end of 09:59:59
    // misses it and an end of 10:00:00 includes it.
    expect((await list(user, '2026-03-10 00:00:00', '2026-03-10 10:00:00')).body.data.items).toHaveLength(1);
  });

  it('stores a retried send once: the same client id answers the stored moment unchanged', async () => {
    const user = await addUser(service.app);
    const first = await post(user, momentBody({ client_id: 'retry-abc-123', note: 'first' }));
    // A minute passes so that a rewrite of the stored moment would show in `updated_at`.
    service.clock.advance(MINUTE);
    // The retry carries another preset and another note on purpose: the stored moment wins, and
    // nothing of the second body is taken over.
    const again = await post(
      user,
      momentBody({ client_id: 'retry-abc-123', preset: 'alcohol', note: 'second' }),
    );
    expect(again.status).toBe(200);
    expect(again.body.data.moment).toEqual(first.body.data.moment);
    expect((await list(user)).body.data.items).toHaveLength(1);
    // another account may use the same client id for its own moment
    const other = await addUser(service.app);
    const theirs = await post(other, momentBody({ client_id: 'retry-abc-123' }));
    expect(theirs.body.data.moment.moment_code).not.toBe(first.body.data.moment.moment_code);
  });

  it('changes and removes a moment; an unknown code is 404 and a removed one stays removed', async () => {
    const user = await addUser(service.app);
    const { moment } = (await post(user, momentBody({ note: 'before' }))).body.data;
    service.clock.advance(MINUTE);
    const url = momentsUrl(user, `/${moment.moment_code}`);
    const changed = await call(service.app, {
      method: 'PUT',
      url,
      headers: user.headers,
      payload: { tag: 'espresso', note: 'after', occurred_at: NOW - DAY },
    });
    expect(changed.status).toBe(200);
    // Sending a tag turns a preset moment into an own one, with `preset` null. The spread of
    // `moment` also checks that code, client id and `created_at` stay as they were.
    expect(changed.body.data.moment).toEqual({
      ...moment,
      preset: null,
      tag: 'espresso',
      note: 'after',
      occurred_at: NOW - DAY,
      updated_at: NOW + MINUTE,
    });
    const noteOnly = await call(service.app, {
      method: 'PUT',
      url,
      headers: user.headers,
      payload: { note: '' },
    });
    // Fields that are not sent keep their values, while an empty note is a value of its own and
    // clears the old one.
    expect(noteOnly.body.data.moment).toMatchObject({ tag: 'espresso', note: '', occurred_at: NOW - DAY });
    const backToPreset = await call(service.app, {
      method: 'PUT',
      url,
      headers: user.headers,
      payload: { preset: 'exercise' },
    });
    // Going back to a preset also replaces the own tag with the preset's key.
    expect(backToPreset.body.data.moment).toMatchObject({ preset: 'exercise', tag: 'exercise' });

    const removed = await call(service.app, { method: 'DELETE', url, headers: user.headers });
    expect(removed).toMatchObject({ status: 200, body: { data: { deleted: true } } });
    // A second removal answers 404 instead of repeating the success, and a change to the removed
    // moment does the same.
    expect((await call(service.app, { method: 'DELETE', url, headers: user.headers })).status).toBe(404);
    expect(
      (await call(service.app, { method: 'PUT', url, headers: user.headers, payload: { note: 'x' } })).status,
    ).toBe(404);
    expect((await list(user)).body.data.items).toEqual([]);
  });

  it('lists the own tags, most recently used first, without presets', async () => {
    const user = await addUser(service.app);
    await post(user, momentBody({ preset: undefined, tag: 'garden', occurred_at: NOW - 3 * HOUR }));
    await post(user, momentBody({ preset: undefined, tag: 'choir', occurred_at: NOW - 2 * HOUR }));
    // `garden` is used at three hours and at one hour before now, `choir` at two. The latest use
    // decides, so `garden` comes first, and it is listed once.
    await post(user, momentBody({ preset: undefined, tag: 'garden', occurred_at: NOW - HOUR }));
    await post(user, momentBody({ preset: 'travel' }));
    const tags = await call(service.app, { url: momentsUrl(user, '/tags'), headers: user.headers });
    expect(tags.body).toEqual({ data: { items: ['garden', 'choir'] } });
  });
});

describe('moments belong to their owner', () => {
  it("refuses another account's moments on every route, and never lists them", async () => {
    const owner = await addUser(service.app);
    const other = await addUser(service.app);
    const { moment } = (await post(owner, momentBody())).body.data;
    const asOther = other.headers;
    // the owner's path with another session: the refusal of every per-user route
    for (const options of [
      { method: 'GET' as const, url: `${momentsUrl(owner)}?start_time=2026-03-01&end_time=2026-03-31` },
      { method: 'POST' as const, url: momentsUrl(owner), payload: momentBody() },
      {
        method: 'PUT' as const,
        url: momentsUrl(owner, `/${moment.moment_code}`),
        payload: { note: 'mine now' },
      },
      { method: 'DELETE' as const, url: momentsUrl(owner, `/${moment.moment_code}`) },
      { method: 'GET' as const, url: momentsUrl(owner, '/tags') },
      { method: 'GET' as const, url: momentsUrl(owner, '/effects') },
    ]) {
      const res = await call(service.app, { ...options, headers: asOther });
      // The second argument names the request in a failure, since several of them share this one
      // assertion.
      expect(res.status, `${options.method} ${options.url}`).toBe(401);
    }
    // the owner's moment code on the other's own path: no such moment of theirs
    for (const method of ['PUT', 'DELETE'] as const) {
      const res = await call(service.app, {
        method,
        url: momentsUrl(other, `/${moment.moment_code}`),
        headers: asOther,
        payload: { note: 'mine now' },
      });
      // The session fits the path here, so the request gets as far as looking up the moment, and
      // someone else's code is answered like one that does not exist.
      expect(res).toMatchObject({ status: 404, body: { message: 'No such moment' } });
    }
    expect((await list(other)).body.data.items).toEqual([]);
    // The owner's list still equals the moment as first answered, so none of the refused changes
    // or removals took effect.
    expect((await list(owner)).body.data.items).toEqual([{ ...moment }]);
  });
});

describe('moments: what a body may hold', () => {
  // Exactly at the limit for a tag; the case below appends one character to reach 41.
  const longest = 'x'.repeat(40);
  // Overrides are laid over a body that would be accepted, so a case fails for the one thing it
  // names. Messages that start with `body/` come from the request schema, the others from checks
  // made after it. The two time limits are missed by one millisecond.
  it.each([
    [
      'a time more than 7 days back',
      { occurred_at: NOW - 7 * DAY - 1 },
      'occurred_at must lie within the past 7 days and at most 5 minutes ahead',
    ],
    [
      'a time more than 5 minutes ahead',
      { occurred_at: NOW + 5 * MINUTE + 1 },
      'occurred_at must lie within the past 7 days and at most 5 minutes ahead',
    ],
    ['a time that is no whole number', { occurred_at: NOW + 0.5 }, 'body/occurred_at must be integer'],
    ['a time as text', { occurred_at: 'yesterday' }, 'body/occurred_at must be integer'],
    ['a tag of 41 characters', { preset: undefined, tag: `${longest}y` }, 'tag must be 1 to 40 characters'],
    ['an empty tag', { preset: undefined, tag: '   ' }, 'tag must be 1 to 40 characters'],
    [
      'a tag with a line break',
      { preset: undefined, tag: 'a\nb' },
      'tag must not hold control characters or line breaks',
    ],
    [
      'a tag with a control character',
      { preset: undefined, tag: 'a\u0007b' },
      'tag must not hold control characters or line breaks',
    ],
    ['a preset and a tag', { tag: 'coffee' }, 'give either preset or tag, not both'],
    ['neither a preset nor a tag', { preset: undefined }, 'give either preset or tag'],
    ['an unknown preset', { preset: 'napping' }, 'body/preset must be equal to one of the allowed values'],
    ['a note of 501 characters', { note: '字'.repeat(501) }, 'note must be at most 500 characters'],
    ['a note with a control character', { note: 'a\u0000b' }, 'note must not hold control characters'],
    ['a short client id', { client_id: 'abc' }, 'body/client_id must match pattern "^[A-Za-z0-9_-]{8,64}$"'],
    [
      'a client id with a slash',
      { client_id: 'abc/def/ghi' },
      'body/client_id must match pattern "^[A-Za-z0-9_-]{8,64}$"',
    ],
  ])('refuses %s with a message that says so', async (_what, overrides, message) => {
    const user = await addUser(service.app);
    const res = await post(user, momentBody(overrides));
    expect(res).toMatchObject({ status: 400, body: { code: 400, message } });
    // A refused body leaves nothing behind; the account is new, so the list must be empty.
    expect((await list(user)).body.data.items).toEqual([]);
  });

  // The accepted side of the same limits. An emoji takes two UTF-16 units, so 39 letters and one
  // emoji have a `length` of 41 and still count as 40 characters. Line breaks are allowed in a
  // note, though not in a tag.
  it.each([
    ['exactly 7 days back', { occurred_at: NOW - 7 * DAY }],
    ['exactly 5 minutes ahead', { occurred_at: NOW + 5 * MINUTE }],
    ['a tag of 40 characters, one of them an emoji', { preset: undefined, tag: `${'x'.repeat(39)}😊` }],
    ['a note of 500 characters with line breaks', { note: `${'字'.repeat(498)}\n\n` }],
    ['a note that looks like markup, kept as text', { note: '<img src=x onerror=alert(1)>' }],
  ])('takes %s', async (_what, overrides) => {
    const user = await addUser(service.app);
    const res = await post(user, momentBody(overrides));
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    for (const [key, value] of Object.entries(overrides)) {
      if (key === 'occurred_at' || key === 'note') expect(res.body.data.moment[key]).toBe(value);
    }
  });

  it('holds a change to the same rules', async () => {
    const user = await addUser(service.app);
    const { moment } = (await post(user, momentBody())).body.data;
    const url = momentsUrl(user, `/${moment.moment_code}`);
    // A change is held to the limits of a new moment and has one more rule: `preset: null` alone
    // would leave the moment without a name, so the tag must come with it.
    for (const [payload, message] of [
      [
        { occurred_at: NOW - 8 * DAY },
        'occurred_at must lie within the past 7 days and at most 5 minutes ahead',
      ],
      [{ tag: 'y'.repeat(41) }, 'tag must be 1 to 40 characters'],
      [{ note: 'n'.repeat(501) }, 'note must be at most 500 characters'],
      [{ preset: 'coffee', tag: 'tea' }, 'give either preset or tag, not both'],
      [{ preset: null }, 'an own tag needs its text in tag'],
    ] as const) {
      const res = await call(service.app, { method: 'PUT', url, headers: user.headers, payload });
      expect(res, JSON.stringify(payload)).toMatchObject({ status: 400, body: { message } });
    }
    // After five refusals the moment is still equal to the first answer, `updated_at` included.
    expect((await list(user)).body.data.items).toEqual([moment]);
  });

  it('refuses a period longer than 62 days and dates outside the years held', async () => {
    const user = await addUser(service.app);
    // January has 31 days and February 28, so 3 March is day 62 and is accepted. One day more
    // makes 63.
    expect((await list(user, '2026-01-01 00:00:00', '2026-03-03 23:59:59')).status).toBe(200);
    expect(await list(user, '2026-01-01 00:00:00', '2026-03-04 23:59:59')).toMatchObject({
      status: 400,
      body: { message: 'the period spans at most 62 days' },
    });
    expect(await list(user, '0050-01-01 00:00:00', '0050-01-02 00:00:00')).toMatchObject({
      status: 400,
      body: { message: 'start_time must lie in the years 1900 to 9998' },
    });
    // JavaScript's date arithmetic would roll 30 February over to 2 March, so the date has to be
    // checked before it is turned into an instant.
    expect(await list(user, '2026-02-30 00:00:00', '2026-03-02 00:00:00')).toMatchObject({
      status: 400,
      body: { message: 'start_time is not a valid date-time' },
    });
  });
});

describe('at most 200 moments a day', () => {
  it("counts the local day of the request's zone, and a change into a full day is refused too", async () => {
    const user = await addUser(service.app);
    const shanghai = { timezone: 'Asia/Shanghai' };
    // 2026-03-10 in Shanghai runs from 03-09 16:00 to 03-10 16:00 UTC; the clock stands at 03-10 12:00 UTC
    const dayStart = Date.UTC(2026, 2, 9, 16, 0, 0);
    // One moment a minute from local midnight to 03:19 in Shanghai, all within the same local day
    // and before the clock's time.
    for (let i = 0; i < 200; i++) {
      const res = await post(user, momentBody({ occurred_at: dayStart + i * MINUTE }), shanghai);
      expect(res.status).toBe(200);
    }
    // In UTC those 200 moments fall on 9 March and this one on 10 March. The refusal shows that
    // the day is taken from the request's zone.
    const full = await post(user, momentBody({ occurred_at: NOW }), shanghai);
    expect(full).toMatchObject({ status: 400, body: { message: 'at most 200 moments a day' } });
    // the minute before is the day before in Shanghai
    const before = await post(user, momentBody({ occurred_at: dayStart - MINUTE }), shanghai);
    expect(before.status).toBe(200);
    // a retried send of a stored moment is still answered on a full day
    const stored = await post(
      user,
      { client_id: 'client-retry-1', preset: 'coffee', occurred_at: dayStart - 2 * MINUTE },
      shanghai,
    );
    // The second body is dated in the full day, yet it gets the stored answer: the client id must
    // be looked up before the day is counted.
    expect(
      (await post(user, { client_id: 'client-retry-1', preset: 'coffee', occurred_at: dayStart }, shanghai))
        .body,
    ).toEqual(stored.body);
    // moving a moment of the day before into the full day is refused; within its own day it may move
    const url = momentsUrl(user, `/${before.body.data.moment.moment_code}`);
    const moved = await call(service.app, {
      method: 'PUT',
      url,
      headers: { ...user.headers, ...shanghai },
      payload: { occurred_at: NOW },
    });
    expect(moved).toMatchObject({ status: 400, body: { message: 'at most 200 moments a day' } });
    const within = await call(service.app, {
      method: 'PUT',
      url,
      headers: { ...user.headers, ...shanghai },
      payload: { occurred_at: dayStart - 3 * MINUTE },
    });
    expect(within.status).toBe(200);
    // a moment of the full day may still be changed, and moved within that day
    const [ofFullDay] = (await list(user, '2026-03-09 16:00:00', '2026-03-09 16:00:59')).body.data.items;
    // The period above is one minute long and holds just the first moment of the full day. Moving
    // it to noon UTC, 20:00 in Shanghai, stays within that day, so the count does not grow and the
    // change passes.
    const inPlace = await call(service.app, {
      method: 'PUT',
      url: momentsUrl(user, `/${ofFullDay.moment_code}`),
      headers: { ...user.headers, ...shanghai },
      payload: { note: 'changed', occurred_at: NOW },
    });
    expect(inPlace).toMatchObject({
      status: 200,
      body: { data: { moment: { note: 'changed', occurred_at: NOW } } },
    });
  });
});

describe('moments go with the account and into its archive', () => {
  it('writes moments.csv with local times, preset keys, own tags and notes as text', async () => {
    const user = await addUser(service.app);
    await post(user, momentBody({ occurred_at: NOW - HOUR, note: 'two cups, "strong"' }));
    await post(
      user,
      momentBody({
        preset: undefined,
        tag: '=HYPERLINK("x")',
        note: '+1 for tea\nreally',
        occurred_at: NOW - 30 * MINUTE,
      }),
    );
    const answer = await service.app.inject({
      url: `/api/v2/users/${user.user_code}/export`,
      headers: { ...user.headers, timezone: 'Asia/Shanghai' },
    });
    expect(answer.statusCode).toBe(200);
    const files = unzipSync(answer.rawPayload);
    // 11:00 UTC becomes 19:00 with +08:00. The own tag leaves the preset column empty. Its leading
    // = and the note's leading + get an apostrophe, and the quotes and the line break inside them
    // force quoting. The empty last entry gives the file its closing newline.
    expect(strFromU8(files['moments.csv'])).toBe(
      [
        'time,preset,tag,note',
        '2026-03-10T19:00:00+08:00,coffee,coffee,"two cups, ""strong"""',
        `2026-03-10T19:30:00+08:00,,"'=HYPERLINK(""x"")","'+1 for tea\nreally"`,
        '',
      ].join('\n'),
    );
    expect(strFromU8(files['README.txt'])).toContain('moments.csv');
  });

  it('removes the moments with the account', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-moments-'));
    const file = path.join(dir, 'velmora.sqlite');
    // A service of its own with a database file, so that a second connection can look into the
    // tables once the account is gone.
    const own = await testService({ start: NOW, db: file, dataDir: dir });
    try {
      const user = await addUser(own.app);
      const other = await addUser(own.app);
      // Both accounts note a moment, so a removal that took too much would show as well.
      for (const who of [user, other])
        await own.app.inject({
          method: 'POST',
          url: momentsUrl(who),
          headers: who.headers,
          payload: momentBody(),
        });
      const deleted = await own.app.inject({
        method: 'DELETE',
        url: '/api/v2/register',
        headers: user.headers,
        payload: { user_code: user.user_code },
      });
      expect(deleted.statusCode).toBe(200);
      const db = new Database(file, { readonly: true });
      const owners = db.prepare('SELECT u.user_code FROM moments m JOIN users u ON u.id = m.user_id').all();
      db.close();
      expect(owners).toEqual([{ user_code: other.user_code }]);
    } finally {
      // The service closes first because it holds the database file open in the directory that is
      // removed next.
      await own.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------------------------------------------------------
// What lifts and what weighs, against an oracle written from the rule of server/ANALYSIS.md §14 (and the hour
// strain, nights and baselines of §3, §4 and §7 it rests on); the oracle reads the samples as uploaded, in UTC.

interface Reading {
  time: number;
  value: number;
}
interface Plan {
  restHr: number;
  hrv: number;
  sleepMinutes: number;
}

const STAGES = [1, 1, 2, 2, 1, 3, 1, 2, 1, 3, 0, 1]; // light, deep, REM and a waking moment, 5 min each

/**
 * Days of ring history: a night ending 07:00 UTC (stages every 5 min), heart rate and HRV every 10 min. Unlike the
 * shared fixture, a day's own readings follow its own plan through the evening: the hours after 10:00 differ by day.
 */
function history(firstDay: number, plans: readonly Plan[]) {
  const heartRate: Reading[] = [];
  const hrv: Reading[] = [];
  const sleep: Reading[] = [];
  // A night ends at 07:00 and reaches back from there: 450 minutes start it at 23:30 on the day
  // before. Sleep length is therefore a matter of the day on which the person wakes.
  plans.forEach((p, i) => {
    const day = firstDay + i * DAY;
    const wake = day + 7 * HOUR;
    const sleepStart = wake - p.sleepMinutes * MINUTE;
    for (let t = sleepStart, k = 0; t < wake; t += 5 * MINUTE, k++)
      sleep.push({ time: t, value: STAGES[k % STAGES.length] });
    for (let t = day; t < day + DAY; t += 10 * MINUTE) {
      // This looks at the night that ends on the same day. When the next night starts before
      // midnight, the evening readings still have their waking values although sleep stages exist
      // for that time.
      const asleep = t >= sleepStart && t < wake;
      // With a resting rate of 58 the readings are 58 asleep, 73 awake and 77 after noon; 12:00
      // itself still has 73.
      heartRate.push({ time: t, value: asleep ? p.restHr : p.restHr + 15 + (t - day > 12 * HOUR ? 4 : 0) });
      // HRV moves the other way, 10 ms higher asleep, so a day's mean lies between the two values.
      hrv.push({ time: t, value: asleep ? p.hrv + 10 : p.hrv });
    }
  });
  return { heartRate, hrv, sleep };
}

type History = ReturnType<typeof history>;

/**
 * Days are named in UTC throughout the oracle, which makes their names sort by time as plain
 * strings.
 */
const dayOf = (t: number) => new Date(t).toISOString().slice(0, 10);
const meanOf = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
const clamp1 = (v: number) => Math.min(1, Math.max(-1, v));
const round1 = (v: number) => Math.round(v * 10) / 10;

/** The oracle: the items of the rule for one account's history and moments, in UTC. */
function oracle(h: History, moments: { preset: string | null; tag: string; occurred_at: number }[]) {
  // nights: runs of sleep samples no more than 60 min apart; each sample holds its stage until the next (≤ 30
  // min), the last one the usual spacing; a night belongs to the day on which it ended
  const sorted = [...h.sleep].sort((a, b) => a.time - b.time);
  const groups: Reading[][] = [];
  for (const s of sorted) {
    const last = groups.at(-1)?.at(-1);
    // A gap of exactly 60 minutes still continues the night; a longer one starts a new one.
    if (!last || s.time - last.time > 60 * MINUTE) groups.push([s]);
    else groups.at(-1)!.push(s);
  }
  const nights = groups.map((g) => {
    const spans = g.map((s, i) => ({
      start: s.time,
      end: s.time + (g[i + 1] ? Math.min(g[i + 1].time - s.time, 30 * MINUTE) : 5 * MINUTE),
      stage: s.value,
    }));
    // Waking spans are left out of the minutes asleep but remain part of the stretch from the
    // night's start to its end, which matters for the HRV of the night further down.
    const asleep = spans.filter((s) => s.stage !== 0).reduce((a, s) => a + (s.end - s.start) / MINUTE, 0);
    return { start: spans[0].start, end: spans.at(-1)!.end, asleep, spans };
  });
  const asleepSpans = nights.flatMap((n) => n.spans.filter((x) => x.stage !== 0));
  const asleepAt = (t: number) => asleepSpans.some((x) => t >= x.start && x.end > t);

  const days = [...new Set([...h.heartRate, ...h.hrv].map((s) => dayOf(s.time)))].sort();
  // One millisecond is taken off because the end is exclusive: a night that ends at midnight sharp
  // belongs to the day that has just finished. The day is added even when it has no heart rate or
  // HRV of its own.
  for (const n of nights) if (!days.includes(dayOf(n.end - 1))) days.push(dayOf(n.end - 1));
  days.sort();

  // each day's resting rate (10th percentile, rounded) and HRV (mean to 0.1); a baseline from the 14 days before
  // once 3 of them have the value, else the reference (65 bpm, 45 ms at the age of 18)
  const resting = (day: string) => {
    const v = h.heartRate
      .filter((s) => dayOf(s.time) === day)
      .map((s) => s.value)
      .sort((a, b) => a - b);
    // The index is rounded down. A day of 144 readings gives floor(0.1 × 143) = 14, the fifteenth
    // lowest, which in these histories falls within the sleeping values.
    return v.length ? Math.round(v[Math.floor(0.1 * (v.length - 1))]) : undefined;
  };
  const dayHrv = (day: string) => {
    const v = h.hrv.filter((s) => dayOf(s.time) === day).map((s) => s.value);
    return v.length ? round1(meanOf(v)) : undefined;
  };
  const baselines = new Map<string, { hr: number; hrv: number }>();
  // Worked out once per day and kept, since many hours of the same day ask for it.
  const baseline = (day: string) => {
    if (baselines.has(day)) return baselines.get(day)!;
    // Counts back from the day before, so a day is never part of its own baseline.
    const before = Array.from({ length: 14 }, (_, i) => dayOf(Date.parse(day) - (i + 1) * DAY));
    const pick = (get: (d: string) => number | undefined, reference: number) => {
      const v = before.map(get).filter((x): x is number => x !== undefined);
      // Heart rate and HRV are decided separately here. With two earlier days that have a value
      // the reference is used, with three their mean.
      return v.length >= 3 ? meanOf(v) : reference;
    };
    baselines.set(day, { hr: pick(resting, 65), hrv: pick(dayHrv, 45) });
    return baselines.get(day)!;
  };
  const byHour = new Map<Reading[], Map<number, Reading[]>>();
  for (const list of [h.heartRate, h.hrv]) {
    const hours = new Map<number, Reading[]>();
    for (const r of list) {
      const start = Math.floor(r.time / HOUR) * HOUR;
      hours.set(start, [...(hours.get(start) ?? []), r]);
    }
    byHour.set(list, hours);
  }
  // an awake hour's stress: HRV below the baseline (0.55) and heart rate above the resting baseline + 10 over 20
  // bpm (0.45), rounded to 0.01, as the percent ceil((s + 1) / 2 × 100); an hour at least half asleep has none
  const hourStress = (day: string, hour: number) => {
    const start = Date.parse(day) + hour * HOUR;
    const inHour = (v: Reading[]) =>
      v.filter((s) => s.time >= start && s.time < start + HOUR).map((s) => s.value);
    let asleep = 0;
    // Looks at twelve marks five minutes apart. Six of them asleep are enough to leave the hour
    // out.
    for (let t = start; t < start + HOUR; t += 5 * MINUTE) if (asleepAt(t)) asleep++;
    const hr = inHour(h.heartRate);
    const hv = inHour(h.hrv);
    // Undefined, not zero, so that the hour drops out of the mean instead of pulling it down.
    if (asleep >= 6 || (hr.length === 0 && hv.length === 0)) return undefined;
    const b = baseline(day);
    // With baselines of 58 bpm and 45 ms, an hour at 73 bpm and 45 ms gives 0 × 0.55 + (73 − 58 −
    // 10) / 20 × 0.45 = 0.1125. That rounds to 0.11 and becomes ceil(55.5) = 56 percent.
    const strain =
      (clamp1((b.hrv - meanOf(hv)) / b.hrv) * 0.55 + clamp1((meanOf(hr) - b.hr - 10) / 20) * 0.45) / 1;
    let score = Math.round(clamp1(strain) * 100) / 100;
    // A score of zero is moved to 0.01, so an hour exactly at its baseline reads 51 percent and
    // not 50.
    if (score === 0) score = 0.01;
    return Math.ceil(((score + 1) / 2) * 100);
  };
  // The night after a day is the one that ends on the following date. It can consist of several
  // runs of sleep, hence a list.
  const nextNight = (day: string) => nights.filter((n) => dayOf(n.end - 1) === dayOf(Date.parse(day) + DAY));
  const effect = (tagged: (number | undefined)[], untagged: (number | undefined)[], unit: string) => {
    const t = tagged.filter((v): v is number => v !== undefined);
    const u = untagged.filter((v): v is number => v !== undefined);
    // Counts values, not days: a side with enough days still gives null when fewer than three of
    // them have a value for this measure.
    if (t.length < 3 || u.length < 3) return null;
    const mt = meanOf(t);
    const mu = meanOf(u);
    // The difference is taken from the unrounded means and is relative to the days without the
    // tag: 330 against 440 minutes is −25 percent. Dividing the two rounded figures can give a
    // slightly different number.
    return {
      tagged: round1(mt),
      untagged: round1(mu),
      diff_pct: round1(((mt - mu) / mu) * 100),
      tagged_days: t.length,
      untagged_days: u.length,
      unit,
    };
  };
  const mean = (v: (number | undefined)[]) => {
    const x = v.filter((y): y is number => y !== undefined);
    return x.length ? meanOf(x) : undefined;
  };

  const byTag = new Map<string, { preset: string | null; tag: string; hours: Map<string, Set<number>> }>();
  for (const m of moments) {
    // Preset and tag together form the key, so an own tag spelled like a preset stays an entry of
    // its own.
    const key = `${m.preset}:${m.tag}`;
    if (!byTag.has(key)) byTag.set(key, { preset: m.preset, tag: m.tag, hours: new Map() });
    const day = dayOf(m.occurred_at);
    // A moment on a day without data does not make that day a tagged one. The tag's entry already
    // exists by then, so the tag is still reported, possibly with zero days.
    if (!days.includes(day)) continue;
    const hours = byTag.get(key)!.hours;
    if (!hours.has(day)) hours.set(day, new Set());
    const hour = new Date(m.occurred_at).getUTCHours();
    // The hour of the moment and the two after it, not running into the next day: 22:40 gives
    // hours 22 and 23. The set merges several moments of a day, so 10:30 and 15:10 cover 10 to 12
    // and 15 to 17 and still make one tagged day.
    for (let x = hour; x <= Math.min(23, hour + 2); x++) hours.get(day)!.add(x);
  }
  return [...byTag.values()].map(({ preset, tag, hours }) => {
    const tagged = [...hours.keys()];
    const untagged = days.filter((d) => !hours.has(d));
    // The largest shortage decides, since one further day can serve more than one of them. Ten
    // days with three tagged lack 4 days of data. Fourteen days with thirteen tagged have one day
    // without the tag and lack 2.
    const needed = Math.max(0, 14 - days.length, 3 - tagged.length, 3 - untagged.length);
    // Days without the tag have no moment to take hours from, so they are measured at the hours
    // found on any tagged day. Stress is thereby compared at like times of day.
    const allHours = [...new Set([...hours.values()].flatMap((s) => [...s]))];
    const nightHrv = (day: string) => {
      const next = nextNight(day);
      // Takes readings from the start of the night up to, not including, its end. Short waking
      // spells inside it count too.
      const inNight = h.hrv.filter((s) => next.some((n) => s.time >= n.start && s.time < n.end));
      return inNight.length ? meanOf(inNight.map((s) => s.value)) : undefined;
    };
    // No recorded night gives undefined and leaves the day out; a sum over nothing would have
    // counted as zero minutes of sleep.
    const nightSleep = (day: string) =>
      nextNight(day).length ? nextNight(day).reduce((a, n) => a + n.asleep, 0) : undefined;
    // This `tagged_days` counts the days that carry the tag. The count inside an effect covers
    // those with a value, so it can be smaller.
    return {
      preset,
      tag,
      tagged_days: tagged.length,
      needed_days: needed,
      stress:
        needed > 0
          ? null
          : effect(
              tagged.map((d) => mean([...hours.get(d)!].map((x) => hourStress(d, x)))),
              untagged.map((d) => mean(allHours.map((x) => hourStress(d, x)))),
              '%',
            ),
      hrv: needed > 0 ? null : effect(tagged.map(nightHrv), untagged.map(nightHrv), 'ms'),
      sleep: needed > 0 ? null : effect(tagged.map(nightSleep), untagged.map(nightSleep), 'min'),
    };
  });
}

/** Uploads the history, notes the moments (the clock stepping back to within a week of each), reads the effects. */
async function effectsOf(h: History, moments: { preset: string | null; tag: string; occurred_at: number }[]) {
  const user = await addUser(service.app);
  // The upload must come before the loop moves the clock back, because samples dated after the
  // service clock are refused.
  const upload = await service.app.inject({
    method: 'POST',
    url: `/api/v2/users/${user.user_code}/rawmetrics`,
    headers: user.headers,
    payload: uploadBody(user, { heartRate: h.heartRate, hrvHistory: h.hrv, sleepHistory: h.sleep }),
  });
  expect(upload.statusCode).toBe(200);
  for (const m of moments) {
    // A moment may be at most 7 days old when it is noted, while the history covers up to three
    // weeks. The clock is therefore set to one hour after each moment.
    service.clock.set(m.occurred_at + HOUR);
    const body = m.preset === null ? { tag: m.tag } : { preset: m.preset };
    const res = await post(
      user,
      momentBody({ ...body, preset: m.preset ?? undefined, occurred_at: m.occurred_at }),
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
  // Brings the clock back, so that the effects are worked out with the whole history in the past.
  service.clock.set(NOW);
  const res = await call(service.app, { url: momentsUrl(user, '/effects'), headers: user.headers });
  expect(res.status).toBe(200);
  return res.body.data;
}

const STEADY: Plan = { restHr: 58, hrv: 45, sleepMinutes: 450 };
/** 21 whole days before the clock's day (2026-02-17 … 2026-03-09). */
const FIRST_DAY = Date.UTC(2026, 1, 17);
/**
 * Day 0 is 17 February, so `at(16, 15, 10)` is 5 March at 15:10 UTC.
 */
const at = (dayIndex: number, hour: number, minute = 0) =>
  FIRST_DAY + dayIndex * DAY + hour * HOUR + minute * MINUTE;

describe('what lifts and what weighs', () => {
  it('compares each tag with the days without it exactly as the written rule does', async () => {
    // coffee days strain the day and shorten the next night; exercise days calm the evening and lengthen it
    const coffee = [14, 16, 18];
    // Day 20 is the last day of the history, so there is no night after it to compare.
    const exercise = [3, 6, 9, 20];
    // The effect on sleep is written into the day after the tagged one, since a plan's night is
    // the one that ends on its morning. The chosen days do not overlap, so the order of the
    // conditions decides nothing.
    const plans = Array.from({ length: 21 }, (_, i): Plan => {
      if (coffee.includes(i)) return { restHr: 64, hrv: 36, sleepMinutes: 450 };
      if (coffee.includes(i - 1)) return { restHr: 60, hrv: 38, sleepMinutes: 360 };
      if (exercise.includes(i)) return { restHr: 55, hrv: 52, sleepMinutes: 450 };
      if (exercise.includes(i - 1)) return { restHr: 56, hrv: 50, sleepMinutes: 500 };
      // Plain days alternate between 44, 45 and 46 ms, so the comparison does not rest on
      // identical days.
      return { ...STEADY, hrv: 44 + (i % 3) };
    });
    const h = history(FIRST_DAY, plans);
    const moments = [
      ...coffee.map((d) => ({ preset: 'coffee', tag: 'coffee', occurred_at: at(d, 10, 30) })),
      { preset: 'coffee', tag: 'coffee', occurred_at: at(16, 15, 10) },
      ...exercise.map((d) => ({ preset: 'exercise', tag: 'exercise', occurred_at: at(d, 18) })),
      // an own tag of two days late in the evening: one day short
      { preset: null, tag: 'late call', occurred_at: at(15, 22, 40) },
      { preset: null, tag: 'late call', occurred_at: at(18, 23, 5) },
    ];
    const answer = await effectsOf(h, moments);
    const expected = oracle(h, moments);
    expect(answer).toMatchObject({ data_days: 21, min_data_days: 14, min_tagged_days: 3 });
    // The oracle lists tags in the order of their first moment and the service by tagged days, so
    // both are sorted by tag here. The service's own order is checked at the end.
    const sortKey = (a: { tag: string }, b: { tag: string }) => (a.tag < b.tag ? -1 : 1);
    expect([...answer.items].sort(sortKey)).toEqual([...expected].sort(sortKey));
    // the fixture shows what it is meant to: coffee weighs, exercise lifts, the own tag needs a day more
    const item = (tag: string) => answer.items.find((i: { tag: string }) => i.tag === tag);
    expect(item('coffee').stress.diff_pct).toBeGreaterThan(0);
    // A night of 360 minutes has 72 samples, six rounds of the twelve stages. Each round holds one
    // waking sample of 5 minutes, which leaves 360 − 30 = 330 minutes asleep.
    expect(item('coffee').sleep).toMatchObject({ tagged: 330, tagged_days: 3, unit: 'min' });
    expect(item('coffee').hrv.diff_pct).toBeLessThan(0);
    expect(item('exercise').sleep.diff_pct).toBeGreaterThan(0);
    // the last exercise day's next night is not in the history: three tagged nights
    expect(item('exercise')).toMatchObject({ tagged_days: 4, needed_days: 0 });
    expect(item('late call')).toEqual({
      preset: null,
      tag: 'late call',
      tagged_days: 2,
      needed_days: 1,
      stress: null,
      hrv: null,
      sleep: null,
    });
    // most tagged days first
    expect(answer.items.map((i: { tag: string }) => i.tag)).toEqual(['exercise', 'coffee', 'late call']);
  });

  it.each([
    ['10 days of data and 3 tagged days', 10, [5, 6, 7], 4],
    ['16 days of data and 1 tagged day', 16, [15], 2],
    ['14 days of data, every one tagged but one', 14, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 2],
    ['14 days of data and 3 tagged days', 14, [11, 12, 13], 0],
  ])('with %s says how many more days are needed', async (_what, dataDays, tagged, needed) => {
    // Shifts the start so that the data end on 9 March whatever their length: ten days begin on 28
    // February.
    const first = FIRST_DAY + (21 - dataDays) * DAY;
    const h = history(
      first,
      Array.from({ length: dataDays }, () => STEADY),
    );
    const moments = tagged.map((d) => ({
      preset: null,
      tag: 'tea',
      occurred_at: first + d * DAY + 9 * HOUR,
    }));
    const answer = await effectsOf(h, moments);
    expect(answer.data_days).toBe(dataDays);
    expect(answer.items).toEqual(oracle(h, moments));
    // The needed days are also given as plain numbers in the table, so a mistake made alike by the
    // oracle and the service would still show.
    expect(answer.items[0]).toMatchObject({ tag: 'tea', tagged_days: tagged.length, needed_days: needed });
    // In the last case only stress is sure to have three tagged values: the nights after days 11
    // and 12 exist, the one after day 13 does not, so sleep and HRV have too few.
    if (needed > 0) expect(answer.items[0]).toMatchObject({ stress: null, hrv: null, sleep: null });
    else expect(answer.items[0].stress).toMatchObject({ tagged_days: 3, untagged_days: 11, unit: '%' });
  });
});

describe('the companion knows the week’s moments', () => {
  it('names the tags of the last 7 days when asked how one is, and none older', async () => {
    const user = await addUser(service.app);
    await post(user, momentBody({ preset: 'work_pressure', occurred_at: NOW - 2 * DAY }));
    // Exactly 7 days back is the oldest time accepted, so this must be noted before the clock
    // moves on; the hour added next puts it outside the week.
    await post(user, momentBody({ preset: undefined, tag: 'choir', occurred_at: NOW - 7 * DAY }));
    service.clock.advance(HOUR);
    const res = await service.app.inject({
      method: 'POST',
      url: `/api/v2/users/${user.user_code}/chat/stream`,
      headers: user.headers,
      payload: { content: 'How am I doing today' },
    });
    // The answer is a stream of events separated by blank lines. The text of the reply events is
    // joined first, because the sentence looked for may be split between two of them.
    const reply = res.body
      .split('\n\n')
      .filter((block) => block.startsWith('event: reply'))
      .map((block) => JSON.parse(block.split('\ndata: ')[1]).text)
      .join('');
    // the choir moment is more than 7 days old by now
    expect(reply).toContain('This week you noted: Work pressure.');
  });
});
