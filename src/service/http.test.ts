/*
 * Drives the HTTP client through a stubbed global fetch, with Pinia stores and the offline dialog
 * behind it. Each test starts with a new Pinia, fetch mock, dialog and client; it then lines up
 * replies, sends requests, and reads both the results and the recorded calls, which are split by
 * URL into service requests and health probes. The time-out tests use fake timers: they start a
 * request, advance the clock by the client's own constants, and only then await the result, since
 * awaiting first would hang.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { emptyUserRecord } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { setUnauthorizedHandler } from '@/app/unauthorized';
import { useCommonState } from '@/ui/commonState';
import { createOfflineDialog, type OfflineDialog } from '@/ui/offlineDialog';
import {
  PROBE_TIMEOUT,
  REQUEST_TIMEOUT,
  RETRY_DELAY,
  STREAM_FAILED_MESSAGE,
  createHttpClient,
  endsSession,
  needsTimezone,
  type HttpClient,
  type HttpMethod,
} from './http';
import { serviceBaseUrl } from './settings';

type FetchReply = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Builds a new Response per call, because one reply may serve several requests and a body can be
 * read only once.
 */
const json =
  (status: number, body: unknown): FetchReply =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The body is null because a Response with status 204 may not be constructed with one; the client
 * then reads its text as "".
 */
const empty =
  (status: number): FetchReply =>
  async () =>
    new Response(null, { status });
/**
 * A rejection leaves the client without a status, which is what leads to the retry and the probe;
 * an HTTP error status does neither.
 */
const offline: FetchReply = async () => {
  throw new TypeError('Failed to fetch');
};
/** Never answers; rejects as fetch does when its signal aborts. */
const hang: FetchReply = (_url, init) =>
  new Promise((_resolve, reject) => {
    // The abort is the only thing that settles this promise, so the client's own timer has to fire
    // for a test to go on.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

let fetchMock: Mock<FetchReply>;
let client: HttpClient;
let offlineDialog: OfflineDialog;

/** Answers requests with the given replies in turn, the last one for every request after. */
function answer(...replies: FetchReply[]) {
  // With two replies, `i` runs 0, 1, 2 and the index 0, 1, 1. Probes go through the same mock and
  // use up a turn too, so a test whose probe needs a different reply chooses by URL instead.
  let i = 0;
  fetchMock.mockImplementation((url, init) => replies[Math.min(i++, replies.length - 1)](url, init));
}

/** Requests to the service apart from the probes. */
const serviceCalls = () => fetchMock.mock.calls.filter(([url]) => !url.includes('/health'));
/**
 * The probe is recognised by its path. The user path `/height` does not contain `/health` and
 * still counts as a service call.
 */
const probeCalls = () => fetchMock.mock.calls.filter(([url]) => url.includes('/health'));
const headersOf = (call: [string, RequestInit]) => call[1].headers as Record<string, string>;

beforeEach(() => {
  // Comes before any store is used, since the stores of a test belong to the active Pinia; a new
  // one keeps tokens and dialog state from leaking between tests.
  setActivePinia(createPinia());
  fetchMock = vi.fn<FetchReply>();
  vi.stubGlobal('fetch', fetchMock);
  offlineDialog = createOfflineDialog(() => useCommonState());
  // Only the offline handler is overridden. The default fetch looks up `globalThis.fetch` at each
  // call, so it finds the stub installed above.
  client = createHttpClient({ onOffline: () => offlineDialog.show() });
  setUnauthorizedHandler(async () => undefined);
  // Keeps the client's expected failure logs out of the test output; the error spy also lets a
  // test assert what was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Undoes the fake timers of the time-out tests, so that later tests run on the real clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('preparing a request', () => {
  it('joins base and path with one slash, with or without the leading slash', async () => {
    answer(json(200, { data: [] }));
    await client.send({ method: 'get', path: 'apps/0101/devices' });
    await client.send({ method: 'get', path: '/apps/0101/devices' });
    const [first, second] = serviceCalls().map(([url]) => url);
    expect(first).toBe(serviceBaseUrl() + '/apps/0101/devices');
    expect(second).toBe(first);
  });

  it('sends the bearer token only when there is one, and takes it afresh for each request', async () => {
    answer(json(200, { data: {} }));
    await client.send({ method: 'get', path: '/apps/latest' });
    // The token changes between two requests of the same client, so the second header proves that
    // the token is read per request and not kept from creation.
    useUserState().setUser({ ...emptyUserRecord(), token: 'T1' });
    await client.send({ method: 'post', path: '/messages/receipt', body: { message_id: 'm' } });
    const [signedOut, signedIn] = serviceCalls();
    expect(headersOf(signedOut)).not.toHaveProperty('authorization');
    expect(headersOf(signedIn).authorization).toBe('Bearer T1');
    expect(signedIn[1]).toMatchObject({ method: 'POST', body: '{"message_id":"m"}' });
    expect(headersOf(signedIn)['Content-Type']).toBe('application/json');
  });

  // Most markers are substrings that count for GET only: a POST to `rawmetrics` contains `metrics`
  // yet carries no zone. `current-feed` and the user's `moments` count whatever the method, hence
  // the POST and DELETE rows that expect it.
  it.each<[HttpMethod, string, boolean]>([
    ['get', '/users/U1/insights?mock=false', true],
    ['get', '/users/U1/metrics?interval=day&start_time=a&end_time=b&last=false', true],
    ['get', '/users/U1/metrics/hrv?interval=day', true],
    ['get', '/users/U1/realtime-metrics/1700000000000', true],
    ['get', '/users/U1/realtime-metrics-demo/17?timezone=Asia%2FShanghai', true],
    ['get', '/users/U1/home-feed?mock=false', true],
    ['get', '/users/U1/insight-feed?mock=false&date=2026-12-01', true],
    ['get', '/users/U1/realtime-feed?mock=false&offset=0', true],
    ['get', '/users/U1/current-feed?mock=false&offset=0', true],
    ['get', '/users/U1/emotion-stress-feed?interval=day', true],
    ['get', '/users/U1/interventions/inpage/home?mock=false', true],
    ['get', '/users/U1/interventions/longterm/all?mock=false', true],
    ['post', '/users/U1/current-feed', true],
    ['post', '/users/U1/moments', true],
    ['get', '/users/U1/moments/effects', true],
    ['delete', '/users/U1/moments/M1', true],
    ['post', '/users/U1/rawmetrics', false],
    ['post', '/users/U1/realtime-metrics', false],
    ['post', '/users/U1/realtime-metrics-demo', false],
    ['put', '/users/U1/interventions/tasks/T/status', false],
    ['get', '/tools/sounds', false],
    ['get', '/users/U1/tools/breathing', false],
    ['get', '/users/U1/devices', false],
    ['get', '/users/U1/height', false],
  ])('%s %s carries Timezone: %s', async (method, path, expected) => {
    expect(needsTimezone(method, path)).toBe(expected);
    answer(json(200, { data: {} }));
    await client.send({ method, path });
    const zone = headersOf(serviceCalls()[0]).Timezone;
    // The expected zone is computed at run time, so the test holds on a machine in any time zone.
    if (expected) expect(zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    else expect(zone).toBeUndefined();
  });
});

describe('answers', () => {
  // Only status 200 is unwrapped. The 201 body also has a `data` field, which shows that other
  // successes are handed over whole, and the empty text of a 204 stays "" instead of failing as
  // JSON.
  it.each([
    ['200 gives the envelope’s data', json(200, { data: { token: 'x' } }), { token: 'x' }],
    ['201 gives the whole body', json(201, { data: 1, success: true }), { data: 1, success: true }],
    ['204 gives an empty text', empty(204), ''],
  ])('%s', async (_case, reply, expected) => {
    answer(reply);
    expect(await client.send({ method: 'post', path: '/x' })).toEqual(expected);
  });

  it('a status 500 comes back as code 500 without a retry', async () => {
    answer(json(500, { message: 'boom' }));
    expect(await client.send({ method: 'get', path: '/apps/latest' })).toEqual({
      code: 500,
      data: 'Request failed with status code 500',
    });
    // A status, even 500, is an answer; the retry is kept for requests that got none.
    expect(fetchMock).toHaveBeenCalledOnce();
  });

  it('a body that cannot be sent comes back as an error result, not an exception', async () => {
    const body: Record<string, unknown> = {};
    // A body that contains itself makes `JSON.stringify` throw before fetch is reached, so the
    // error lands in the outer catch of `send`.
    body.self = body;
    expect(await client.send({ method: 'post', path: '/x', body })).toMatchObject({ code: 'UNKNOWN_ERROR' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('a rejected session', () => {
  // On a sign-in path both 401 and 404 become 402 before the session check is reached. The message
  // is taken from an object body only: `{}` and the last row, which arrives as a JSON string, both
  // fall back to "Unauthorized".
  it.each([
    [401, '/auth/tokens/sms', { code: 402, message: 'wrong code', data: null }, { message: 'wrong code' }],
    [404, '/auth/tokens/apple', { code: 402, message: 'Unauthorized', data: null }, {}],
    [401, '/auth/tokens/email', { code: 402, message: 'Unauthorized', data: null }, 'not json'],
  ])(
    '%s on POST %s is a refused sign-in (402) and leaves the session alone',
    async (status, path, expected, body) => {
      const handler = vi.fn();
      setUnauthorizedHandler(handler);
      answer(json(status, body));
      expect(await client.send({ method: 'post', path, body: {} })).toEqual(expected);
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it('a 401 with the current token signs the user out, goes to the login guide and still returns 401', async () => {
    // A catch-all route lets any path resolve, and the memory history needs no browser address
    // bar.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:rest(.*)', component: { render: () => null } }],
    });
    await router.push('/metrics');
    const store = useUserState();
    store.setUser({ ...emptyUserRecord(), user_code: 'U1', token: 'T1', status: 'LOGINED' });
    // The client awaits this handler before it returns the 401, so the store and the route can be
    // checked as soon as `send` resolves.
    setUnauthorizedHandler(async () => {
      await store.logout(false);
      if (router.currentRoute.value.path !== '/loginGuide') await router.push('/loginGuide');
    });
    answer(json(401, { message: 'Unauthorized' }));

    const result = await client.send({ method: 'get', path: '/users/U1/metrics?interval=day' });
    expect(result).toMatchObject({ code: 401 });
    expect(store.user).toMatchObject({ token: '', status: 'LOGOUT', user_code: 'U1' });
    expect(router.currentRoute.value.path).toBe('/loginGuide');
  });

  // a 404 is session loss only where it says the user is unknown; elsewhere it is "nothing here"
  it.each<[string, HttpMethod, string, boolean]>([
    ['the latest check before any', 'get', '/users/U1/realtime-feed?mock=false&offset=0', false],
    ['the latest status before any data', 'get', '/users/U1/current-feed?mock=false&offset=0', false],
    ['an unknown check', 'get', '/users/U1/realtime-metrics/1700000000000', false],
    ['a task that no longer exists', 'put', '/users/U1/interventions/tasks/T9/status', false],
    ['an unknown sound', 'get', '/users/U1/tools/sounds/detail/S9', false],
    ['a device deleted already', 'delete', '/users/U1/devices/D9', false],
    ['metrics of a period without data', 'get', '/users/U1/metrics?interval=day', false],
    ['the user’s height', 'get', '/users/U1/height', true],
    ['the user’s nickname', 'put', '/users/U1/nickname', true],
    ['the user’s language', 'get', '/users/U1/default-language', true],
  ])('a 404 for %s: signed out %s', async (_case, method, path, signsOut) => {
    // The request goes out with the current token, so the path alone decides whether a 404 ends
    // the session.
    useUserState().setUser({ ...emptyUserRecord(), user_code: 'U1', token: 'T1', status: 'LOGINED' });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    answer(json(404, { message: 'Not found' }));
    expect(await client.send({ method, path })).toMatchObject({ code: 404 });
    expect(handler).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  // The columns are status, token sent, current token, path and outcome. Two empty tokens are
  // equal but still end nothing, since a request sent without a token speaks for no session; OLD
  // against NEW is a late answer to a session already replaced.
  it.each([
    [401, 'T1', 'T1', '/users/U1/devices', true],
    [401, 'OLD', 'NEW', '/users/U1/devices', false],
    [401, '', '', '/users/U1/devices', false],
    [404, '', '', '/users/U1/height', false],
    [404, 'OLD', 'NEW', '/users/U1/height', false],
    [403, 'T1', 'T1', '/users/U1/devices', false],
  ])(
    '%s sent with token "%s" while the session is "%s" (%s) ends it: %s',
    (code, sent, current, path, ends) => {
      expect(endsSession(code, path, sent, current)).toBe(ends);
    },
  );

  it('a late 401 for a request of the old session leaves the new session alone', async () => {
    const store = useUserState();
    store.setUser({ ...emptyUserRecord(), user_code: 'U1', token: 'OLD', status: 'LOGINED' });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    let reject: () => void = () => undefined;
    fetchMock.mockImplementation(
      () =>
        new Promise<Response>((resolve) => {
          // Despite its name, this resolves the fetch with status 401. A real rejection would
          // carry no status and start the retry instead.
          reject = () => resolve(new Response('{}', { status: 401 }));
        }),
    );
    const pending = client.send({ method: 'get', path: '/users/U1/devices' });
    // `send` runs synchronously as far as the fetch, so OLD has already been sent and `reject`
    // assigned. When the 401 arrives, the current token is read again as NEW, and the mismatch
    // spares the session.
    store.user.token = 'NEW';
    reject();
    expect(await pending).toMatchObject({ code: 401 });
    expect(handler).not.toHaveBeenCalled();
  });

  it('a request may speak for another session than the current one', async () => {
    useUserState().setUser({ ...emptyUserRecord(), token: '' });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    answer(json(401, {}));
    // The explicit token overrides the empty current one in the header, and as OLD differs from
    // "", the 401 does not trigger the forced logout.
    await client.send({ method: 'delete', path: '/users/U1/tokens', token: 'OLD' });
    expect(headersOf(serviceCalls()[0]).authorization).toBe('Bearer OLD');
    expect(handler).not.toHaveBeenCalled();
  });

  it('a forced logout that raises is logged and the caller still gets the status', async () => {
    // The client catches this rejection around the handler itself; otherwise it would reach the
    // outer catch of `send` and turn the 401 into UNKNOWN_ERROR.
    setUnauthorizedHandler(async () => {
      throw new Error('router gone');
    });
    useUserState().setUser({ ...emptyUserRecord(), token: 'T1' });
    answer(json(401, {}));
    expect(await client.send({ method: 'get', path: '/users/U1/devices' })).toMatchObject({ code: 401 });
    expect(console.error).toHaveBeenCalledWith('unauthorizedHandler error', expect.any(Error));
  });
});

describe('time-outs and network failures', () => {
  // Has to run before a request starts, because the client sets its time-out timer as the request
  // goes out.
  beforeEach(() => vi.useFakeTimers());

  it('a time-out followed by a successful retry returns the retry’s payload, prepared afresh', async () => {
    answer(hang, json(200, { data: { ok: 1 } }));
    const pending = client.send({ method: 'get', path: '/users/U1/home-feed?mock=false' });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT);
    // Changed while the client waits to retry. The retry builds its headers anew, so it must carry
    // NEW rather than the token of the first attempt.
    useUserState().user.token = 'NEW';
    // Stops at 799 of the 800 ms to show that the retry has not gone out yet; the single
    // millisecond below releases it.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY - 1);
    expect(fetchMock).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: 1 });
    expect(headersOf(serviceCalls()[1]).authorization).toBe('Bearer NEW');
    expect(probeCalls()).toHaveLength(0);
  });

  it('two time-outs with a reachable service give UNKNOWN_ERROR after the probe, without a dialog', async () => {
    useCommonState().setRenderLoaded();
    useUserState().user.token = 'T1';
    // Replies by URL, since by turns the probe would get the hanging reply too. A 503 from the
    // probe still proves that the host answers, so the service counts as reachable.
    fetchMock.mockImplementation((url, init) =>
      url.includes('/health') ? empty(503)(url, init) : hang(url, init),
    );
    const pending = client.send({ method: 'get', path: '/apps/latest' });
    // Covers the first attempt, the pause and the retry: 15,000 + 800 + 15,000 = 30,800 ms. The
    // probe answers at once and needs no further time.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT + RETRY_DELAY + REQUEST_TIMEOUT);
    expect(await pending).toEqual({
      code: 'UNKNOWN_ERROR',
      data: `timeout of ${REQUEST_TIMEOUT}ms exceeded`,
    });
    expect(serviceCalls()).toHaveLength(2);

    const [[probeUrl, probeInit]] = probeCalls();
    // The digits after `#` are the time of the probe, which differs from run to run, so only their
    // form is checked.
    expect(probeUrl).toMatch(new RegExp(`^${serviceBaseUrl()}/health#\\d+$`));
    expect(probeInit).toMatchObject({
      method: 'GET',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
    });
    // T1 is set above, so missing headers show that the probe does not carry the session's token.
    expect(probeInit.headers).toBeUndefined();
    expect(useCommonState().isOpen).toBe(false);
  });

  it('a probe that hears nothing within its time-out finds the service unreachable', async () => {
    answer(hang);
    const probe = client.probeNetwork();
    // At 3,000 ms the probe's own timer aborts the hanging fetch, and that rejection is turned
    // into false.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT);
    expect(await probe).toBe(false);
  });

  it('a request with skipNetworkCheck fails at once: no retry, no probe, no dialog', async () => {
    useCommonState().setRenderLoaded();
    answer(offline);
    // The fake clock is never advanced here, so a retry would leave this await pending. The result
    // keeps fetch's own message instead of the offline one.
    const result = await client.send({ method: 'get', path: '/x', skipNetworkCheck: true });
    expect(result).toEqual({ code: 'UNKNOWN_ERROR', data: 'Failed to fetch' });
    expect(fetchMock).toHaveBeenCalledOnce();
    expect(useCommonState().isOpen).toBe(false);
  });

  it('ten requests failing offline show one dialog; after its button the next failure shows it again', async () => {
    const common = useCommonState();
    common.setRenderLoaded();
    const setParam = vi.spyOn(common, 'setDialogParam');
    answer(offline);

    // Each request fails twice and then probes, so the offline handler is called ten times; the
    // dialog's `shown` flag lets only the first call through.
    const all = Promise.all(Array.from({ length: 10 }, () => client.send({ method: 'get', path: '/x' })));
    // The pause before the retry is the only wait, since the offline reply rejects at once for
    // requests and probes alike.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    const results = await all;
    expect(results).toHaveLength(10);
    for (const result of results) {
      expect(result).toEqual({ code: 'NETWORK_OFFLINE', data: 'Network unavailable', isOffline: true });
    }
    expect(setParam).toHaveBeenCalledOnce();
    expect(common.isOpen).toBe(true);
    expect(common.dialogParam).toMatchObject({
      title: '暖心提示',
      message: '网络连接不可用，请检查网络设置',
    });
    expect(offlineDialog.shown).toBe(true);

    const [button] = common.dialogParam?.buttons ?? [];
    expect(button).toMatchObject({ text: '确定', type: 'primary' });
    // The button's handler both closes the dialog and clears the flag, which is what allows the
    // next failure to show it again.
    await button.handler?.();
    expect(common.isOpen).toBe(false);
    expect(offlineDialog.shown).toBe(false);

    const next = client.send({ method: 'get', path: '/x' });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    await next;
    expect(setParam).toHaveBeenCalledTimes(2);
    expect(common.isOpen).toBe(true);
  });

  it('while the offline dialog’s flag is set, no further one is shown even once the dialog was closed otherwise', async () => {
    const common = useCommonState();
    common.setRenderLoaded();
    const setParam = vi.spyOn(common, 'setDialogParam');
    answer(offline);
    const first = client.send({ method: 'get', path: '/x' });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    await first;
    // Closes the dialog through the store and not through its button, so the flag stays set and
    // the second failure shows nothing.
    common.closeDialog();

    const second = client.send({ method: 'get', path: '/x' });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    expect(await second).toMatchObject({ code: 'NETWORK_OFFLINE' });
    expect(setParam).toHaveBeenCalledOnce();
    expect(common.isOpen).toBe(false);
  });

  it('an offline failure before the root component has rendered shows no dialog', async () => {
    // `setRenderLoaded` is deliberately not called. The flag must stay false as well, or this
    // unseen dialog would block the next one.
    answer(offline);
    const pending = client.send({ method: 'get', path: '/x' });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    expect(await pending).toMatchObject({ code: 'NETWORK_OFFLINE' });
    expect(useCommonState().isOpen).toBe(false);
    expect(offlineDialog.shown).toBe(false);
  });

  it('no offline dialog over another open dialog', async () => {
    const common = useCommonState();
    common.setRenderLoaded();
    common.setDialogParam({ title: 'other' });
    common.openDialog();
    answer(offline);
    const pending = client.send({ method: 'get', path: '/x' });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    expect(await pending).toMatchObject({ code: 'NETWORK_OFFLINE' });
    // The parameters of the other dialog must survive, not merely its open state, since both
    // dialogs share the same store fields.
    expect(common.dialogParam).toEqual({ title: 'other' });
  });
});

describe('the chat stream', () => {
  it('posts the request with the session’s token only and hands the answer back unread', async () => {
    useUserState().setUser({ ...emptyUserRecord(), token: 'T1' });
    const response = new Response('event: reply\ndata: hi\n\n', { status: 200 });
    fetchMock.mockResolvedValue(response);
    const signal = new AbortController().signal;
    expect(await client.stream({ path: '/users/U1/chat/stream', body: { message: 'hi' }, signal })).toBe(
      response,
    );
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(serviceBaseUrl() + '/users/U1/chat/stream');
    // An exact comparison: it also rules out an Accept or Timezone header, which `send` might add,
    // and the time-out signal, as the caller's own signal is passed on.
    expect(init).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer T1' },
      body: '{"message":"hi"}',
      signal,
    });
  });

  // `stream` handles a refusal by itself and bypasses the failure path of `send`. A 401 therefore
  // raises like other refusals, without a forced logout, and the single fetch call shows that
  // nothing is retried.
  it.each([
    ['the service’s message', json(429, { message: '额度已用完' }), '额度已用完'],
    [
      'the general message for a body that is not JSON',
      async () => new Response('oops', { status: 502 }),
      STREAM_FAILED_MESSAGE,
    ],
    ['the general message for a 401, without a forced logout', json(401, {}), STREAM_FAILED_MESSAGE],
  ])('a refused stream raises with %s', async (_case, reply, message) => {
    useUserState().setUser({ ...emptyUserRecord(), token: 'T1' });
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    answer(reply);
    await expect(client.stream({ path: '/users/U1/chat/stream', body: {} })).rejects.toThrow(message);
    expect(handler).not.toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalledOnce();
  });
});
