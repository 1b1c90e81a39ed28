/*
 * Runs syncInfo against the in-memory platform and checks both places it writes to: the user store
 * and the two cached preference texts. The cases cover a phone, another platform and a rejected
 * device read; a new Pinia before each keeps store values from carrying over.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { memoryPlatform } from '@/platform/testing';
import { syncInfo } from './syncInfo';
import { useUserState } from './userState';

beforeEach(() => setActivePinia(createPinia()));

describe('syncInfo', () => {
  it('on a phone keeps the platform’s information and hands it to the store, the maker in upper case', async () => {
    // Mixed case shows where the conversion happens: the store gets HONOR, the cached text keeps
    // Honor.
    memoryPlatform().device.info.manufacturer = 'Honor';
    await syncInfo();
    const store = useUserState();
    expect(store.appInfo).toEqual({
      version: '1.0.0',
      name: 'Velmora',
      app_id: memoryPlatform().app.info.id,
    });
    expect(store.mobilePhoneInfo).toEqual({
      name: 'VEL-AN00',
      osVersion: '14',
      platform: 'android',
      manufacturer: 'HONOR',
    });
    expect(JSON.parse((await platform.preferences.get('device_info_cache')) ?? '')).toMatchObject({
      manufacturer: 'Honor',
    });
    expect(JSON.parse((await platform.preferences.get('app_info_cache')) ?? '')).toMatchObject({
      version: '1.0.0',
    });
  });

  it('off the phone does nothing', async () => {
    installPlatform({}, 'web');
    await syncInfo();
    expect(useUserState().appInfo.version).toBe('');
    expect(await platform.preferences.get('app_info_cache')).toBeNull();
  });

  it('a failure leaves the stored information as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The app read still succeeds and is cached, but the store stays empty because both setters
    // run after both reads.
    vi.spyOn(memoryPlatform().device, 'getInfo').mockRejectedValueOnce(new Error('no device'));
    await syncInfo();
    expect(useUserState().appInfo.version).toBe('');
    expect(useUserState().mobilePhoneInfo.manufacturer).toBe('');
  });
});
