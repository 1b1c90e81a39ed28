/*
 * Calls the profile, device, metrics and installation functions directly, handing them a small
 * store object and a `fakeApi` set up with the answers a case needs. What a function did is then
 * read from three places: its return value, the store it changed, and the calls or preferences it
 * left behind. Preferences, the shown locale and the platform live outside the store, so a case
 * that depends on one sets it before the call. Several device cases hold an answer back on
 * purpose, because the order in which requests and changes finish decides which list is kept.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { setLocale } from '@/i18n';
import { saveMetricsCache } from '@/cache/recordCache';
import { platform } from '@/platform';
import { memoryPlatform } from '@/platform/testing';
import { addDevice, deleteDevice, getDevices, type DevicesStore, type NewDevice } from './accountDevices';
import { getLatestVersion, submitNotificationToken, type InstallationStore } from './appAndPush';
import { createBaseInfo, getUserLanguage, type ProfileStore } from './profileSync';
import { fakeApi } from './testing';
import { getHomePage, getMetrics, sendRealTimeData, type DataStore } from './userData';
import { emptyUserRecord, type UserRecord } from './userRecord';

// The user store's section modules on plain objects in the store's place: no Pinia.

const record = (overrides: Partial<UserRecord> = {}): UserRecord => ({
  ...emptyUserRecord(),
  user_code: 'U1',
  token: 'T1',
  status: 'LOGINED',
  ...overrides,
});

describe('profile', () => {
  // `createBaseInfo` sends its values through one `Promise.all`, so a single rejection lands in
  // its catch, which returns before the record is touched. A refusal that arrives as an error
  // result takes the other path: the profile is kept and the key marked unsent.
  it('a first profile whose requests fail is neither taken into the record nor stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store: ProfileStore = { user: record({ email: 'a@b.c' }), cacheUserInfo: {}, storeUser: vi.fn() };
    const api = fakeApi({
      createProfileValue: () => Promise.reject(new Error('offline')),
    });
    await createBaseInfo(store, api);
    expect(api.createProfileValue).toHaveBeenCalledWith('U1', 'nickname', { nickname: 'a@b.c' });
    expect(store.storeUser).not.toHaveBeenCalled();
    expect(store.user.info).toEqual(emptyUserRecord().info);
  });

  // Four answers, two outcomes. Only a text in `language` is taken; an error result or a missing
  // answer reads as an empty text, and `getUserLanguage` then falls back to `currentLocale()`,
  // here 'en'.
  it.each([
    [{ language: 'zh-CN' }, 'zh-CN'],
    [{ code: 404, data: 'x' }, 'en'],
    [{ code: 'NETWORK_OFFLINE', data: 'x', isOffline: true }, 'en'],
    [undefined, 'en'],
  ])('the service’s language %j sets %j on the record (the phone shows en)', async (answer, language) => {
    setLocale('en');
    // The locale is shared by the whole module graph, so it is put back even when an assertion
    // fails; otherwise 'en' would leak into later cases.
    onTestFinished(() => setLocale('zh-CN'));
    const store: ProfileStore = { user: record(), cacheUserInfo: {}, storeUser: vi.fn() };
    expect(await getUserLanguage(store, fakeApi({ getDefaultLanguage: answer }))).toBe(language);
    expect(store.user.language).toBe(language);
    // Storing is left to the caller: `signIn` in the session module asks for the language first
    // and stores the record once afterwards.
    expect(store.storeUser).not.toHaveBeenCalled();
  });
});

describe('devices', () => {
  // The last column is what the preference `lastConnectDevice` holds after UD1 is deleted. Only a
  // readable entry naming a different device survives; a value that names no device, such as '[]'
  // or '{', is removed as well.
  it.each([
    ['the deleted device', JSON.stringify({ user_device_code: 'UD1' }), null],
    [
      'another device',
      JSON.stringify({ user_device_code: 'UD2' }),
      JSON.stringify({ user_device_code: 'UD2' }),
    ],
    ['a list', '[]', null],
    ['a text that does not parse', '{', null],
  ])('deleting a device when %s is remembered', async (_case, remembered, after) => {
    await platform.preferences.set('lastConnectDevice', remembered);
    const store: DevicesStore = {
      user: record(),
      devices: [{ user_device_code: 'UD1' }, { user_device_code: 'UD2' }] as DevicesStore['devices'],
    };
    // An empty answer counts as success, and success is reported as undefined. A refusal gives its
    // code instead, as the next case shows with 404.
    expect(await deleteDevice(store, fakeApi({ deleteUserDevice: '' }), 'UD1')).toBeUndefined();
    expect(store.devices?.map((device) => device.user_device_code)).toEqual(['UD2']);
    expect(await platform.preferences.get('lastConnectDevice')).toBe(after);
  });

  it('a refused deletion keeps the list and the remembered device; signed out asks nobody', async () => {
    await platform.preferences.set('lastConnectDevice', JSON.stringify({ user_device_code: 'UD1' }));
    const devices = [{ user_device_code: 'UD1' }] as DevicesStore['devices'];
    const store: DevicesStore = { user: record(), devices };
    expect(await deleteDevice(store, fakeApi({ deleteUserDevice: { code: 404, data: 'x' } }), 'UD1')).toBe(
      404,
    );
    // `toBe` compares identity: after a refusal the store must still hold the very same array, not
    // an equal copy.
    expect(store.devices).toBe(devices);
    expect(await platform.preferences.get('lastConnectDevice')).not.toBeNull();

    // The record still carries the token 'T1', so being signed out means an empty `user_code`
    // here.
    const signedOut: DevicesStore = { user: record({ user_code: '' }), devices: undefined };
    expect(await getDevices(signedOut, fakeApi({}), [])).toBeUndefined();
  });
});

describe("the account's device list", () => {
  // Links a device code to its template: a ring registered with 'VLM-K8' is expected in the list
  // with `device_type` 'K8'.
  const types = [{ device_code: 'VLM-K8', template: 'K8' }];
  // The body the app sends when registering. It names the address `mac_address`, while the
  // service's list entry below names it `device_mac_address`; both must lead to the same
  // `deviceId` for a ring to be recognised again.
  const ring = (mac: string, overrides: Partial<NewDevice> = {}): NewDevice => ({
    device_name: `K8 ${mac}`,
    device_uuid: 'not supported',
    os_type: 'android',
    device_code: 'VLM-K8',
    mac_address: mac,
    ...overrides,
  });
  /** The service's entry of a ring, as the list answers it. */
  const listed = (mac: string, code: string) => ({
    os_type: 'android',
    device_uuid: '',
    device_mac_address: mac,
    device_name: `K8 ${mac}`,
    device_avator: 'k8.svg',
    user_device_code: code,
    device_code: 'VLM-K8',
  });
  /** An answer that waits until it is let go. */
  function held<T>(answer: T) {
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // returned; the empty function only gives the variable a starting value.
    let release = () => {};
    const promise = new Promise<T>((resolve) => (release = () => resolve(answer)));
    return { promise, release };
  }
  // Pairs the address with the code, so that a ring listed twice and a ring left under its old
  // code both show up in a comparison.
  const ids = (store: DevicesStore) =>
    store.devices?.map((device) => [device.deviceId, device.user_device_code]);

  // The address decides whether a ring is already listed. With AA:01 held as UD-OLD, registering
  // it again as UD-NEW leaves one entry, not two; a ring with a new address goes to the end.
  it.each([
    ['an empty list', [], [['AA:01', 'UD-NEW']]],
    [
      'a list holding another ring',
      [listed('AA:02', 'UD2')],
      [
        ['AA:02', 'UD2'],
        ['AA:01', 'UD-NEW'],
      ],
    ],
    [
      'a list holding the same ring under its earlier code',
      [listed('AA:01', 'UD-OLD')],
      [['AA:01', 'UD-NEW']],
    ],
  ])(
    'a registered ring joins %s, with its template, and no reload is asked',
    async (_case, before, after) => {
      const store: DevicesStore = { user: record(), devices: [] };
      // The starting list is loaded through `getDevices` rather than written by hand, so its
      // entries have the shape that the function itself gives them.
      await getDevices(store, fakeApi({ getUserDevices: before }), types);
      const api = fakeApi({ addUserDevice: { user_device_code: 'UD-NEW' } });
      expect(await addDevice(store, async () => api, ring('AA:01'), types)).toEqual({
        user_device_code: 'UD-NEW',
      });
      expect(ids(store)).toEqual(after);
      // The new entry is put together from the registration body and `types`: 'not supported' is
      // the body's `device_uuid`, whereas entries listed by the service carry an empty one.
      // Registering does not mark the ring as connected.
      expect(store.devices?.at(-1)).toMatchObject({
        device_type: 'K8',
        mac_address: 'AA:01',
        device_uuid: 'not supported',
        isConnected: false,
      });
    },
  );

  // A returned code is not enough to join the list: the third ring is accepted as UD-NEW, but its
  // `os_type` keeps it out.
  it.each([
    ['is refused', { code: 500, data: 'x' }, ring('AA:01')],
    ['answers no code', {}, ring('AA:01')],
    [
      'registers a ring of another platform',
      { user_device_code: 'UD-NEW' },
      ring('AA:01', { os_type: 'ios' }),
    ],
  ])('a registration that %s leaves the list as it was', async (_case, answer, body) => {
    const devices: DevicesStore['devices'] = [];
    const store: DevicesStore = { user: record(), devices };
    await addDevice(store, async () => fakeApi({ addUserDevice: answer }), body, types);
    expect(store.devices).toBe(devices);
  });

  // Undefined means not loaded and an empty array means loaded but empty. Adding the ring to an
  // unloaded list would make a list of one pass for the complete list.
  it('a list that is not loaded stays so: its first load brings the ring', async () => {
    const store: DevicesStore = { user: record(), devices: undefined };
    await addDevice(
      store,
      async () => fakeApi({ addUserDevice: { user_device_code: 'UD-NEW' } }),
      ring('AA:01'),
    );
    expect(store.devices).toBeUndefined();
  });

  it.each([
    [
      'a registration',
      (store: DevicesStore) =>
        addDevice(
          store,
          async () => fakeApi({ addUserDevice: { user_device_code: 'UD-NEW' } }),
          ring('AA:01'),
          types,
        ),
    ],
    ['a removal', (store: DevicesStore) => deleteDevice(store, fakeApi({ deleteUserDevice: '' }), 'UD2')],
  ])('a reload that %s overtakes is asked again, and its answer taken', async (_case, change) => {
    const store: DevicesStore = { user: record(), devices: [] };
    await getDevices(store, fakeApi({ getUserDevices: [listed('AA:02', 'UD2')] }), types);
    const stale = held([listed('AA:02', 'UD2')]);
    // The first request gets the held answer, which still describes the list before the change;
    // the second gets the list as it stands afterwards.
    const answers = [stale.promise, Promise.resolve([listed('AA:01', 'UD-NEW')])];
    const api = fakeApi({ getUserDevices: () => answers.shift() });
    // Not awaited, so that the change runs while this request is still open.
    const reload = getDevices(store, api, types);
    await change(store);
    // Taken before the old answer is let go, to prove that the change itself updated the list. A
    // registration gives UD2 and UD-NEW, a removal gives an empty list.
    const changed = ids(store);
    stale.release();
    expect(await reload).toBe(200);
    expect(api.getUserDevices).toHaveBeenCalledTimes(2);
    expect(changed).not.toEqual([['AA:02', 'UD2']]);
    expect(ids(store)).toEqual([['AA:01', 'UD-NEW']]);
  });

  // Here two reloads overlap without any change between them. The newer one brings UD1; the older
  // one's empty list arrives last and must not wipe it, though that call still reports 200.
  it('an older reload that answers after a newer one is not taken', async () => {
    const store: DevicesStore = { user: record(), devices: [] };
    const older = held([]);
    const answers = [older.promise, Promise.resolve([listed('AA:01', 'UD1')])];
    const api = fakeApi({ getUserDevices: () => answers.shift() });
    const first = getDevices(store, api, types);
    expect(await getDevices(store, api, types)).toBe(200);
    older.release();
    expect(await first).toBe(200);
    expect(ids(store)).toEqual([['AA:01', 'UD1']]);
  });

  it('a list answered after its account signed out is dropped', async () => {
    const store: DevicesStore = { user: record(), devices: [] };
    const answer = held([listed('AA:01', 'UD1')]);
    const reload = getDevices(store, fakeApi({ getUserDevices: () => answer.promise }), types);
    // The account goes while the request is open, so the user code has to be checked again once
    // the answer is in.
    store.user.user_code = '';
    answer.release();
    expect(await reload).toBeUndefined();
    expect(store.devices).toEqual([]);
  });
});

describe('data', () => {
  const dataStore = (): DataStore => ({
    user: record(),
    insights: {},
    metrics: {},
    detailPageDate: '',
    cacheUniversalRealtimeResult: {},
    lastUploadTime: 0,
    homeCacheData: {},
  });

  it('metrics answered 404 show the cached answer of the interval; another refusal is handed back', async () => {
    // Saved under 'hour', the same interval the query asks for.
    await saveMetricsCache(JSON.stringify({ start_time: '2026-12-01 00:00:00', body_data: [1] }), 'hour');
    const query = { interval: 'hour', start_time: 'a', end_time: 'b' };
    const store = dataStore();
    expect(await getMetrics(store, fakeApi({ getMetricsFeed: { code: 404, data: 'x' } }), query)).toBe(200);
    // The cached `body_data` becomes `metrics` and the cached `start_time` becomes the page's
    // date; the query's own 'a' is not used for it.
    expect(store).toMatchObject({ metrics: [1], detailPageDate: '2026-12-01 00:00:00' });
    // The cache for 'hour' is still filled at this point, so a 500 shows that only the 404 falls
    // back to it.
    expect(await getMetrics(dataStore(), fakeApi({ getMetricsFeed: { code: 500, data: 'x' } }), query)).toBe(
      500,
    );
  });

  it.each([
    [false, 'uploadRealtimeMetrics'],
    [true, 'uploadRealtimeMetricsDemo'],
  ] as const)(
    'a real-time check (universal: %s) goes to %s; an empty list goes nowhere',
    async (demo, operation) => {
      const api = fakeApi({ [operation]: '' });
      const check = [
        { mac_address: 'M', metrics: [], task_code: '1', timezone: 'UTC', user_device_code: 'UD1' },
      ];
      expect(await sendRealTimeData(dataStore(), api, check, demo)).toBe(true);
      expect(api[operation]).toHaveBeenCalledWith('U1', check);
      // Undefined keeps "nothing to send" apart from false, which means the upload failed.
      expect(await sendRealTimeData(dataStore(), fakeApi({}), [], demo)).toBeUndefined();
    },
  );

  // Failure has to be stated: an error result or `success: false`. An answer without `success`,
  // such as {}, counts as sent.
  it.each([
    ['an accepted upload', { success: true, refused: [] }, true],
    ['an answer without a verdict', {}, true],
    ['a refusal', { code: 400, data: 'The check result cannot be read' }, false],
    [
      'an upload that never reached the service',
      { code: 'NETWORK_OFFLINE', data: '', isOffline: true },
      false,
    ],
    ['an upload of which nothing was stored', { success: false, refused: ['1'] }, false],
  ])('a real-time check answered with %s counts as sent: %s', async (_case, answer, sent) => {
    const check = [
      { mac_address: 'M', metrics: [], task_code: '1', timezone: 'UTC', user_device_code: 'UD1' },
    ];
    for (const demo of [false, true]) {
      const api = fakeApi({ uploadRealtimeMetrics: answer, uploadRealtimeMetricsDemo: answer });
      expect(await sendRealTimeData(dataStore(), api, check, demo)).toBe(sent);
    }
  });

  it('a kept home feed that does not parse reads as an empty one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // JSON cut off in the middle, so parsing throws.
    await platform.preferences.set('homePageCacheData', '{"mood"');
    const store = dataStore();
    expect(await getHomePage(store)).toEqual({});
    expect(store.homeCacheData).toEqual({});
  });
});

describe('installation', () => {
  // An empty `token` stands for one not in memory, which makes the function look in the preference
  // `the_device_token`.
  const installationStore = (manufacturer: string, token = ''): InstallationStore => ({
    user: record(),
    notificationToken: token,
    appInfo: { version: '1.2.0', name: 'Velmora', app_id: 'id' },
    mobilePhoneInfo: { name: 'm', osVersion: '14', platform: 'android', manufacturer },
    skipDetectionGuide: false,
  });

  // The manufacturer picks the push channel, and HONOR shares Huawei's.
  it.each([
    ['HONOR', 'huawei'],
    ['XIAOMI', 'fcm'],
  ])(
    'the push token of a %s phone goes by %s, read from the preference when not in memory',
    async (maker, channel) => {
      await platform.preferences.set('the_device_token', 'PT');
      const api = fakeApi({ submitAppInstallation: {} });
      expect(await submitNotificationToken(installationStore(maker), api)).toEqual({});
      expect(api.submitAppInstallation).toHaveBeenCalledWith('U1', {
        app_version: '1.2.0',
        push_token: 'PT',
        installation_code: '',
        os_type: 'android',
        os_version: '14',
        push_channel: channel,
      });
    },
  );

  // Relies on the preference being empty too: a 'PT' left there by the case above would be found
  // and used.
  it('without a push token nothing is sent', async () => {
    expect(await submitNotificationToken(installationStore('HUAWEI'), fakeApi({}))).toBeUndefined();
  });

  it('the newest release is the one for this phone’s platform', async () => {
    memoryPlatform().device.info.platform = 'ios';
    // The phone reports 'ios' and the release says 'iOS', so the match must ignore case.
    const releases = [
      { os_type: 'android', app_version: '2' },
      { os_type: 'iOS', app_version: '3' },
    ];
    expect(await getLatestVersion(fakeApi({ getAppReleases: releases }))).toEqual(releases[1]);
    expect(await getLatestVersion(fakeApi({ getAppReleases: { code: 503, message: 'down' } }))).toEqual({
      code: 503,
      message: 'down',
    });
  });
});
