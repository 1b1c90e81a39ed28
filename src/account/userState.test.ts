import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { emptyUserRecord, parseStoredUser } from './userRecord';
import { useUserState } from './userState';

beforeEach(() => setActivePinia(createPinia()));

const storedUser = async () => parseStoredUser(await platform.preferences.get('user'));

describe('userState', () => {
  it('a local logout empties the token, keeps the account and stores the record', async () => {
    const store = useUserState();
    store.setUser({
      ...emptyUserRecord(),
      user_code: 'U1',
      token: 'T1',
      status: 'LOGINED',
      phone: '13800000000',
    });
    await store.logout(false);
    expect(await storedUser()).toMatchObject({
      user_code: 'U1',
      token: '',
      status: 'LOGOUT',
      phone: '13800000000',
    });
  });

  it('updateLanguage stores the choice before calling done', async () => {
    const store = useUserState();
    const done = vi.fn(async () => expect((await storedUser())?.language).toBe('en'));
    await store.updateLanguage('en', done);
    expect(done).toHaveBeenCalledOnce();
    expect(store.user.language).toBe('en');
  });

  it.each([
    ['granted', true],
    ['denied', false],
    [null, false],
  ])('backTaskGranted preference %s reads as %s', async (value, expected) => {
    if (value !== null) await platform.preferences.set('backTaskGranted', value);
    const store = useUserState();
    await store.getBackTaskGranted();
    expect(store.user.backTaskGranted).toBe(expected);
  });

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
