/*
 * Runs the push set-up in an effect scope against an in-memory phone and a fake service, then
 * judges it by the installation posts that service received. Each test gets a new store and a new
 * fake service, while the device token is shared module state, so the push state is reset between
 * tests. A test prepares the phone and stored preferences first, then starts the set-up, waits for
 * its effects and stops the scope.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { DEVICE_TOKEN_KEY } from '@/account/preferenceKeys';
import { emptyUserRecord, type UserRecord } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { platform } from '@/platform';
import { memoryPlatform } from '@/platform/testing';
import { fakeService, ok, type FakeService } from '@/service/testing';
import { PushNotifications, deviceToken } from './PushNotifications';
import { usePushSetup } from './usePushSetup';

let service: FakeService;
beforeEach(() => {
  setActivePinia(createPinia());
  PushNotifications.reset();
  service = fakeService().on('post', '/users/U1/app-installations', ok({ installation_code: 'i1' }));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => vi.unstubAllGlobals());

const signedIn: Partial<UserRecord> = { user_code: 'U1', token: 'T1', status: 'LOGINED' };
const installations = () => service.sent('post', '/users/U1/app-installations');

async function start(user: Partial<UserRecord>) {
  // The user must be in the store first: usePushSetup checks the login status once, when called,
  // and a later sign-in would not start push from here.
  useUserState().setUser({ ...emptyUserRecord(), ...user });
  // The scope owns the watcher on the shared token; without scope.stop() it would still react
  // during later tests.
  const scope = effectScope();
  scope.run(() => usePushSetup());
  return scope;
}

describe('push at a signed-in start', () => {
  it.each([
    ['HUAWEI', 'huawei'],
    ['HONOR', 'huawei'],
  ])('a new token of a %s phone is reported once with the channel %s', async (maker, channel) => {
    memoryPlatform().device.info.manufacturer = maker;
    const scope = await start(signedIn);
    // start does not wait for push, which loads through a dynamic import, so the post is polled
    // for.
    await vi.waitFor(() => expect(installations()).toHaveLength(1));
    expect(installations()[0].body).toMatchObject({ push_token: deviceToken.value, push_channel: channel });
    expect(useUserState().notificationToken).toBe(deviceToken.value);
    scope.stop();
  });

  it('a token equal to the one stored before it arrived is not reported again', async () => {
    // the emulated phone keeps its token: the same one as at the last start
    await memoryPlatform().push.hms.getToken();
    const kept = await memoryPlatform().push.hms.getToken();
    await platform.preferences.set(DEVICE_TOKEN_KEY, kept);
    const scope = await start(signedIn);
    // An empty list of posts proves nothing until the token has arrived, hence this wait first.
    await vi.waitFor(() => expect(deviceToken.value).toBe(kept));
    await PushNotifications.initPushNotifications();
    expect(installations()).toEqual([]);
    scope.stop();
  });

  it('sets nothing up for a user who is not signed in', async () => {
    const scope = await start({ user_code: 'U1', token: '', status: 'LOGOUT' });
    await flushPromises();
    expect(PushNotifications.setup).toBe('not set up');
    expect(memoryPlatform().pushRelay.tokens()).toEqual([]);
    scope.stop();
  });
});
