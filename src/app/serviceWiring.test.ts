/*
 * Checks the wiring by sending requests through a real client over a stubbed fetch and watching
 * the stores and the upload retry. The hooks, the retry state and the network listener are shared
 * by the whole module, so each case wires a fresh Pinia of its own first, and the upload cases
 * stop the retry afterwards.
 */
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyUserRecord } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import {
  UPLOAD_RETRY_FIRST_MS,
  stopUploadRetry,
  uploadRetryState,
  uploadRunEnded,
} from '@/cache/uploadRetry';
import { installPlatform, platform } from '@/platform';
import type { MemoryAppService } from '@/platform/testingPhone';
import { RETRY_DELAY, createHttpClient } from '@/service/http';
import { useCommonState } from '@/ui/commonState';
import { wireHttpClient } from './serviceWiring';

const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Restored here rather than in the cases, so that one failing midway does not leave the next
  // with a frozen clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the HTTP client wired to the app', () => {
  it('sends the token of the given Pinia’s user store, read afresh for each request', async () => {
    const pinia = createPinia();
    wireHttpClient(pinia);
    const client = createHttpClient();
    // A new Response for each call, since a body can be read only once.
    fetchMock.mockImplementation(async () => new Response('{"data":{}}', { status: 200 }));
    await client.send({ method: 'get', path: '/apps/latest' });
    // The client already exists when the token changes, so the second header shows that the token
    // is read per request.
    useUserState(pinia).setUser({ ...emptyUserRecord(), token: 'T7' });
    await client.send({ method: 'get', path: '/apps/latest' });
    const sent = fetchMock.mock.calls.map(
      ([, init]) => (init.headers as Record<string, string>).authorization,
    );
    expect(sent).toEqual([undefined, 'Bearer T7']);
  });

  it('shows the offline dialog of the given Pinia once the root has rendered', async () => {
    vi.useFakeTimers();
    const pinia = createPinia();
    wireHttpClient(pinia);
    const client = createHttpClient();
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const common = useCommonState(pinia);

    // Not awaited yet: the clock is faked, so the client's pause ends only when the next line
    // advances it.
    const early = client.send({ method: 'get', path: '/x' });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    expect(await early).toMatchObject({ code: 'NETWORK_OFFLINE' });
    expect(common.isOpen).toBe(false);

    common.setRenderLoaded();
    const late = client.send({ method: 'get', path: '/x' });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    expect(await late).toMatchObject({ code: 'NETWORK_OFFLINE' });
    expect(common).toMatchObject({
      isOpen: true,
      dialogParam: { message: '网络连接不可用，请检查网络设置' },
    });
  });
});

describe('failed uploads sent again', () => {
  afterEach(() => stopUploadRetry());

  /** A failed upload run whose retry is armed; the retry only counts its calls. */
  function failedRun() {
    // Call this after faking the clock, because the pause counts from the Date.now() passed below.
    const retry = vi.fn(async () => undefined);
    uploadRunEnded(1, retry, Date.now());
    return retry;
  }

  it('when a request goes through, not sooner than the first pause after the failure', async () => {
    // Only these three are faked, so the awaited requests still finish by themselves.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    wireHttpClient(createPinia());
    const client = createHttpClient();
    fetchMock.mockImplementation(async () => new Response('{"data":{}}', { status: 200 }));
    const retry = failedRun();
    await client.send({ method: 'get', path: '/apps/latest' });
    expect(retry).not.toHaveBeenCalled();
    // The requests come at no pause, half a pause and one full pause after the failure, and just
    // the last starts the retry. Setting the system time fires no timers, so the retry comes from
    // the request itself.
    vi.setSystemTime(Date.now() + UPLOAD_RETRY_FIRST_MS / 2);
    await client.send({ method: 'get', path: '/apps/latest' });
    expect(retry).not.toHaveBeenCalled();
    vi.setSystemTime(Date.now() + UPLOAD_RETRY_FIRST_MS / 2);
    await client.send({ method: 'get', path: '/apps/latest' });
    expect(retry).toHaveBeenCalledOnce();
    expect(uploadRetryState().armed).toBe(false);
  });

  it('at once when the network comes back; wiring again leaves one listener', async () => {
    // Comes before the wiring, which listens on whatever platform.app is at that moment.
    installPlatform({});
    wireHttpClient(createPinia());
    wireHttpClient(createPinia());
    const app = platform.app as MemoryAppService;
    // The earlier listener is removed only once its handle has resolved, so the count reaches one
    // a little later.
    await vi.waitFor(() => expect(app.listenerCount('online')).toBe(1));
    const retry = failedRun();
    // The listener kicks with its second argument true, so no pause has to pass; the second event
    // finds no retry armed.
    app.emit('online');
    expect(retry).toHaveBeenCalledOnce();
    app.emit('online');
    expect(retry).toHaveBeenCalledOnce();
  });
});
