/*
 * Drives a whole application start against a stubbed `fetch`, the platform's preferences and an
 * in-memory router, and checks what is in place when the first screen is mounted. `start` stores a
 * record, resolves a first route through the guard and hands both to `startApp`; the tests then
 * read the stores of the returned pinia, the preferences, the route and the host element. The
 * started application is kept in a module variable for the teardown. There the order matters: real
 * timers return first, the application is unmounted, its requests are drained, and the stub goes
 * last.
 */
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyUserRecord, parseStoredUser, type UserRecord } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { currentLocale, setLocale } from '@/i18n';
import { platform } from '@/platform';
import { useCommonState } from '@/ui/commonState';
import { FIRST_PAINT_MAX_FRAMES } from '@/ui/firstPaint';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import { useDeviceState } from '@/wearable/deviceState';
import { routeGuard } from './guard';
import { routes } from './routes';
import { SUPPORTED_DEVICES_WAIT_MS, startApp, type StartedApp } from './startup';
import { unauthorizedHandler } from './unauthorized';

/**
 * Stays undefined when a test fails before `startApp` resolves, hence the optional call in the
 * teardown.
 */
let started: StartedApp | undefined;
// the service answers start-up's request for the supported device types with an empty list
beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ data: { items: [] } }), { status: 200 })),
  );
});
afterEach(async () => {
  // The drain below waits on `setTimeout`, which would never fire under a fake clock that a test
  // left behind.
  vi.useRealTimers();
  started?.app.unmount();
  started = undefined;
  // the root component's service calls of this start finish against the stand-in, so that none of them lands in
  // the next test's storage
  for (let turn = 0; turn < 5; turn++) {
    // An answered request may let its caller send another, so the recorded results are read afresh
    // in each of the five turns. `allSettled` keeps a rejected request from failing the teardown.
    await Promise.allSettled(vi.mocked(fetch).mock.results.map((result) => result.value));
    // A zero timeout lets the callers' waiting continuations run before the next turn looks for
    // new requests.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  vi.unstubAllGlobals();
  // The locale does not belong to a test's pinia: a start with `signedIn` would leave it at 'en'
  // for the next test.
  setLocale('zh-CN');
});

/** Starts the app as the page would, on a stored record and a first route. */
async function start(overrides: Partial<UserRecord>, path: string) {
  const record = { ...emptyUserRecord(), ...overrides };
  // `startApp` gets the record as an argument; the stored copy puts the preferences in the same
  // state, and the tests of a rejected session read that key back.
  await platform.preferences.set('user', JSON.stringify(record));
  const router = createRouter({ history: createMemoryHistory(), routes });
  // Registered before the first push, so that the first route passes the guard too.
  router.beforeEach(routeGuard);
  await router.push(path);
  const host = document.createElement('div');
  document.body.appendChild(host);
  started = await startApp(record, router, host);
  return { router, pinia: started.pinia, host };
}

const signedIn = { user_code: 'U1', token: 'T1', status: 'LOGINED', language: 'en' } as const;

describe('startApp', () => {
  it('for a signed-in user prepares Bluetooth, the flags and the language, then mounts', async () => {
    await platform.preferences.set('backTaskGranted', 'granted');
    await platform.preferences.set('sKipDetectionGuide', 'true');
    const { pinia, host, router } = await start(signedIn, '/home');

    expect(useBlueBoothState(pinia).hasManager).toBe(true);
    const { user, skipDetectionGuide } = useUserState(pinia);
    expect(user).toMatchObject({ user_code: 'U1', backTaskGranted: true, isShowVConsole: true });
    expect(skipDetectionGuide).toBe(true);
    // `startApp` writes this text itself and then reads it back, which is how `isShowVConsole`
    // became true above.
    expect(await platform.preferences.get('isShowVConsole')).toBe('showVConsole');
    expect(currentLocale()).toBe('en');
    expect(router.currentRoute.value.path).toBe('/home');
    expect(host.querySelector('ion-app')).not.toBeNull();
    // network-error dialogs may open once the root has rendered
    await expect.poll(() => useCommonState(pinia).renderLoaded).toBe(true);
    // the supported device types were asked for before the first screen
    expect(String(vi.mocked(fetch).mock.calls[0]?.[0])).toContain('/apps/0101/devices');
  });

  it("prepares a signed-in user's Bluetooth and runs the root's start work only after the first screen is painted", async () => {
    // With the frames faked, the first paint happens only when the test advances the clock;
    // promises keep running as usual.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const starting = start(signedIn, '/home');
    // Lets the promises of the start run without reaching an animation frame, so the application
    // is mounted but counts as not yet painted.
    await vi.advanceTimersByTimeAsync(0);
    const { pinia } = await starting;
    const link = useBlueBoothState(pinia);
    const profileAsked = () =>
      vi.mocked(fetch).mock.calls.some(([address]) => String(address).includes('/users/U1/'));

    // the manager is there before the first screen; its client is not prepared yet, nor has the root started
    expect(link.hasManager).toBe(true);
    expect(link.BluetoothManager?.isInited).toBe(false);
    expect(profileAsked()).toBe(false);
    // what asks the link for the adapter meanwhile waits for the preparation rather than failing
    const enabled = link.isEnabled();

    // Seventeen milliseconds is slightly more than one frame at 60 Hz, so the product covers the
    // longest wait for the paint.
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_MAX_FRAMES * 17);
    expect(link.BluetoothManager?.isInited).toBe(true);
    await expect(enabled).resolves.toBe(true);
    expect(profileAsked()).toBe(true);
    expect(useCommonState(pinia).renderLoaded).toBe(true);
  });

  it("asks for the supported device types with the restored session's token", async () => {
    await start(signedIn, '/home');
    const calls = vi.mocked(fetch).mock.calls;
    // The empty array turns a missing request into a failure of the next line instead of a
    // destructuring error.
    const [url, init] = calls.find(([address]) => String(address).includes('/apps/0101/devices')) ?? [];
    expect(url).toBeDefined();
    expect((init?.headers as Record<string, string>).authorization).toBe('Bearer T1');
  });

  it('creates no Bluetooth manager for a user who is not signed in', async () => {
    // Code and token are present on purpose: `startApp` goes by the status alone.
    const { pinia } = await start({ user_code: 'U1', token: 'T1', status: 'GUEST' }, '/home');
    expect(useBlueBoothState(pinia).hasManager).toBe(false);
  });

  it('a rejected session signs out locally and goes to the login guide', async () => {
    const { router } = await start(signedIn, '/tools');
    expect(router.currentRoute.value.path).toBe('/tools');
    // Awaits the callback registered last, so the storage and the route can be checked straight
    // afterwards.
    await unauthorizedHandler();
    expect(parseStoredUser(await platform.preferences.get('user'))).toMatchObject({
      user_code: 'U1',
      token: '',
      status: 'LOGOUT',
    });
    expect(router.currentRoute.value.path).toBe('/loginGuide');
  });

  it('a rejected session while the login guide is shown does not navigate', async () => {
    const { router } = await start({ user_code: 'U1', token: '', status: 'LOGOUT' }, '/loginGuide');
    const before = router.currentRoute.value;
    await unauthorizedHandler();
    // Compares the route object itself, since a completed navigation puts a new one in
    // `currentRoute`.
    expect(router.currentRoute.value).toBe(before);
    expect(parseStoredUser(await platform.preferences.get('user'))?.status).toBe('LOGOUT');
  });

  it('shows the first screen after a short bound when the supported-device request hangs; the list lands later', async () => {
    // Becomes the resolver of the pending device-type request, so that the test decides when the
    // service answers.
    let answer: (response: Response) => void = () => {};
    vi.mocked(fetch).mockImplementation((url) =>
      String(url).includes('/apps/0101/devices')
        ? new Promise<Response>((resolve) => (answer = resolve))
        : Promise.resolve(new Response(JSON.stringify({ data: {} }), { status: 200 })),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let mounted = false;
    const starting = start(signedIn, '/home').then((result) => {
      mounted = true;
      return result;
    });
    // The bound is 1500 ms: at 1499 the start must still be waiting, and one more millisecond
    // releases it. The count is exact only while nothing ahead of that wait uses up fake time.
    await vi.advanceTimersByTimeAsync(SUPPORTED_DEVICES_WAIT_MS - 1);
    expect(mounted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { pinia, host } = await starting;
    expect(host.querySelector('ion-app')).not.toBeNull();
    expect(useDeviceState(pinia).deviceType).toEqual([]);

    // The bound ended the waiting, not the request: the same promise still fills the device store.
    answer(new Response(JSON.stringify({ data: { items: [{ device_code: 'K8', template: 'ring' }] } })));
    await expect.poll(() => useDeviceState(pinia).deviceType.map((type) => type.device_code)).toEqual(['K8']);
  });
});
