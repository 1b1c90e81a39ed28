/*
 * Runs logout, login, Apple sign-in and account deletion on a plain store whose methods write
 * their names into `steps`. Most cases compare that list, since the order of clearing, taking the
 * session, asking the language and storing is what these functions must keep. `stored` holds the
 * record as it was at each store, so a case can tell what was saved from what the record became
 * later.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginType } from './profile';
import type { ServiceApi } from './results';
import { appleSession, deleteAccount, login, logout, type SessionStore } from './session';
import { fakeApi } from './testing';
import { emptyUserRecord, type UserRecord } from './userRecord';

/** A plain object in the user store's place, recording the order of its own steps. */
function plainStore(overrides: Partial<UserRecord> = {}) {
  const steps: string[] = [];
  const store: SessionStore & { steps: string[]; stored: UserRecord[] } = {
    user: { ...emptyUserRecord(), ...overrides },
    cacheUserInfo: {},
    steps,
    stored: [],
    storeUser: vi.fn(async () => {
      steps.push('store');
      // A copy is needed because the session functions keep changing the same record object; a
      // plain reference would show later values in earlier entries.
      store.stored.push(structuredClone({ ...store.user }));
    }),
    clearData: vi.fn(async () => void steps.push('clear')),
    clearUser: vi.fn(() => {
      steps.push('fresh record');
      // The record is replaced, not emptied, so code that runs after `clearUser` must read
      // `store.user` afresh; a reference taken before would write to the discarded record.
      store.user = emptyUserRecord();
    }),
    getUserLanguage: vi.fn(async () => {
      steps.push('language');
      store.user.language = 'en';
      return 'en';
    }),
  };
  return store;
}

const signedIn = { user_code: 'U1', token: 'T1', status: 'LOGINED' } as const;

describe('logout', () => {
  it('lets the token go and stores the record before the service hears of it, with the old token', async () => {
    const store = plainStore(signedIn);
    const api = fakeApi({
      // Runs in the middle of `logout`, so the expectation inside sees the record exactly as it is
      // when the service is told.
      deleteTokens: () => {
        store.steps.push('tell service');
        expect(store.user).toMatchObject({ token: '', status: 'LOGOUT' });
        return '';
      },
    });
    await logout(store, async () => api, true);
    expect(store.steps).toEqual(['store', 'tell service']);
    // 'T1' is read from the record before it is emptied; read later, the service would be sent an
    // empty token.
    expect(api.deleteTokens).toHaveBeenCalledWith('U1', 'T1');
    expect(store.stored).toMatchObject([{ user_code: 'U1', token: '', status: 'LOGOUT' }]);
  });

  // Two separate conditions stop the call: `tellService` is false in the first row, and in the
  // second there is no token to give up although telling was asked for.
  it.each([
    ['the forced logout', signedIn, false],
    ['a phone without a token', { user_code: 'U1', token: '', status: 'LOGOUT' } as const, true],
  ])('%s tells nobody and does not load the catalogue', async (_case, record, tellService) => {
    const store = plainStore(record);
    const load = vi.fn(async () => fakeApi({}));
    await logout(store, load, tellService);
    expect(load).not.toHaveBeenCalled();
    expect(store.user).toMatchObject({ user_code: 'U1', token: '', status: 'LOGOUT' });
  });
});

describe('sign-in', () => {
  it('a clear-first login starts from a fresh record, takes the session, asks the language, then stores', async () => {
    const store = plainStore({ user_code: 'OLD', email: 'old@x' });
    const api = fakeApi({ smsToken: { token: 'T2', user_code: 'U2' } });
    expect(await login(store, api, LoginType.PHONE, { phone_number: '138' }, true)).toBe(200);
    expect(api.smsToken).toHaveBeenCalledWith({ grant_type: 'phone', phone_number: '138' });
    // Clearing comes before the new values are written, otherwise it would take them away. The old
    // address 'old@x' is gone because the body has no e-mail, which is written as an empty text.
    expect(store.steps).toEqual(['fresh record', 'clear', 'language', 'store']);
    expect(store.stored[0]).toMatchObject({
      user_code: 'U2',
      token: 'T2',
      phone: '138',
      email: '',
      status: 'LOGINED',
    });
  });

  // An error result hands back its own code. A token without a user code opens no session and has
  // no code of its own, hence 'UNKNOWN_ERROR'.
  it.each<[string, unknown, number | string]>([
    ['a refusal', { code: 402, message: 'bad code', data: null }, 402],
    ['an answer without a user code', { token: 'T2' }, 'UNKNOWN_ERROR'],
  ])('%s changes nothing', async (_case, answer, code) => {
    const store = plainStore({ user_code: 'U1', status: 'LOGOUT' });
    expect(await login(store, fakeApi({ emailToken: answer }), LoginType.EMAIL, {}, true)).toBe(code);
    // `clearFirst` is true here, yet nothing was cleared: the answer is checked first, so a failed
    // login costs the user no local data.
    expect(store.steps).toEqual([]);
    expect(store.user).toMatchObject({ user_code: 'U1', status: 'LOGOUT' });
  });

  // A sign-up shows no 'language' step because it sends the app's language instead of asking for
  // the account's. It clears the data but keeps the record object, so 'zh-CN' is still there to
  // send.
  it.each<[string, boolean, Partial<Record<keyof ServiceApi, unknown>>, string[]]>([
    [
      'sign-in asks the service’s language',
      false,
      { appleToken: { token: 'T', user_code: 'U' } },
      ['language', 'store'],
    ],
    [
      'sign-up starts from clean data and tells the service the language',
      true,
      { registerApple: { token: 'T', user_code: 'U' }, putDefaultLanguage: '' },
      ['clear', 'store'],
    ],
  ])('Apple %s', async (_case, signUp, answers, steps) => {
    const store = plainStore({ language: 'zh-CN' });
    const api = fakeApi(answers);
    expect(await appleSession(store, api, { identity_token: 'i' }, 'apple-1', signUp)).toBe(200);
    expect(store.steps).toEqual(steps);
    expect(store.stored[0]).toMatchObject({
      apple_id: 'apple-1',
      token: 'T',
      user_code: 'U',
      status: 'LOGINED',
    });
    if (signUp) expect(api.putDefaultLanguage).toHaveBeenCalledWith('U', 'zh-CN');
  });
});

describe('account deletion', () => {
  it.each<[string, boolean, keyof ServiceApi]>([
    ['Apple’s registration', true, 'deleteAppleRegistration'],
    ['the ordinary registration', false, 'deleteRegistration'],
  ])('of %s forgets the account on success only', async (_case, apple, operation) => {
    const refused = plainStore(signedIn);
    expect(await deleteAccount(refused, fakeApi({ [operation]: { code: 500, data: 'x' } }), apple)).toBe(500);
    // A refusal returns before either clearing step, leaving the user signed in.
    expect(refused.steps).toEqual([]);

    const store = plainStore(signedIn);
    const api = fakeApi({ [operation]: {} });
    expect(await deleteAccount(store, api, apple)).toBe(200);
    expect(api[operation]).toHaveBeenCalledWith({ user_code: 'U1' });
    // Nothing is stored after a deletion: storing would write a record back into the preferences
    // just cleared.
    expect(store.steps).toEqual(['fresh record', 'clear']);
  });
});
