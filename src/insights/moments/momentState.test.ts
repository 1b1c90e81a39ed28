/*
 * Runs the moment store against a fake service and the phone's outbox file. A noted moment is
 * checked, written to the outbox, posted, and then either moves to the service's list, waits for a
 * later send or is marked refused. The tests follow it through three views: the requests sent, the
 * file read back, and the store's shown list. A test plays a change of network by registering
 * another reply for the same route. The client id made when a moment is noted ties all of this
 * together, since it lets a repeated send count as one moment.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { fakeService, ok, status, type FakeService, type SeenRequest } from '@/service/testing';
import type { Moment, MomentDraft } from './momentsApi';
import { useMomentState } from './momentState';
import { readMomentFile, writeMomentFile } from './outbox';

const NOW = new Date(2027, 0, 2, 15, 0).getTime();
const POSTS = '/users/U1/moments';

let service: FakeService;

/** The moment the service makes of a draft. */
const stored = (draft: MomentDraft, code = `M-${draft.client_id.slice(0, 6)}`): Moment => ({
  moment_code: code,
  client_id: draft.client_id,
  preset: draft.preset ?? null,
  tag: draft.preset ?? draft.tag ?? '',
  note: draft.note ?? '',
  occurred_at: draft.occurred_at,
  created_at: NOW,
  updated_at: NOW,
});

/** A service that stores moments by client id, as the contract says: a second POST of one answers it unchanged. */
function momentsService() {
  // Outlives the single requests, so its size tells how many different moments were stored however
  // many posts arrived.
  const byClient = new Map<string, Moment>();
  const answer = (request: SeenRequest) => {
    const draft = request.body as MomentDraft;
    const known = byClient.get(draft.client_id);
    // A repeat gets the stored moment as a plain 200, while a first post gets a 201 with the
    // moment under data; the store has to read both shapes.
    if (known) return ok({ moment: known });
    const moment = stored(draft);
    byClient.set(draft.client_id, moment);
    return status(201, { data: { moment } });
  };
  return { byClient, answer };
}

/**
 * Counts attempts, not successes: posts that ended offline or with an error status are included.
 */
const posts = () => service.sent('post', POSTS);
/**
 * Reads the file rather than the store's state, which proves that a change was really saved.
 */
const fileOf = () => readMomentFile('U1');

beforeEach(() => {
  // Only Date is faked, so Date.now() gives NOW while promises and real timers still run and
  // awaited calls can finish.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  setActivePinia(createPinia());
  // The store takes the account from here: ready() compares this code with its owner and loads the
  // file of U1 on first use.
  Object.assign(useUserState().user, { user_code: 'U1', token: 'T1' });
  service = fakeService();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('noting a moment', () => {
  it('goes to the service with a fresh client id and leaves nothing waiting', async () => {
    const fake = momentsService();
    service.on('post', POSTS, fake.answer);
    const store = useMomentState();
    expect(await store.note({ preset: 'coffee', note: 'flat white', occurred_at: NOW - 60_000 })).toBe(
      'sent',
    );
    expect(posts()).toHaveLength(1);
    const body = posts()[0].body as MomentDraft;
    expect(body).toMatchObject({ preset: 'coffee', note: 'flat white', occurred_at: NOW - 60_000 });
    expect(body.client_id).toMatch(/^[0-9a-f]{32}$/);
    // A draft carries either a preset or an own tag, so a preset moment is posted without a tag
    // field.
    expect(body).not.toHaveProperty('tag');
    expect(store.shown).toMatchObject([
      { preset: 'coffee', pending: false, moment_code: expect.any(String) },
    ]);
    expect((await fileOf()).outbox).toEqual([]);
  });

  it('offline: kept in the phone’s file, shown as waiting, and sent once when the network is back', async () => {
    const fake = momentsService();
    service.on('post', POSTS, 'offline');
    const store = useMomentState();
    // The result is 'queued' because the draft is still in the outbox after the attempt and has no
    // refusal reason.
    expect(await store.note({ tag: '  Walk  ', occurred_at: NOW - 3_600_000 })).toBe('queued');
    const saved = await fileOf();
    expect(saved.outbox).toHaveLength(1);
    // The tag is trimmed before it is stored, and a note left out becomes an empty string.
    expect(saved.outbox[0].draft).toMatchObject({ tag: 'Walk', note: '' });
    expect(saved.recentTags).toEqual(['Walk']);
    expect(store.shown).toMatchObject([{ tag: 'Walk', pending: true }]);

    service.on('post', POSTS, fake.answer);
    // The three calls share one run: the first sets the module's sending promise and the others
    // get that same promise back, so the moment is not posted three times.
    await Promise.all([store.sendOutbox(), store.sendOutbox(), store.sendOutbox()]);
    const ids = posts().map((request) => (request.body as MomentDraft).client_id);
    // One id comes from the offline attempt inside note(), the other from the shared run; both are
    // the same because the draft keeps its client id.
    expect(ids).toEqual([saved.outbox[0].draft.client_id, saved.outbox[0].draft.client_id]);
    expect(fake.byClient.size).toBe(1);
    expect(store.shown).toMatchObject([{ tag: 'Walk', pending: false }]);
    expect((await fileOf()).outbox).toEqual([]);
    // nothing is left to send
    await store.sendOutbox();
    expect(posts()).toHaveLength(2);
  });

  it.each([
    ['the service fails', status(500)],
    ['the session is refused', status(401)],
    ['the phone is offline', 'offline' as const],
  ])('stays waiting when %s, and goes with the next send', async (_case, reply) => {
    const fake = momentsService();
    service.on('post', POSTS, reply);
    const store = useMomentState();
    await store.note({ preset: 'exercise', occurred_at: NOW });
    // A second attempt with the same failing reply: the run ends at the 'waiting' outcome and
    // leaves the item unmarked, so a later run picks it up again.
    await store.sendOutbox();
    expect((await fileOf()).outbox).toHaveLength(1);
    expect(store.shown).toMatchObject([{ pending: true }]);
    service.on('post', POSTS, fake.answer);
    await store.sendOutbox();
    expect((await fileOf()).outbox).toEqual([]);
    expect(store.shown).toMatchObject([{ preset: 'exercise', pending: false }]);
  });

  it('a send whose answer was lost goes again and is answered 200 with the stored moment: kept once', async () => {
    const fake = momentsService();
    // the service stores it, but the answer never reaches the phone
    service.on('post', POSTS, (request) => {
      fake.answer(request);
      return 'offline';
    });
    const store = useMomentState();
    await store.note({ preset: 'alcohol', occurred_at: NOW - 1000 });
    // the moment arrives meanwhile through a list read of the day
    const [moment] = [...fake.byClient.values()];
    // The outbox still holds the draft here, so the store now knows the moment twice.
    service.on('get', /\/users\/U1\/moments\?/, ok({ items: [moment] }));
    await store.loadRange(new Date(NOW - 86_400_000), new Date(NOW));
    // shown leaves out an outbox item whose client id is already among the service's moments;
    // without that filter the moment would appear twice.
    expect(store.shown).toHaveLength(1);

    service.on('post', POSTS, fake.answer);
    await store.sendOutbox();
    expect(posts()).toHaveLength(2);
    expect(fake.byClient.size).toBe(1);
    // The 200 answer goes through upsert, which first removes the known moment with the same code
    // or client id and then adds the new one.
    expect(store.shown).toEqual([{ ...moment, pending: false }]);
    expect((await fileOf()).outbox).toEqual([]);
  });

  it('a moment the service refuses for good stays on the phone, marked, and is not sent again by itself', async () => {
    service.on('post', POSTS, status(400, { message: 'at most 200 moments a day' }));
    const store = useMomentState();
    expect(await store.note({ preset: 'travel', occurred_at: NOW })).toBe('refused');
    // A run looks for the first item without a refusal reason, finds none and ends, so the count
    // of posts stays at one.
    await store.sendOutbox();
    expect(posts()).toHaveLength(1);
    expect((await fileOf()).outbox[0].refused).toBe('at most 200 moments a day');
  });

  it('waiting moments survive a restart and go in the order noted', async () => {
    service.on('post', POSTS, 'offline');
    await useMomentState().note({ preset: 'coffee', occurred_at: NOW - 2000 });
    // This call posts the older coffee moment again, gets no answer and stops there, so Walk has
    // not been posted yet.
    await useMomentState().note({ tag: 'Walk', occurred_at: NOW - 1000 });
    // a new run of the app
    setActivePinia(createPinia());
    // The new store starts without an owner, so its next ready() reads the outbox from the file;
    // nothing is carried over in memory.
    Object.assign(useUserState().user, { user_code: 'U1', token: 'T1' });
    const fake = momentsService();
    service.on('post', POSTS, fake.answer);
    await useMomentState().sendOutbox();
    // The two offline attempts, both for coffee, come first in the list; slice(-2) leaves just the
    // posts of the new run.
    expect(
      posts()
        .slice(-2)
        .map((request) => (request.body as MomentDraft).preset ?? 'own'),
    ).toEqual(['coffee', 'own']);
    expect(useMomentState().shown.map((moment) => moment.pending)).toEqual([false, false]);
  });

  it('sends only the signed-in account’s own waiting moments', async () => {
    const other = { client_id: 'other-account-1', preset: 'coffee' as const, occurred_at: NOW };
    // Written straight to the file of U2, since the store saves under the account it has loaded.
    await writeMomentFile('U2', { outbox: [{ draft: other, notedAt: NOW }], recentTags: [] });
    service.on('post', POSTS, momentsService().answer);
    await useMomentState().sendOutbox();
    expect(service.requests).toEqual([]);
    expect((await readMomentFile('U2')).outbox).toHaveLength(1);
  });

  it.each([
    ['an empty own tag', { tag: '   ', occurred_at: NOW }],
    ['a tag of 41 characters', { tag: 'x'.repeat(41), occurred_at: NOW }],
    ['a note of 501 characters', { preset: 'coffee' as const, note: 'n'.repeat(501), occurred_at: NOW }],
  ])('refuses %s before storing anything', async (_case, input) => {
    // The checks come before the draft is added to the outbox, so nothing is saved or posted. The
    // inputs are one character over the limits of 40 and 500.
    expect(await useMomentState().note(input)).toBe('invalid');
    expect(service.requests).toEqual([]);
    expect((await fileOf()).outbox).toEqual([]);
  });
});

describe('changing and deleting', () => {
  async function sentMoment() {
    const fake = momentsService();
    service.on('post', POSTS, fake.answer);
    const store = useMomentState();
    await store.note({ preset: 'coffee', note: 'one', occurred_at: NOW - 5000 });
    // This entry has the service's code, 'M-' and the first six characters of the client id, which
    // the put and delete routes below match on.
    return store.shown[0];
  }

  it('a sent moment changes and is deleted at the service', async () => {
    const moment = await sentMoment();
    const store = useMomentState();
    service.on('put', `/users/U1/moments/${moment.moment_code}`, (request) =>
      ok({ moment: { ...moment, ...(request.body as object), updated_at: NOW + 1 } }),
    );
    expect(await store.edit(moment, { note: 'two' })).toBe(true);
    // The request carries the changed field alone, not the whole moment.
    expect(service.sent('put')[0].body).toEqual({ note: 'two' });
    expect(store.shown).toMatchObject([{ note: 'two', pending: false }]);

    service.on('delete', `/users/U1/moments/${moment.moment_code}`, ok({ deleted: true }));
    expect(await store.remove(store.shown[0])).toBe(true);
    expect(store.shown).toEqual([]);
  });

  it('a failed change or delete keeps the moment as it was', async () => {
    const moment = await sentMoment();
    const store = useMomentState();
    service.on('put', /moments\/M-/, status(500)).on('delete', /moments\/M-/, status(500));
    // An error answer ends edit() before upsert, so the stored moment is not touched. remove()
    // likewise gives up on 500; a 404 would count as deleted.
    expect(await store.edit(moment, { note: 'two' })).toBe(false);
    expect(await store.remove(moment)).toBe(false);
    expect(store.shown).toMatchObject([{ note: 'one' }]);
  });

  it('a waiting moment changes and is deleted on the phone, without a request', async () => {
    service.on('post', POSTS, 'offline');
    const store = useMomentState();
    await store.note({ preset: 'coffee', occurred_at: NOW - 5000 });
    const before = service.requests.length;
    service.on('post', POSTS, 'offline');
    // Editing a waiting moment also starts a send in the background, which is why the service has
    // to stay offline for it to remain on the phone.
    expect(await store.edit(store.shown[0], { tag: 'Tea', note: 'green' })).toBe(true);
    expect((await fileOf()).outbox[0].draft).toMatchObject({ tag: 'Tea', note: 'green' });
    // Choosing an own tag removes the preset from the draft; keeping both would break the rule of
    // one or the other.
    expect((await fileOf()).outbox[0].draft).not.toHaveProperty('preset');
    // remove() first waits for a send under way, because the moment could reach the service
    // meanwhile and would then need deleting there.
    expect(await store.remove(store.shown[0])).toBe(true);
    expect((await fileOf()).outbox).toEqual([]);
    expect(service.requests.filter((r) => r.method !== 'post')).toEqual([]);
    // The background send may add posts, so the total has a lower bound, not an exact value.
    expect(service.requests.length).toBeGreaterThanOrEqual(before);
  });
});

describe('tags and effects', () => {
  it('offers this phone’s recent own tags first, then the service’s, each once', async () => {
    service
      .on('post', POSTS, 'offline')
      .on('get', '/users/U1/moments/tags', ok({ items: ['Run', 'Walk', 7] }));
    const store = useMomentState();
    await store.note({ tag: 'Walk', occurred_at: NOW });
    await store.note({ tag: 'Tea', occurred_at: NOW });
    await store.loadTags();
    // Tea was noted last and so leads; Walk is known to both sides but listed once, and the 7 is
    // dropped because it is not a tag.
    expect(store.ownTags).toEqual(['Tea', 'Walk', 'Run']);
  });

  it('keeps a checked effects answer, and "failed" for a refusal', async () => {
    service.on(
      'get',
      '/users/U1/moments/effects',
      ok({ data_days: 3, items: [{ tag: 'coffee', preset: 'coffee' }] }),
    );
    const store = useMomentState();
    await store.loadEffects();
    expect(store.effectsStatus).toBe('ready');
    // The answer gave neither min_data_days nor stress: the check fills in 14 and null, so screens
    // can rely on both fields.
    expect(store.effects).toMatchObject({ data_days: 3, min_data_days: 14, items: [{ stress: null }] });
    service.on('get', '/users/U1/moments/effects', status(500));
    await store.loadEffects();
    expect(store.effectsStatus).toBe('failed');
  });

  it('sends the phone’s time zone with the moments requests', async () => {
    service.on('get', '/users/U1/moments/effects', ok({ items: [] }));
    await useMomentState().loadEffects();
    // Compared with the zone of the machine running the test, so the result does not depend on
    // where it runs.
    expect(service.requests[0].headers.Timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
