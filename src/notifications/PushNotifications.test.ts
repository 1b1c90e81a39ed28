/*
 * Runs push from channel to screen against an in-memory platform, a fake service and the app's own
 * route table. Messages enter through the platform's relay or a hand-driven HMS channel, and the
 * checks look at the current notice, the stored list, the posted receipts and the route reached.
 * The push module is one shared instance, so its state has to be reset before a test sets it up
 * again. Its handlers start saves and receipts without awaiting them, so checks on those wait
 * first. Where timers are faked, real ones come back before the waits on storage.
 */
import fc from 'fast-check';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { DEVICE_TOKEN_KEY, LAST_NOTIFICATIONS_KEY } from '@/account/preferenceKeys';
import { emptyUserRecord } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { routes } from '@/app/routes';
import { platform, type HmsPushChannel, type HmsPushEventMap } from '@/platform';
import { memoryPlatform } from '@/platform/testing';
import { fakeService, ok, type FakeService } from '@/service/testing';
import { bindNoticeRouter } from './noticeNavigation';
import { currentNotice, noticeCounter } from './noticeState';
import {
  PUSH_ACTION_DELAY_MS,
  PushNotifications,
  UNREADABLE_NOTIFICATIONS_PREFIX,
  deviceToken,
  getLastNotifications,
  initPushNotifications,
  notifications,
  providerKind,
} from './PushNotifications';
import { HmsPushProvider, parseData } from './pushProviders';

let service: FakeService;
let router: Router;

beforeEach(async () => {
  setActivePinia(createPinia());
  // Set-up is memoised in a promise: without this reset, initPushNotifications would hand back an
  // earlier test's finished set-up and attach no provider here.
  PushNotifications.reset();
  currentNotice.value = null;
  // A tap on a message with an id posts a receipt, so the answer is ready for all tests here.
  service = fakeService().on('post', '/messages/receipt', ok({}));
  // The user code matters later: the installation requests are expected under /users/U1.
  useUserState().setUser({ ...emptyUserRecord(), user_code: 'U1', token: 'T1', status: 'LOGINED' });
  // the app's route table, with plain screens
  const stub = { template: '<div />' };
  // Redirect routes have no screen to replace and pass through unchanged. The others keep their
  // paths but get the stub, so a path is matched exactly as in the app without loading real
  // screens.
  router = createRouter({
    history: createMemoryHistory(),
    routes: routes.map((route) =>
      'redirect' in route ? route : { ...route, component: stub },
    ) as RouteRecordRaw[],
  });
  // This is the starting point that the "opens nothing" tests compare with.
  await router.push('/home');
  bindNoticeRouter(router);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // More than silencing: the test of refused action paths asserts on this spy.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Also undoes a mocked date, and covers a test that fails before it restores the timers itself.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  bindNoticeRouter(null);
});

const relay = () => memoryPlatform().pushRelay;
/**
 * Overrides replace whole top-level members, so a new aps drops the default title and body
 * together. The id stays m1 unless overridden, which makes two messages from here the same record.
 */
const message = (overrides: Record<string, unknown> = {}) => ({
  aps: { alert: { title: 'Evening report', body: 'Your day in review' } },
  type: 'health',
  actions: [{ title: 'Open', path: '/dailyAnalysis/2025-06-01' }],
  messageid: 'm1',
  ...overrides,
});
/**
 * Reads the stored text itself, not the module's list, so a check proves what was written. A
 * missing key reads as an empty list.
 */
const saved = async () => JSON.parse((await platform.preferences.get(LAST_NOTIFICATIONS_KEY)) ?? '[]');
const receipts = () => service.sent('post', '/messages/receipt').map((request) => request.body);

/** Lets the saves and the receipt that a handler started finish. */
const settle = () => vi.waitFor(async () => expect(await getLastNotifications()).toBeDefined());

describe('choosing the channel', () => {
  it.each([
    ['android', 'HUAWEI', 'hms'],
    ['android', 'honor', 'hms'],
    ['ios', 'Apple', 'apns'],
    ['android', 'Xiaomi', null],
    ['android', 'samsung', null],
    ['web', 'HUAWEI', null],
  ])('%s by %s uses %s', (platformName, manufacturer, kind) => {
    // The maker is compared in upper case, so "honor" still selects HMS, while the platform has to
    // match too: HUAWEI on web gives null.
    expect(providerKind(platformName, manufacturer)).toBe(kind);
  });

  it('an Android phone of another maker registers nothing and gets no token', async () => {
    // Has to be changed before set-up, which reads the device info once and stops before creating
    // a provider when no kind fits.
    memoryPlatform().device.info.manufacturer = 'Xiaomi';
    await initPushNotifications();
    expect(PushNotifications.provider).toBeNull();
    expect(relay().tokens()).toEqual([]);
    expect(deviceToken.value).toBe('');
  });

  it('a Honor phone takes its token from HMS and keeps it', async () => {
    memoryPlatform().device.info.manufacturer = 'HONOR';
    await initPushNotifications();
    expect(PushNotifications.provider).toBeInstanceOf(HmsPushProvider);
    expect(deviceToken.value).toMatch(/^huawei-memory-/);
    // acceptToken sets the ref at once but stores the token without waiting, so storage can lag
    // behind the ref.
    await vi.waitFor(async () =>
      expect(await platform.preferences.get(DEVICE_TOKEN_KEY)).toBe(deviceToken.value),
    );
    expect(relay().tokens()).toEqual([deviceToken.value]);
  });

  it('an iPhone asks for the notification permission and, refused, registers nothing', async () => {
    const phone = memoryPlatform();
    phone.device.info = {
      ...phone.device.info,
      platform: 'ios',
      operatingSystem: 'ios',
      manufacturer: 'Apple',
    };
    phone.permissions.answer = 'refuse';
    await initPushNotifications();
    expect(phone.permissions.requests).toEqual(['permissions:notifications']);
    expect(relay().tokens()).toEqual([]);

    // The refused set-up is still memoised; without a reset the second call would return it and
    // never ask again with the permission granted.
    PushNotifications.reset();
    phone.permissions.setState('notifications', 'granted');
    await initPushNotifications();
    await vi.waitFor(() => expect(deviceToken.value).toMatch(/^apns-memory-/));
  });
});

describe('messages', () => {
  // Runs after the outer reset, so the relay's messages reach freshly attached handlers. Returning
  // the promise makes the tests wait until they are attached.
  beforeEach(() => initPushNotifications());

  it('a message delivered to the running app is shown at once and saved unread with its time', async () => {
    // With no fake timers on, this mocks only the date, so the waits below still run in real time.
    // Month 5 is June, hence 2025-06-01 in the stamp.
    vi.setSystemTime(new Date(2025, 5, 1, 21, 5, 9));
    // The counter is not reset between tests, so only its increase is compared.
    const counter = noticeCounter.value;
    relay().send(message({ extra: { kept: true } }));
    // No await in between: handleReceived shows the notice synchronously and only then starts the
    // save.
    expect(noticeCounter.value).toBe(counter + 1);
    expect(currentNotice.value).toMatchObject({
      messageid: 'm1',
      is_read: false,
      date: '2025-06-01 21:05:09',
    });
    await settle();
    // The unknown member "extra" survives because the record is a spread of the whole message,
    // with date and is_read added on top.
    expect(await saved()).toEqual([
      { ...message({ extra: { kept: true } }), date: '2025-06-01 21:05:09', is_read: false },
    ]);
    // Receipts are posted from handleAction alone, so a delivery without a tap sends none.
    expect(receipts()).toEqual([]);
  });

  it('a tapped notification is saved read, acknowledged once, and opens its screen 500 ms later', async () => {
    // With the app hidden, the message goes to the tray and does not reach handleReceived, so no
    // notice appears until the tap.
    relay().hidden = true;
    relay().send(message());
    expect(currentNotice.value).toBeNull();
    expect(memoryPlatform().push.tray).toHaveLength(1);

    // Faked before the tap, because the tap itself starts the delay timer. Promises and the date
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    memoryPlatform().push.tapNotification();
    // At 499 ms the screen must still be /home; the next millisecond reaches 500 and fires the
    // timer.
    await vi.advanceTimersByTimeAsync(PUSH_ACTION_DELAY_MS - 1);
    expect(router.currentRoute.value.path).toBe('/home');
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the navigation, which finishes asynchronously.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/dailyAnalysis/2025-06-01'));
    vi.useRealTimers();
    await vi.waitFor(() => expect(receipts()).toEqual([{ message_id: 'm1' }]));
    await settle();
    expect((await saved()).map((record: { is_read: boolean }) => record.is_read)).toEqual([true]);
  });

  // The first send saves m1 unread. The second has the same id and new texts, but its tap only
  // sets the read mark on the saved record, so the first title and body remain. Empty actions keep
  // a delay timer from outliving the test.
  it('a message seen in the app and tapped later is the same record, now read', async () => {
    relay().send(message({ actions: [] }));
    relay().hidden = true;
    relay().send(message({ aps: { alert: { title: 'Changed', body: 'Changed' } }, actions: [] }));
    memoryPlatform().push.tapNotification();
    await settle();
    const list = await saved();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ messageid: 'm1', is_read: true, aps: message().aps });
    expect(receipts()).toEqual([{ message_id: 'm1' }]);
  });

  // Covers a full address, one without a scheme, a script scheme, an in-app path with no route,
  // and a slash followed by one backslash, which web address parsing treats like two slashes.
  it.each([
    'https://evil.example/phish',
    '//evil.example/phish',
    'javascript:alert(1)',
    '/no/such/screen',
    '/\\evil.example',
  ])('an action path %j opens nothing and is logged', async (path) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    PushNotifications.handleAction(message({ actions: [{ title: 'Open', path }] }));
    // The path is judged when the delay ends, inside openAppPath, so the warning cannot appear
    // before the timer fires.
    await vi.advanceTimersByTimeAsync(PUSH_ACTION_DELAY_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('忽略非应用内的通知路径', path));
    expect(router.currentRoute.value.fullPath).toBe('/home');
  });

  it('a tapped notification without actions only marks the record read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    PushNotifications.handleAction(message({ actions: [] }));
    // Twice the delay shows that no timer was started, not merely that one is late.
    await vi.advanceTimersByTimeAsync(PUSH_ACTION_DELAY_MS * 2);
    vi.useRealTimers();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/home');
    expect(await saved()).toMatchObject([{ messageid: 'm1', is_read: true }]);
  });
});

describe('the saved list', () => {
  it('keeps a stored text that is not valid JSON aside and starts empty', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A list cut off in the middle. Loading copies this text to a key made of the prefix and the
    // current time, then removes the original key.
    await platform.preferences.set(LAST_NOTIFICATIONS_KEY, '[{"messageid":"m1", oops');
    expect(await getLastNotifications()).toEqual([]);
    const keys = await platform.preferences.keys();
    const aside = keys.filter((key) => key.startsWith(UNREADABLE_NOTIFICATIONS_PREFIX));
    expect(aside).toHaveLength(1);
    expect(await platform.preferences.get(aside[0])).toBe('[{"messageid":"m1", oops');

    // Saving with an empty list in memory loads again. The original key is gone by now, so nothing
    // more is set aside and the new list holds just this record.
    await PushNotifications.saveNotifications(message(), false);
    expect(await saved()).toHaveLength(1);
    expect(await platform.preferences.get(aside[0])).toBe('[{"messageid":"m1", oops');
  });

  it('reads the list newest first', async () => {
    // Stored oldest first, so the expected order can only come from the sort on reading.
    await platform.preferences.set(
      LAST_NOTIFICATIONS_KEY,
      JSON.stringify([
        { messageid: 'old', date: '2025-06-01 08:00:00', is_read: true },
        { messageid: 'new', date: '2025-06-02 08:00:00', is_read: false },
      ]),
    );
    expect((await getLastNotifications()).map((record) => record.messageid)).toEqual(['new', 'old']);
    expect(notifications.value.map((record) => record.messageid)).toEqual(['new', 'old']);
  });
});

/** An HMS channel that a test drives by its events. */
function scriptedHms(token: string | Error, launchedBy: Record<string, unknown> | null = null) {
  // Filled by addListener, one listener per event name, a later one replacing an earlier. It is
  // stored before any await, so a test can fire an event right after the provider subscribes.
  const handlers: Partial<{ [K in keyof HmsPushEventMap]: HmsPushEventMap[K] }> = {};
  const channel: HmsPushChannel = {
    init: async () => {},
    turnOnPush: async () => {},
    getToken: async () => {
      // An Error as the token makes the request reject.
      if (token instanceof Error) throw token;
      return token;
    },
    // Null stands for a start that no tapped notification caused.
    getInitialNotification: async () => launchedBy,
    addListener: async (event, listener) => {
      (handlers as Record<string, unknown>)[event] = listener;
      return { remove: async () => {} };
    },
  };
  return { channel, handlers };
}

describe('HMS Push Kit', () => {
  // An object, or text that parses to one, is used as it is. Other text becomes the message
  // member, even valid JSON such as [1,2], and null or undefined gives an empty record.
  it.each([
    [undefined, {}],
    [null, {}],
    ['', { message: '' }],
    ['not json at all', { message: 'not json at all' }],
    ['[1,2]', { message: '[1,2]' }],
    ['{"messageid":"m9"}', { messageid: 'm9' }],
    [{ messageid: 'm9' }, { messageid: 'm9' }],
  ])('parseData(%j) gives %j', (value, record) => {
    expect(parseData(value)).toEqual(record);
    expect(HmsPushProvider.parseData(value)).toEqual(record);
  });

  it('a data message that is not JSON is shown and saved as a record of its text', async () => {
    const { channel, handlers } = scriptedHms('hms-token-1');
    const provider = new HmsPushProvider(channel);
    const received: unknown[] = [];
    provider.onNotificationReceived((data) => received.push(data));
    // The payload may sit in msg.data or be msg itself; both forms must give the same kind of
    // record.
    handlers.dataMessage!({ msg: { data: 'plain words' } });
    handlers.dataMessage!({ msg: 'bare text' });
    expect(received).toEqual([{ message: 'plain words' }, { message: 'bare text' }]);
  });

  it('a token returned by the request and delivered by the event is reported once', async () => {
    const { channel, handlers } = scriptedHms('hms-token-1');
    // Set-up reads platform.push.hms when it builds the provider, so the getter has to be replaced
    // before usePushSetup runs.
    vi.spyOn(platform.push, 'hms', 'get').mockReturnValue(channel);
    service.on('post', '/users/U1/app-installations', ok({ installation_code: 'i1' }));
    const { usePushSetup } = await import('./usePushSetup');
    const { effectScope } = await import('vue');
    // The composable runs outside a component here, so a scope is needed to stop its effects at
    // the end.
    const scope = effectScope();
    scope.run(() => usePushSetup());
    await vi.waitFor(() => expect(deviceToken.value).toBe('hms-token-1'));
    // acceptToken assigns an equal string, which triggers nothing in a Vue ref, so the request
    // count stays at one. The different token below brings it to two.
    handlers.tokenReceived!({ token: 'hms-token-1' });
    await vi.waitFor(() => expect(service.sent('post', '/users/U1/app-installations')).toHaveLength(1));
    expect(service.sent('post', '/users/U1/app-installations')[0].body).toMatchObject({
      push_token: 'hms-token-1',
      push_channel: 'huawei',
    });
    handlers.tokenReceived!({ token: 'hms-token-2' });
    await vi.waitFor(() => expect(service.sent('post', '/users/U1/app-installations')).toHaveLength(2));
    scope.stop();
  });

  // The tapped data is read from extras, as JSON text or as an object; without extras the
  // notification itself is the data.
  it.each([
    [{ extras: JSON.stringify({ messageid: 'm7' }) }, { messageid: 'm7' }],
    [{ extras: { messageid: 'm8' } }, { messageid: 'm8' }],
    [{ messageid: 'm9' }, { messageid: 'm9' }],
  ])(
    'a cold start from the tapped notification %j hands %j to the tapped handler',
    async (launchedBy, data) => {
      const provider = new HmsPushProvider(scriptedHms('hms-token-1', launchedBy).channel);
      const tapped: unknown[] = [];
      // Attached before register, the same order as in set-up, so the launch notification finds
      // its handler.
      provider.onNotificationAction((value) => tapped.push(value));
      expect(await provider.register()).toBe('hms-token-1');
      await vi.waitFor(() => expect(tapped).toEqual([data]));
    },
  );

  it('a failing token request is logged and gives no token', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const provider = new HmsPushProvider(scriptedHms(new Error('HMS core missing')).channel);
    // Register resolves with undefined and does not reject, so set-up simply skips acceptToken.
    expect(await provider.register()).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('获取 HMS 推送令牌失败', 'HMS core missing');
  });
});

describe('whatever a message holds', () => {
  it('the handlers never throw', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { channel, handlers } = scriptedHms('hms-token-1');
    const provider = new HmsPushProvider(channel);
    // Wired as in set-up, so generated payloads pass through both the provider's parsing and the
    // module's handlers.
    provider.onNotificationReceived((data) => PushNotifications.handleReceived(data));
    provider.onNotificationAction((data) => PushNotifications.handleAction(data));
    // Mixes JSON-shaped values, plain texts and arbitrary values such as undefined that JSON
    // cannot carry.
    const anything = fc.oneof(fc.jsonValue(), fc.string(), fc.anything());
    // The property asserts nothing itself: a throw from any of the calls fails it.
    fc.assert(
      fc.property(anything, anything, (payload, extras) => {
        handlers.dataMessage!({ msg: payload });
        handlers.dataMessage!({ msg: { data: payload } });
        handlers.notificationOpened!({ extras } as Record<string, unknown>);
        PushNotifications.handleReceived(payload as never);
        PushNotifications.handleAction(payload as never);
      }),
      { numRuns: 300 },
    );
    // A generated payload may hold actions that started delay timers; these run here, inside the
    // test.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    await settle();
    // A failed save is caught in the write chain, so later saves still run and the stored text
    // must remain a readable list.
    expect(Array.isArray(await saved())).toBe(true);
  });
});
