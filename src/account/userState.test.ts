/*
 * Drives the Pinia user store against a fake service and looks at three things after each step:
 * the requests that went out, the record in memory, and what the phone's preferences and files
 * hold. A test usually fixes the starting record with `storeWith`, registers replies by method and
 * path, and then calls one store action. Where order matters, the reply itself is a function that
 * captures or checks the store's state at the moment of the request. Stored results are read back
 * through `parseStoredUser` or `restoreUserRecord`, so a change that reaches memory but not the
 * phone fails.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreUserRecord } from '@/app/startup';
import { setUnauthorizedHandler } from '@/app/unauthorized';
import { setLocale } from '@/i18n';
import {
  METRICS_FOLDER,
  RECORDS_FOLDER,
  readAllRecordFiles,
  saveMetricsCache,
  saveRecordFile,
} from '@/cache/recordCache';
import { UPLOAD_RETRY_FIRST_MS, stopUploadRetry, uploadRetryState } from '@/cache/uploadRetry';
import { Directory, platform } from '@/platform';
import { memoryPlatform } from '@/platform/testing';
import { RETRY_DELAY } from '@/service/http';
import { fakeService, ok, status, type FakeService } from '@/service/testing';
import { webSiteBaseUrl } from '@/service/settings';
import { ServiceUnreachedError } from './session';
import { emptyUserRecord, parseStoredUser, type UserRecord } from './userRecord';
import { HtmlPageKind, LoginType, useUserState } from './userState';

/** The releases request, whatever language it asks the notes in. */
const LATEST = /^\/apps\/latest(?:\?|$)/;

/**
 * Replaced before each test, so registered replies and the list of sent requests belong to a
 * single test and counts such as `toHaveLength(1)` start from zero.
 */
let service: FakeService;

// The fresh Pinia makes `useUserState()` create a new store for the test; later calls within the
// same test return that same store, which the reply functions rely on when they inspect it. The
// console is muted because refusals and failed reads are provoked on purpose here.
beforeEach(() => {
  setActivePinia(createPinia());
  service = fakeService();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Fake timers left on would freeze the waits of the next test, and a stubbed `fetch` from the chat
// tests would answer requests it was not made for.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Reads the persisted text, not the store. Fields missing from the text come back as defaults, and
 * an empty list of unsent keys comes back as an absent field, so tests compare `unsentProfile`
 * with undefined and not with an empty array.
 */
const storedUser = async () => parseStoredUser(await platform.preferences.get('user'));

/** A store whose record is the given one. */
function storeWith(overrides: Partial<UserRecord> = {}) {
  // The overrides are merged one level deep only: a given `info` replaces the whole default one.
  // Tests that set a single profile value therefore spread `emptyUserRecord().info` first, so that
  // the other four keys stay present as empty objects.
  const store = useUserState();
  store.setUser({ ...emptyUserRecord(), ...overrides });
  return store;
}

/**
 * Both `user_code` and `token` are needed: `sendCacheData`, for instance, returns without sending
 * when either is empty. The phone number also matters, since it is the nickname used when the
 * profile has none.
 */
const signedIn = { user_code: 'U1', token: 'T1', status: 'LOGINED', phone: '13800000000' } as const;
/**
 * `stat` rejects for a path that is not there, and the second callback turns that into false. Any
 * other failure of `stat` reads as false too.
 */
const exists = (path: string) =>
  platform.files.stat({ path, directory: Directory.Data }).then(
    () => true,
    () => false,
  );

describe('password reset', () => {
  // The result is either exactly true or the code of the refusal. A code such as 400 is truthy, so
  // the strict `toBe` matters: callers have to compare with true and may not just test the value.
  it.each([
    [ok({}), true],
    [status(400, { message: 'no grant' }), 400],
    [status(429), 429],
  ])('answers %o with %j, never success for a refusal', async (reply, result) => {
    service.on('post', '/auth/passwords', reply);
    expect(await storeWith().resetPassword({ email: 'a@b.cn', password: 'Secret123' })).toBe(result);
  });
});

describe('session', () => {
  it('a local logout empties the token, keeps the account and stores the record', async () => {
    const store = storeWith(signedIn);
    await store.logout(false);
    expect(await storedUser()).toMatchObject({
      user_code: 'U1',
      token: '',
      status: 'LOGOUT',
      phone: '13800000000',
    });
    expect(service.requests).toEqual([]);
  });

  it('a logout lets the token go on the phone first, then tells the service with the session it ends', async () => {
    const store = storeWith(signedIn);
    // Collected while the request is being answered, because once `logout` has returned the order
    // of clearing and sending can no longer be seen.
    const atRequest: unknown[] = [];
    service.on('delete', '/users/U1/tokens', () => {
      atRequest.push({ token: store.user.token, status: store.user.status });
      return { status: 204 };
    });
    // One write is expected for the whole logout: token and status have to change together before
    // the record is stored, so no half-ended session is ever on the phone.
    const stored = vi.spyOn(store, 'storeUser');
    await store.logout();
    expect(atRequest).toEqual([{ token: '', status: 'LOGOUT' }]);
    expect(stored).toHaveBeenCalledOnce();
    // The header still carries T1 although the store's token is already empty by then. The logout
    // must therefore take the token aside before clearing it and hand it to the request.
    expect(service.sent('delete')).toMatchObject([
      { path: '/users/U1/tokens', headers: { authorization: 'Bearer T1' } },
    ]);
    expect(store.user).toMatchObject({ token: '', status: 'LOGOUT', user_code: 'U1' });
    expect(await storedUser()).toMatchObject({ token: '', status: 'LOGOUT' });
  });

  it('the service’s refusal of the logout request does not sign anybody out again', async () => {
    const store = storeWith(signedIn);
    // A 401 normally means the session is gone and calls the registered handler. Here the session
    // was ended on purpose, so the handler would run a second sign-out on a record that is already
    // signed out.
    service.on('delete', '/users/U1/tokens', status(401));
    const forced = vi.fn();
    setUnauthorizedHandler(forced);
    await store.logout();
    expect(forced).not.toHaveBeenCalled();
  });

  // The expected `cacheUserInfo` holds `height` alone, although the record's `info` has five keys:
  // the four empty ones are left out. With the other number nothing at all is carried over, so one
  // person's measurements do not end up in another account's profile.
  it.each([
    ['the same number keeps the record’s profile', '13800000000', { height: { height: '180', unit: 'cm' } }],
    ['another number does not', '13900000000', {}],
  ])('registering again: %s', async (_case, number, kept) => {
    service.on('post', '/register/sms', ok({ user_code: 'U2' }));
    const store = storeWith({
      phone: '13800000000',
      info: {
        ...emptyUserRecord().info,
        height: { height: '180', unit: 'cm' },
      } as unknown as UserRecord['info'],
    });
    await store.register(LoginType.PHONE, { phone_number: number }, () => undefined);
    expect(store.cacheUserInfo).toEqual(kept);
    expect(store.user).toMatchObject({ phone: number, user_code: 'U2', status: 'UNVERIFIED' });
  });

  it('registering the same number again leaves a profile entered during onboarding in place', async () => {
    service.on('post', '/register/sms', ok({ user_code: 'U2' }));
    // This record's own profile is empty. Keeping the record's profile for the same number must
    // not overwrite with nothing the weight that onboarding has already put into `cacheUserInfo`.
    const store = storeWith({ phone: '13800000000' });
    store.updateCacheUserInfo({ weight: { weight: '70', unit: 'kg' } });
    await store.register(LoginType.PHONE, { phone_number: '13800000000' });
    expect(store.cacheUserInfo).toEqual({ weight: { weight: '70', unit: 'kg' } });
  });

  it('a refused registration still leaves UNVERIFIED with an empty user code, stored, and calls done', async () => {
    service.on('post', '/register/sms', status(409));
    // The remembered device and the cached record stand for data of the earlier account. Both have
    // to be gone afterwards although the service answers 409, so the clearing does not depend on
    // the registration being accepted.
    await platform.preferences.set('lastConnectDevice', '{}');
    await saveRecordFile('1', '{}');
    const store = storeWith({ user_code: 'OLD' });
    const done = vi.fn();
    await store.register(LoginType.PHONE, { phone_number: '13800000000' }, done);
    expect(done).toHaveBeenCalledOnce();
    expect(await storedUser()).toMatchObject({ user_code: '', status: 'UNVERIFIED', phone: '13800000000' });
    expect(await platform.preferences.get('lastConnectDevice')).toBeNull();
    expect(await exists(RECORDS_FOLDER)).toBe(false);
  });

  it('an e-mail registration sends address and password only', async () => {
    service.on('post', '/register/email', ok({ user_code: 'U3' }));
    const store = storeWith();
    // `extra` is there to show that the body is built from the known fields; passing the caller's
    // object through would send it along.
    await store.register(LoginType.EMAIL, { email: 'a@b.c', password: 'pw', extra: 1 });
    expect(service.sent('post')[0].body).toEqual({ email: 'a@b.c', password: 'pw' });
    expect(store.user).toMatchObject({ email: 'a@b.c', user_code: 'U3', status: 'UNVERIFIED' });
  });

  // The token decides, not the status: the second reply is a success without a token and still
  // counts as failed, leaving UNVERIFIED. The `user_code` X in the answers is ignored as well; the
  // record keeps U2 from the registration step.
  it.each([
    [ok({ token: 'T9', user_code: 'X' }), true, 'LOGINED', 'T9'],
    [ok({ user_code: 'X' }), false, 'UNVERIFIED', ''],
    [status(400), false, 'UNVERIFIED', ''],
  ])('registerVerify answered %j gives %s', async (reply, result, state, token) => {
    service.on('post', '/register/verifications', reply);
    const store = storeWith({ user_code: 'U2', status: 'UNVERIFIED' });
    expect(await store.registerVerify('123456')).toBe(result);
    expect(service.sent('post')[0].body).toEqual({ user_code: 'U2', verification_code: '123456' });
    expect(store.user).toMatchObject({ status: state, token, user_code: 'U2' });
  });

  it('a clear-first login starts from a fresh record, then takes the service’s language', async () => {
    // The second reply is a function so that it can look at the store while the login is still
    // running. It needs the new token T2 in the request, which means the session is put into the
    // record before the language is asked for.
    service
      .on('post', '/auth/tokens/sms', ok({ token: 'T2', user_code: 'U2' }))
      .on('get', '/users/U2/default-language', (request) => {
        // the record was reset before the language is asked for
        expect(useUserState().user.language).toBe('zh-CN');
        expect(request.headers.authorization).toBe('Bearer T2');
        return ok({ language: 'en' });
      });
    // Home feed and metrics cache are seeded as leftovers of the previous account; they would
    // otherwise be shown offline to the new one.
    await platform.preferences.set('homePageCacheData', '{"old":1}');
    await saveMetricsCache('{}', 'day');
    const store = storeWith({ language: 'en', email: 'old@x', apple_id: 'A', avatar: 'pic' });
    const body = { phone_number: '13800000000', grant_type: LoginType.PHONE, verification_code: '1' };
    expect(await store.login(LoginType.PHONE, body, true)).toBe(200);
    // The final `en` is the service's answer and not the old record's value, because the reset had
    // put the language back to `zh-CN` in between. Address and avatar are empty for the same
    // reason: nothing of the old record is merged in.
    expect(await storedUser()).toMatchObject({
      phone: '13800000000',
      email: '',
      user_code: 'U2',
      token: 'T2',
      status: 'LOGINED',
      language: 'en',
      avatar: '',
    });
    expect(store.user.apple_id).toBeUndefined();
    expect(await platform.preferences.get('homePageCacheData')).toBeNull();
    expect(await exists(METRICS_FOLDER)).toBe(false);
  });

  // Each row gives the shown language, the reply to the language request and whether the login
  // clears first. An accepted answer with an empty language is treated like a failed read, as an
  // empty text is no usable locale.
  it.each([
    ['en', status(500), false],
    ['en', status(503), true],
    ['zh-CN', ok({ language: '' }), true],
  ] as const)(
    'a login whose language cannot be read keeps the shown %s (answer %j), also at the next start',
    async (shown, reply, clearFirst) => {
      // The locale is set as well as the record. In the second row the login resets the record,
      // whose default is `zh-CN`, so the expected `en` cannot come from the fresh record and has
      // to be carried across the reset.
      setLocale(shown);
      service
        .on('post', '/auth/tokens/email', ok({ token: 'T2', user_code: 'U2' }))
        .on('get', '/users/U2/default-language', reply);
      const store = storeWith({ language: shown, email: 'a@b.c' });
      expect(await store.login(LoginType.EMAIL, { email: 'a@b.c', password: 'p' }, clearFirst)).toBe(200);
      expect(service.sent('post')[0].body).toEqual({ grant_type: 'email', email: 'a@b.c', password: 'p' });
      expect(store.user).toMatchObject({ language: shown, email: 'a@b.c', phone: '' });
      // Goes through the start-up path, which shows that the language was also persisted and not
      // only corrected in memory.
      expect((await restoreUserRecord()).language).toBe(shown);
    },
  );

  it('a refused login returns 402 and changes nothing', async () => {
    // The service's 401 comes back to the caller as 402, so a wrong code is not confused with an
    // ended session.
    service.on('post', '/auth/tokens/sms', status(401, { message: 'bad code' }));
    const store = storeWith({ user_code: 'U1', status: 'LOGOUT' });
    // Clear-first is requested here, yet the record stays: clearing may only happen once the
    // service has accepted the login, or a mistyped code would wipe the phone's data.
    expect(await store.login(LoginType.PHONE, { phone_number: '1' }, true)).toBe(402);
    expect(store.user).toMatchObject({ user_code: 'U1', status: 'LOGOUT' });
  });

  it('Apple sign-up clears local data, keeps the Apple id and tells the service the language', async () => {
    // The language travels the other way than at a login: a new account has no choice stored yet,
    // so the phone's `en` is sent with PUT. That value has to survive the clearing of local data
    // that happens in the same step.
    service
      .on('post', '/register/apple', ok({ token: 'T5', user_code: 'U5' }))
      .on('put', '/users/U5/default-language', ok());
    await platform.preferences.set('sKipDetectionGuide', 'true');
    const store = storeWith({ language: 'en' });
    expect(await store.appleSignUp({ authorization_code: 'c', identity_token: 'i' }, 'apple-1')).toBe(200);
    expect(service.sent('put')[0].body).toEqual({ language: 'en' });
    expect(await storedUser()).toMatchObject({ apple_id: 'apple-1', status: 'LOGINED', token: 'T5' });
    expect(await platform.preferences.get('sKipDetectionGuide')).toBeNull();
  });

  it('a guest registration clears local data, takes the session and sends the language', async () => {
    service
      .on('post', '/register/guest', ok({ token: 'TG', user_code: 'UG' }))
      .on('put', '/users/UG/default-language', ok());
    await saveRecordFile('1', '{}');
    const store = storeWith({ language: 'en' });
    await store.registerGuest();
    // A guest has a token and a user code like any account, but the status is GUEST and not
    // LOGINED, which is the only status that counts as signed in for the wearable link.
    expect(await storedUser()).toMatchObject({ token: 'TG', user_code: 'UG', status: 'GUEST' });
    expect(service.sent('put', '/users/UG/default-language')[0].body).toEqual({ language: 'en' });
    expect(await readAllRecordFiles()).toEqual([]);
  });

  // Both outcomes are numbers, so the caller must compare with 200. Only an accepted deletion
  // resets the record, whose fresh status is NONE; after a 500 the user stays signed in and can
  // try again.
  it.each([
    [status(500), 500, 'LOGINED'],
    [ok({}), 200, 'NONE'],
  ])('deleting the account answered %j returns %s', async (reply, code, state) => {
    service.on('delete', '/register', reply);
    const store = storeWith(signedIn);
    expect(await store.deleteAccount()).toBe(code);
    expect(service.sent('delete')[0].body).toEqual({ user_code: 'U1' });
    expect(store.user.status).toBe(state);
  });

  // A 404 gives the same true as an accepted request, while a 500 gives false. The caller cannot
  // tell the first two apart from the result.
  it.each([
    [status(500), false],
    [status(404), true],
    [ok({ user_code: 'U7' }), true],
  ])('sendPhoneVerifyCode answered %j returns %s', async (reply, result) => {
    service.on('post', '/auth/verifications/sms', reply);
    const store = storeWith({ phone: '13800000000' });
    expect(await store.sendPhoneVerifyCode(LoginType.PHONE)).toBe(result);
    expect(service.sent('post')[0].body).toEqual({ phone_number: '13800000000' });
  });

  it('sendPhoneVerifyCode whose request never reaches the service counts nothing as sent', async () => {
    vi.useFakeTimers();
    service.on('post', '/auth/verifications/sms', 'offline');
    const store = storeWith({ phone: '13800000000', user_code: 'U0' });
    const sending = store.sendPhoneVerifyCode(LoginType.PHONE);
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler at that moment it would be reported as an unhandled
    // rejection.
    const outcome = expect(sending).rejects.toBeInstanceOf(ServiceUnreachedError);
    // The client waits `RETRY_DELAY` before it tries an unreachable service again; with fake
    // timers that wait ends only when the clock is moved.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    await outcome;
    expect(store.user.user_code).toBe('U0');
  });

  it('sendEmailVerifyCode whose request never reaches the service counts nothing as sent', async () => {
    vi.useFakeTimers();
    service.on('post', '/auth/password-resets', 'offline');
    const store = storeWith({ email: 'a@b.c' });
    const sending = store.sendEmailVerifyCode(LoginType.EMAIL);
    const outcome = expect(sending).rejects.toBeInstanceOf(ServiceUnreachedError);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    await outcome;
  });

  it('verifyEmailCode with a refusal calls the failure callback; accepted it marks VERIFIED', async () => {
    service.on('post', '/auth/password-resets/verifications', status(400));
    const store = storeWith({ email: 'a@b.c' });
    const failed = vi.fn();
    const succeeded = vi.fn();
    expect(await store.verifyEmailCode('1', failed, undefined, succeeded)).toBe(false);
    expect(failed).toHaveBeenCalledOnce();
    // Registering the same method and path again replaces the earlier reply, so the next attempt
    // in the same test is accepted.
    service.on('post', '/auth/password-resets/verifications', ok());
    expect(await store.verifyEmailCode('2', failed, 'x@y.z', succeeded)).toBe(true);
    expect(service.sent('post').map((r) => r.body)).toEqual([
      { code: '1', email: 'a@b.c' },
      { code: '2', email: 'x@y.z' },
    ]);
    expect(succeeded).toHaveBeenCalledOnce();
    expect(store.user.status).toBe('VERIFIED');
  });
});

describe('profile and language', () => {
  it('createBaseInfo without a kept profile sends the defaults with the phone number as nickname', async () => {
    // The date is pinned so that the expected birth year stays fixed: 2008 lies 18 years before
    // 2026. Only `Date` is faked, which leaves real timers running for the requests.
    vi.useFakeTimers({ now: new Date(2026, 5, 1), toFake: ['Date'] });
    service.on('post', /^\/users\/U1\//, ok());
    const store = storeWith(signedIn);
    await store.createBaseInfo();
    // Keyed by path, so the check does not depend on the order in which the five values are sent.
    const sent = Object.fromEntries(service.sent('post').map((r) => [r.path, r.body]));
    expect(sent).toEqual({
      '/users/U1/birthdate': { year: '2008', month: '1', day: '1' },
      '/users/U1/gender': { gender: 'male' },
      '/users/U1/height': { height: '175', unit: 'cm' },
      '/users/U1/weight': { weight: '60', unit: 'kg' },
      '/users/U1/nickname': { nickname: '13800000000' },
    });
    expect((await storedUser())?.info).toMatchObject({ nickname: { nickname: '13800000000' } });
  });

  // Together with the test before, these rows fix the order for the nickname: a stored one wins
  // even though a phone number exists, then the phone number, and the e-mail address only when the
  // number is empty.
  it.each([
    ['the e-mail address without a phone number', { phone: '', email: 'a@b.c' }, 'a@b.c'],
    [
      'the stored nickname first',
      { info: { ...emptyUserRecord().info, nickname: { nickname: 'Mo' } } as UserRecord['info'] },
      'Mo',
    ],
  ])('the nickname falls back to %s', async (_case, overrides, nickname) => {
    service.on('post', /^\/users\/U1\//, ok());
    const store = storeWith({ ...signedIn, ...overrides });
    await store.createBaseInfo();
    expect(service.sent('post', '/users/U1/nickname')[0].body).toEqual({ nickname });
  });

  it('a kept profile of four keys gains a nickname and is sent as five requests, stored even when refused', async () => {
    service.on('post', /^\/users\/U1\//, status(500));
    const store = storeWith(signedIn);
    const kept = {
      birthdate: { year: '1990', month: '3', day: '9' },
      gender: { gender: 'female' },
      height: { height: '160', unit: 'ft' },
      weight: { weight: '120', unit: 'lb' },
    };
    store.updateCacheUserInfo(kept);
    await store.createBaseInfo();
    // Five requests although each is refused: one refusal does not stop the remaining keys, and a
    // 500 is not sent again within the call.
    expect(service.sent('post')).toHaveLength(5);
    expect(store.user.info).toEqual({ ...kept, nickname: { nickname: '13800000000' } });
    // The nickname appears in the record but not in `cacheUserInfo`, so it has to be added to a
    // copy and not to the kept object.
    expect(store.cacheUserInfo).toEqual(kept);
  });

  it('the first profile’s values the service refused stay marked unsent, also over a restart, until it takes them', async () => {
    const refusing = new Set(['gender', 'height']);
    // The reply looks up the last part of the path in `refusing` at each request. Editing the set
    // later changes what the service accepts without registering new replies.
    service.on('post', /^\/users\/U1\/(\w+)$/, (request) =>
      refusing.has(request.path.split('/').pop()!) ? status(500) : ok(),
    );
    const store = storeWith(signedIn);
    const kept = {
      birthdate: { year: '1990', month: '3', day: '9' },
      gender: { gender: 'female' },
      height: { height: '160', unit: 'cm' },
      weight: { weight: '50', unit: 'kg' },
      nickname: { nickname: 'Lan' },
    };
    store.updateCacheUserInfo(kept);
    await store.createBaseInfo();
    // the profile screens show the phone's values meanwhile
    expect(store.user.info).toEqual(kept);
    // The order gender, height does not depend on which refusal came first: reading the stored
    // record filters `PROFILE_KEYS`, so the list follows that order and drops unknown or duplicate
    // keys.
    expect(await storedUser()).toMatchObject({ info: kept, unsentProfile: ['gender', 'height'] });
    expect((await restoreUserRecord()).unsentProfile).toEqual(['gender', 'height']);

    // still refused: still marked; taken: the mark goes and nothing is sent again
    refusing.delete('height');
    await store.sendUnsentProfile();
    // The first five requests are those of `createBaseInfo` and are skipped. Only the two marked
    // keys go out again, with the values now in the record's `info`.
    expect(
      service
        .sent('post')
        .slice(5)
        .map((r) => [r.path, r.body]),
    ).toEqual([
      ['/users/U1/gender', { gender: 'female' }],
      ['/users/U1/height', { height: '160', unit: 'cm' }],
    ]);
    expect((await storedUser())?.unsentProfile).toEqual(['gender']);
    refusing.clear();
    await store.sendUnsentProfile();
    await store.sendUnsentProfile();
    // Eight is five from the first profile, two from the first resend and one for gender after the
    // service gave in. The last call adds none, since no key is marked any more.
    expect(service.sent('post')).toHaveLength(8);
    expect((await storedUser())?.unsentProfile).toBeUndefined();
  });

  it('reading the profile sends the unsent values first and keeps the phone’s while the service refuses them', async () => {
    // The service would answer weight 60, older than the 48 entered on the phone. Because its POST
    // is refused, the key stays marked and the read value must not replace the phone's; the
    // unmarked height is taken over as usual.
    service
      .on('post', '/users/U1/weight', status(500))
      .on('get', '/users/U1/height', ok({ height: '170', unit: 'cm' }))
      .on('get', '/users/U1/weight', ok({ weight: '60', unit: 'kg' }))
      .on('get', '/users/U1/birthdate', ok({ year: '1999', month: '2', day: '3' }))
      .on('get', '/users/U1/gender', ok({ gender: 'female' }))
      .on('get', '/users/U1/nickname', ok({ nickname: 'Lan' }));
    const store = storeWith({
      ...signedIn,
      info: { ...emptyUserRecord().info, weight: { weight: '48', unit: 'kg' } },
      unsentProfile: ['weight'],
    });
    await store.getUserInfo();
    expect(service.sent('post')).toMatchObject([
      { path: '/users/U1/weight', body: { weight: '48', unit: 'kg' } },
    ]);
    expect(store.user.info).toMatchObject({
      weight: { weight: '48', unit: 'kg' },
      height: { height: '170' },
    });
    expect(store.user.unsentProfile).toEqual(['weight']);

    // an edit that the service takes is the value sent: the mark goes
    service.on('put', '/users/U1/weight', ok());
    // An edit goes out with PUT, whereas an unsent first value goes with POST. Once the PUT for 49
    // is accepted the mark has to go too, otherwise the resend would keep repeating a value the
    // service already has.
    expect(await store.updateUserInfo({ ...store.user.info, weight: { weight: '49', unit: 'kg' } })).toBe(
      200,
    );
    expect((await storedUser())?.unsentProfile).toBeUndefined();
  });

  it('updateUserInfo sends nothing for an unchanged profile, and only the changed keys otherwise', async () => {
    service.on('put', /^\/users\/U1\//, ok());
    const profile = {
      height: { height: '175', unit: 'cm' },
      weight: { weight: '60', unit: 'kg' },
      gender: { gender: 'male' },
      birthdate: { year: '2000', month: '1', day: '1' },
      nickname: { nickname: 'n' },
    };
    // The clones have equal content but are different objects, so the comparison that finds
    // changed keys has to work by value; by reference all five keys would look changed and be
    // sent.
    const store = storeWith({ ...signedIn, info: structuredClone(profile) as unknown as UserRecord['info'] });
    expect(await store.updateUserInfo(structuredClone(profile))).toBe(200);
    expect(service.requests).toEqual([]);

    expect(await store.updateUserInfo({ ...profile, weight: { weight: '61', unit: 'kg' } })).toBe(200);
    expect(service.sent('put').map((r) => r.path)).toEqual(['/users/U1/weight']);
    expect((await storedUser())?.info.weight).toEqual({ weight: '61', unit: 'kg' });
  });

  it('getUserInfo fills an empty nickname and sends it back; a failed read keeps what the record had', async () => {
    // Two kinds of missing value are told apart. The failed weight leaves the record's 55 in
    // place, while the nickname is answered but empty, so it is filled with the phone number and
    // written back to the service.
    service
      .on('get', '/users/U1/height', ok({ height: '170', unit: 'cm' }))
      .on('get', '/users/U1/weight', status(500))
      .on('get', '/users/U1/birthdate', ok({ year: '1999', month: '2', day: '3' }))
      .on('get', '/users/U1/gender', ok({ gender: 'female' }))
      .on('get', '/users/U1/nickname', ok({ nickname: '' }))
      .on('put', '/users/U1/nickname', ok());
    const store = storeWith({
      ...signedIn,
      info: { ...emptyUserRecord().info, weight: { weight: '55', unit: 'kg' } },
    });
    await store.getUserInfo();
    expect(store.user.info).toEqual({
      height: { height: '170', unit: 'cm' },
      weight: { weight: '55', unit: 'kg' },
      birthdate: { year: '1999', month: '2', day: '3' },
      gender: { gender: 'female' },
      nickname: { nickname: '13800000000' },
    });
    expect(service.sent('put')).toMatchObject([
      { path: '/users/U1/nickname', body: { nickname: '13800000000' } },
    ]);
  });

  it('updateLanguage tells the service first and stores the choice before calling done', async () => {
    service.on('put', '/users/U1/default-language', ok());
    const store = storeWith(signedIn);
    // The callback reads the stored record itself, so it only sees `en` when the write was
    // finished before `done` was called.
    const done = vi.fn(async () => expect((await storedUser())?.language).toBe('en'));
    await store.updateLanguage('en', done);
    expect(service.sent('put')).toMatchObject([{ body: { language: 'en' } }]);
    expect(done).toHaveBeenCalledOnce();
    expect(store.user.language).toBe('en');
  });

  it('updateLanguage goes on when the service refuses, and without a session asks nobody', async () => {
    service.on('put', '/users/U1/default-language', status(500));
    const store = storeWith(signedIn);
    await store.updateLanguage('en');
    expect((await storedUser())?.language).toBe('en');

    // A new Pinia gives a second store without a session while the fake service stays the same.
    // The single request counted at the end is thus the refused one from the first half.
    setActivePinia(createPinia());
    const signedOut = storeWith();
    const done = vi.fn();
    await signedOut.updateLanguage('en', done);
    expect(done).toHaveBeenCalledOnce();
    expect(service.requests).toHaveLength(1);
  });
});

describe('devices', () => {
  // One device per platform, identified differently: the Android one has an address and no UUID,
  // the iOS one a UUID and no address. The mapped `deviceId` is whichever the platform provides,
  // and the field it lacks reads `not supported`.
  const serviceDevices = [
    {
      os_type: 'android',
      device_uuid: '',
      device_mac_address: 'AA:01',
      device_name: 'Ring K8',
      device_avator: 'k8.png',
      user_device_code: 'UD1',
      device_code: 'K8',
    },
    {
      os_type: 'ios',
      device_uuid: 'UUID-2',
      device_mac_address: '',
      device_name: 'K8 Simulated',
      device_avator: '',
      user_device_code: 'UD2',
      device_code: 'X1',
    },
  ];
  // `device_type` is looked up here by `device_code`. K8 gives `ring_k8`; X1 has no entry and
  // gives an empty text, not an error.
  const types = [{ device_code: 'K8', template: 'ring_k8' }];

  it.each([
    [
      'android',
      {
        deviceId: 'AA:01',
        device_name: 'Ring K8',
        device_uuid: 'not supported',
        os_type: 'android',
        icon: 'k8.png',
        user_device_code: 'UD1',
        device_code: 'K8',
        device_type: 'ring_k8',
        mac_address: 'AA:01',
        isConnected: false,
        battery: '',
      },
    ],
    [
      'ios',
      {
        deviceId: 'UUID-2',
        device_name: 'K8 Simulated',
        device_uuid: 'UUID-2',
        os_type: 'ios',
        icon: '',
        user_device_code: 'UD2',
        device_code: 'X1',
        device_type: '',
        mac_address: 'not supported',
        isConnected: false,
        battery: '100',
      },
    ],
  ] as const)('on %s only the devices of that platform are kept', async (os, expected) => {
    memoryPlatform().device.info.platform = os;
    service.on('get', '/users/U1/devices', ok(serviceDevices));
    const store = storeWith(signedIn);
    expect(await store.getDevices(types)).toBe(200);
    expect(store.devices).toEqual([expected]);
  });

  it('a failed device list keeps the devices, and without an account nothing is asked', async () => {
    service.on('get', '/users/U1/devices', status(500));
    const store = storeWith(signedIn);
    // Set to an empty list so that the check after the 500 can tell an untouched list from one
    // that was never loaded.
    store.devices = [];
    expect(await store.getDevices(types)).toBe(500);
    expect(store.devices).toEqual([]);
    // Without an account the result is undefined and not an error code, and the request count
    // stays at the one that failed before.
    store.user.user_code = '';
    expect(await store.getDevices(types)).toBeUndefined();
    expect(service.requests).toHaveLength(1);
  });

  it.each([
    ['forgets it as the last connected device', 'UD1', null],
    ['keeps another remembered device', 'UD7', '{"deviceId":"AA:07","user_device_code":"UD7"}'],
  ])('deleting a device removes it and %s', async (_case, remembered, left) => {
    service.on('delete', '/users/U1/devices/UD1', { status: 204 });
    memoryPlatform().device.info.platform = 'android';
    service.on('get', '/users/U1/devices', ok(serviceDevices));
    const store = storeWith(signedIn);
    await store.getDevices(types);
    // The remembered id is derived from the code: UD1 becomes AA:01, the device being deleted, and
    // UD7 becomes AA:07, another one. The text is compared literally afterwards, so the key order
    // matters.
    const last = JSON.stringify({ deviceId: remembered.replace('UD', 'AA:0'), user_device_code: remembered });
    await platform.preferences.set('lastConnectDevice', last);
    // Success is undefined here, unlike the account deletion with its 200. A number therefore
    // signals a failure.
    expect(await store.deleteDevice('UD1')).toBeUndefined();
    expect(store.devices).toEqual([]);
    expect(await platform.preferences.get('lastConnectDevice')).toBe(left);
  });

  it('a refused deletion returns its code and keeps the device', async () => {
    service.on('delete', '/users/U1/devices/UD1', status(500));
    memoryPlatform().device.info.platform = 'android';
    service.on('get', '/users/U1/devices', ok(serviceDevices));
    const store = storeWith(signedIn);
    await store.getDevices(types);
    expect(await store.deleteDevice('UD1')).toBe(500);
    expect(store.devices).toHaveLength(1);
  });

  // The 400 is decided on the phone before anything is sent. A list that was never loaded is
  // refused even with a valid account, as there is no entry to remove.
  it.each([
    ['no account', { user_code: '' }, [], 400],
    ['no device list', signedIn, undefined, 400],
  ])('deleting a device with %s returns 400', async (_case, record, devices, code) => {
    const store = storeWith(record);
    store.devices = devices;
    expect(await store.deleteDevice('UD1')).toBe(code);
    expect(service.requests).toEqual([]);
  });
});

describe('uploading cached records', () => {
  // A failed upload arms a timer for the next try. Left running, it would send the record in a
  // later test.
  afterEach(() => stopUploadRetry());
  // Builds the stored text of a record. The overrides come last, so a test can blank the device
  // code or exchange the metrics without repeating the rest.
  const record = (taskCode: string, overrides: Record<string, unknown> = {}) =>
    JSON.stringify({
      user_device_code: 'UD1',
      mac_address: 'AA:01',
      task_code: taskCode,
      metrics: [{ timestamp: '2026-12-01 08:00:00', type: 'heart_rate', value: '55ff' }],
      timezone: 'UTC',
      ...overrides,
    });

  it('uploads the records one by one; a failing first upload keeps only its file', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    await saveRecordFile('100', record('100'));
    await saveRecordFile(
      '200',
      record('200', { metrics: [{ timestamp: 't', type: 'hrv', value: '0102030455ff' }] }),
    );
    let n = 0;
    // Only the first request fails, so the test sees both that the loop goes on to the second
    // record and that only the accepted one loses its file.
    service.on('post', '/users/U1/rawmetrics', () =>
      n++ === 0 ? status(500) : { status: 200, body: { data: { success: true } } },
    );
    const store = storeWith(signedIn);

    expect(await store.sendCacheData({ user_device_code: 'UD1', mac_address: 'AA:01' })).toBe(true);
    const bodies = service.sent('post').map((r) => r.body as Array<Record<string, unknown>>);
    expect(bodies.map((body) => body.length)).toEqual([1, 1]);
    // The first record goes out with the pinned time as its task code in place of the stored 100,
    // and its heart rate value `55ff` is sent as an empty text. The longer hrv value passes
    // unchanged. The file on the phone keeps its own task code, as the next check shows.
    expect(bodies[0][0]).toMatchObject({ task_code: '1800000000000', metrics: [{ value: '' }] });
    expect(bodies[1][0]).toMatchObject({ metrics: [{ value: '0102030455ff' }] });
    expect(await readAllRecordFiles()).toMatchObject([{ task_code: '100' }]);
    // One accepted record is enough to set the time; the failure of the other does not hold it
    // back.
    expect(store.lastUploadTime).toBe(1_800_000_000_000);
  });

  it('a record without a device code is sent with its own ring’s; one of another ring, or of none, stays', async () => {
    await saveRecordFile('100', record('100', { user_device_code: '', device_id: 'AA:01' }));
    service.on('post', '/users/U1/rawmetrics', ok({ success: true }));
    const store = storeWith(signedIn);

    // True only says that the loop ran, not that something was sent. The first device has no code
    // to lend and the second, CC:03, is not the record's ring AA:01; lending its code would book
    // the data to the wrong device.
    expect(await store.sendCacheData({ user_device_code: '' })).toBe(true);
    expect(await store.sendCacheData({ deviceId: 'CC:03', user_device_code: 'UD-C' })).toBe(true);
    expect(service.requests).toEqual([]);
    expect(await readAllRecordFiles()).toHaveLength(1);

    // The match is made on the ring's id AA:01 and supplies the missing code UD9. The address sent
    // is still the record's own AA:01, not the BB:02 of the device given.
    await store.sendCacheData({ deviceId: 'AA:01', user_device_code: 'UD9', mac_address: 'BB:02' });
    expect((service.sent('post')[0].body as unknown[])[0]).toMatchObject({
      user_device_code: 'UD9',
      mac_address: 'AA:01',
    });
    expect(await readAllRecordFiles()).toEqual([]);
  });

  it('a record of a ring that is not connected takes its code from the account’s devices', async () => {
    await saveRecordFile('100', record('100', { user_device_code: '', device_id: 'AA:01' }));
    service.on('post', '/users/U1/rawmetrics', ok({ success: true }));
    const store = storeWith(signedIn);
    store.devices = [
      {
        deviceId: 'AA:01',
        device_name: 'Ring K8',
        device_uuid: 'not supported',
        os_type: 'android',
        icon: '',
        user_device_code: 'UD-A',
        device_code: 'K8',
        device_type: 'ring_k8',
        mac_address: 'AA:01',
        isConnected: false,
        battery: '',
      },
    ];
    // The connected ring CC:03 is looked at together with the account's devices. It does not match
    // the record's AA:01, so the code comes from the list: UD-A and not UD-C.
    await store.sendCacheData({ deviceId: 'CC:03', user_device_code: 'UD-C' });
    expect((service.sent('post')[0].body as unknown[])[0]).toMatchObject({ user_device_code: 'UD-A' });
  });

  // A 200 whose body says `success: false` counts as a failed upload just as no connection does;
  // deleting the file on the status alone would lose the record.
  it.each([
    ['without success', ok({ success: false })],
    ['offline', 'offline' as const],
  ])('an upload %s keeps the record and arms its retry', async (_case, reply) => {
    vi.useFakeTimers();
    await saveRecordFile('100', record('100'));
    service.on('post', '/users/U1/rawmetrics', reply);
    const store = storeWith(signedIn);
    // Not awaited yet, because the upload's waits run on the fake clock. The clock stops one
    // millisecond before the first retry, so the retry is still armed and has not fired when the
    // state is read.
    const pending = store.sendCacheData({ user_device_code: 'UD1' });
    // the client's own retry and probe are over long before the first retry of the record
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_FIRST_MS - 1);
    expect(await pending).toBe(true);
    expect(await readAllRecordFiles()).toHaveLength(1);
    expect(store.lastUploadTime).toBe(0);
    expect(uploadRetryState().armed).toBe(true);
  });

  it('does nothing without records or without an account', async () => {
    const store = storeWith(signedIn);
    expect(await store.sendCacheData({ user_device_code: 'UD1' })).toBeUndefined();
    await saveRecordFile('100', record('100'));
    // Now a record exists but the account does not. The session is checked before the files are
    // read, so the record stays and no request goes out.
    store.user.user_code = '';
    expect(await store.sendCacheData({ user_device_code: 'UD1' })).toBeUndefined();
    expect(service.requests).toEqual([]);
  });
});

describe('data feeds', () => {
  it('getInsights keeps the formatted insights', async () => {
    service.on(
      'get',
      '/users/U1/insights?mock=false',
      ok({ summary: 's', status: 'ready', stress_index: { value: 0 } }),
    );
    const store = storeWith(signedIn);
    expect(await store.getInsights()).toBe(200);
    // The answer is reshaped, not stored as it came: a stress index of 0 becomes 50, the energy
    // level the answer lacks becomes -999, and the status page without a message gets its marker
    // text.
    expect(store.insights).toMatchObject({
      homePage: { message: 's' },
      status: 'ready',
      statusPage: { message: '$DEFAULT_STUTUS$' },
      detailPage: { values: { stress_index: { value: 50 }, energy_level: { value: -999 } } },
    });
    expect(service.requests[0].headers.Timezone).toBeTruthy();
  });

  it('getInsights returns the code of a failure and keeps what it had', async () => {
    // The failure returns before `insights` is assigned, so a screen keeps showing what it had; in
    // this store that is still the initial empty object.
    service.on('get', '/users/U1/insights?mock=false', status(500));
    const store = storeWith(signedIn);
    expect(await store.getInsights()).toBe(500);
    expect(store.insights).toEqual({});
  });

  it('getMetrics keeps and caches an answer, and shows the cached one on a 404', async () => {
    const query = {
      interval: 'hour',
      start_time: '2026-12-01 00:00:00',
      end_time: '2026-12-01 23:59:59',
      last: false,
    };
    const answer = { interval: 'hour', start_time: '2026-12-01 00:00:00', body_data: [{ hr: 60 }] };
    service.on('get', /^\/users\/U1\/metrics\?/, ok(answer));
    const store = storeWith(signedIn);
    expect(await store.getMetrics(query)).toBe(200);
    expect(store.detailPageDate).toBe('2026-12-01 00:00:00');

    // The new store starts without metrics, so the values found in it after the 404 can only come
    // from the file the first call saved. The caller still gets 200, as the cached answer stands
    // in.
    setActivePinia(createPinia());
    const fresh = storeWith(signedIn);
    service.on('get', /^\/users\/U1\/metrics\?/, status(404));
    expect(await fresh.getMetrics(query)).toBe(200);
    expect(fresh.metrics).toEqual([{ hr: 60 }]);
    expect(fresh.detailPageDate).toBe('2026-12-01 00:00:00');

    // The cache is used for a 404 only. A 500 is passed on even though a cached answer exists.
    service.on('get', /^\/users\/U1\/metrics\?/, status(500));
    expect(await fresh.getMetrics(query)).toBe(500);
  });

  // The type of the argument chooses the path: the text 17 is a task code, the number 2 an offset.
  // An empty text is no task code and falls through to the feed, where it becomes offset 0.
  it.each([
    ['a task code', '17', '/users/U1/realtime-metrics/17'],
    ['an offset', 2, '/users/U1/realtime-feed?mock=false&offset=2'],
    ['nothing', '', '/users/U1/realtime-feed?mock=false&offset=0'],
  ])('getRealtimeResult with %s asks %s', async (_case, argument, path) => {
    service.on('get', path, ok({ status: 'ready' }));
    const store = storeWith(signedIn);
    expect(await store.getRealtimeResult(argument)).toEqual({ status: 'ready' });
  });

  it('getUniversalRealtimeResult keeps whatever came and gives the error pair of a failure', async () => {
    service.on('get', /^\/users\/U1\/realtime-metrics-demo\/9\?timezone=/, status(500));
    const store = storeWith(signedIn);
    expect(await store.getUniversalRealtimeResult('9')).toEqual({ code: 500, message: undefined });
    // The raw answer is put in the store before it is turned into the error pair, so a failure
    // replaces an earlier result there.
    expect(store.cacheUniversalRealtimeResult).toMatchObject({ code: 500 });
  });

  it('the home feed is kept on the phone and read back', async () => {
    const store = storeWith(signedIn);
    expect(await store.getHomePage()).toEqual({});
    store.saveHomePage({ status: 'ready' });
    // `saveHomePage` returns before its write is done, so the preference has to be polled; reading
    // it at once could still find nothing.
    await vi.waitFor(async () =>
      expect(await platform.preferences.get('homePageCacheData')).toBe('{"status":"ready"}'),
    );
    expect(await store.getHomePage()).toEqual({ status: 'ready' });
    expect(store.homeCacheData).toEqual({ status: 'ready' });
  });
});

describe('push, versions and pages', () => {
  // The manufacturer alone selects the channel: the APPLE row gets `apns` although the platform
  // set below is `android`. HONOR shares the channel of HUAWEI, and a maker without a rule of its
  // own, such as XIAOMI, gets `fcm`.
  it.each([
    ['HONOR', 'huawei'],
    ['HUAWEI', 'huawei'],
    ['APPLE', 'apns'],
    ['XIAOMI', 'fcm'],
  ])('a %s phone reports its token on the %s channel', async (manufacturer, channel) => {
    service.on('post', '/users/U1/app-installations', ok());
    const store = storeWith(signedIn);
    store.setAppInfo({ version: '1.2.0', name: 'Velmora', app_id: 'app' });
    store.setDeviceInfo({ name: 'M', osVersion: '14', platform: 'android', manufacturer });
    await platform.preferences.set('the_device_token', 'PUSH-1');
    await store.submitNotificationToken();
    expect(service.sent('post')[0].body).toEqual({
      app_version: '1.2.0',
      push_token: 'PUSH-1',
      installation_code: '',
      os_type: 'android',
      os_version: '14',
      push_channel: channel,
    });
  });

  it('without a push token nothing is reported', async () => {
    const store = storeWith(signedIn);
    expect(await store.submitNotificationToken()).toBeUndefined();
    expect(service.requests).toEqual([]);
  });

  // On iOS this list yields undefined, meaning no release for the platform. A failed request
  // yields a code pair instead, so callers have to tell three outcomes apart.
  const releases = [{ os_type: 'android', app_version: '1.3.0', download_url: 'u', file_hash: 'h' }];
  it.each([
    ['android', releases[0]],
    ['ios', undefined],
  ] as const)('getLatestVersion on %s with only an Android release', async (os, expected) => {
    memoryPlatform().device.info.platform = os;
    service.on('get', LATEST, ok(releases));
    expect(await storeWith(signedIn).getLatestVersion()).toEqual(expected);
  });

  it('getLatestVersion gives the error pair of a failure', async () => {
    service.on('get', LATEST, status(503));
    expect(await storeWith(signedIn).getLatestVersion()).toEqual({ code: 503, message: undefined });
  });

  // The page name is appended directly to the base address. An unknown kind adds nothing, so it
  // leads to the site's start and not to an error.
  it.each([
    [HtmlPageKind.TERMS, 'userterms.html'],
    [HtmlPageKind.PRIVACY, 'privacy.html'],
    [HtmlPageKind.ABOUT, 'about.html'],
    [HtmlPageKind.CONTACT, 'contact.html'],
    ['unknown', ''],
  ])('the page of %s is %s on the site', (kind, page) => {
    expect(storeWith().getHtmlUrl(kind)).toBe(webSiteBaseUrl() + page);
  });
});

describe('chat', () => {
  it('opens the stream with the session’s token and returns the answer unread', async () => {
    const store = storeWith(signedIn);
    const response = new Response('event: reply\ndata: hi\n\n', { status: 200 });
    const fetchMock = vi.fn(async () => response);
    vi.stubGlobal('fetch', fetchMock);
    // Compared by identity: the caller gets the very response object with its body unread. Reading
    // it inside `aiChat` would use up the stream, as a body can be consumed only once.
    expect(await store.aiChat({ message: 'hello' })).toBe(response);
    expect(fetchMock).toHaveBeenCalledWith(
      expect.stringMatching(/\/api\/v2\/users\/U1\/chat\/stream$/),
      expect.objectContaining({
        method: 'POST',
        body: '{"message":"hello"}',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer T1' },
      }),
    );
  });

  // The service's own message is used when the body is JSON with one. A body that does not parse
  // must not surface as a parse error, so the general text takes its place.
  it.each([
    [{ message: '额度已用完' }, '额度已用完'],
    ['not json', '网络请求失败'],
  ])('a refused stream raises with %j', async (body, message) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(text, { status: 429 })),
    );
    await expect(storeWith(signedIn).aiChat({})).rejects.toThrow(message);
  });
});

describe('flags', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    [null, false],
  ])('backTaskGranted preference %s reads as %s', async (value, expected) => {
    // The null row writes nothing, which tests an absent preference and not a stored text.
    if (value !== null) await platform.preferences.set('backTaskGranted', value);
    const store = useUserState();
    await store.getBackTaskGranted();
    expect(store.user.backTaskGranted).toBe(expected);
  });

  // The accepted word differs from the one above: this flag is on for the text `true`, while the
  // background task flag is on for `granted`.
  it.each([
    ['true', true],
    ['false', false],
    [null, false],
  ])('sKipDetectionGuide preference %s reads as %s', async (value, expected) => {
    if (value !== null) await platform.preferences.set('sKipDetectionGuide', value);
    const store = useUserState();
    await store.getSKipDetectionGuide();
    expect(store.skipDetectionGuide).toBe(expected);
  });

  // Unlike the two flags above, where an absent preference reads as false, this one keeps its
  // current value. Only a stored text changes it, and `hidden` turns it off.
  it('the console switch flag is left alone when its preference is absent', async () => {
    const store = useUserState();
    store.user.isShowVConsole = true;
    await store.getIsShowVConsole();
    expect(store.user.isShowVConsole).toBe(true);

    await store.setIsShowVConsole('hidden');
    await store.getIsShowVConsole();
    expect(store.user.isShowVConsole).toBe(false);
    expect(await platform.preferences.get('isShowVConsole')).toBe('hidden');
  });
});
