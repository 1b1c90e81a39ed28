/*
 * Runs query text through the real settings parser and checks what the emulated phone then
 * reports. Each case builds its own service from the parsed settings and passes in the browser
 * language and the storage, so neither the page's navigator nor its local storage affects the
 * result. Only the id test shares a storage between services, because it is about what outlives
 * one instance.
 */
import { describe, expect, it } from 'vitest';
import { readPlatformConfig } from '../config';
import { MemoryStorage } from '../shared/storagePreferences';
import { EmulatedDeviceService } from './device';

/**
 * With no session given, the settings rest on the query and the build values passed here.
 */
function phoneFrom(search: string, env: Record<string, unknown> = {}) {
  return readPlatformConfig({ env, search, session: null }).phone;
}

describe('emulated phone', () => {
  it.each([
    ['', { platform: 'android', manufacturer: 'HUAWEI', model: 'VEL-AN00', osVersion: '14' }],
    ['?manufacturer=HONOR&model=ELI-AN00', { platform: 'android', manufacturer: 'HONOR', model: 'ELI-AN00' }],
    ['?os=ios', { platform: 'ios', operatingSystem: 'ios', manufacturer: 'Apple', osVersion: '17.5' }],
    ['?os=ios&osVersion=16.2', { platform: 'ios', osVersion: '16.2' }],
  ])('with query "%s" reports %o', async (search, expected) => {
    // The null storage stays null, since a default parameter replaces only undefined.
    const info = await new EmulatedDeviceService(phoneFrom(search), () => 'en-US', null).getInfo();
    expect(info).toMatchObject({ ...expected, isVirtual: true });
    expect(info.operatingSystem).toBe(info.platform);
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    ['the browser’s language without a setting', '', 'fr-FR', {}],
    ['the query’s language', '?lang=zh-Hant-TW', 'zh-Hant-TW', {}],
    ['the build’s language', '', 'en-GB', { VITE_EMULATED_LANGUAGE: 'en-GB' }],
    ['the query’s language over the build’s', '?lang=ja-JP', 'ja-JP', { VITE_EMULATED_LANGUAGE: 'en-GB' }],
  ])('speaks %s', async (_, search, tag, env) => {
    // The browser says fr-FR, a tag no setting uses, so falling back to it by mistake would show.
    const device = new EmulatedDeviceService(phoneFrom(search, env), () => 'fr-FR', null);
    expect(await device.getLanguageTag()).toBe(tag);
  });

  it('keeps one id per operating system, shaped as that system shapes it', async () => {
    const storage = new MemoryStorage();
    const android = new EmulatedDeviceService(phoneFrom(''), () => 'en', storage);
    const id = await android.getId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // A new instance has to find the first id in the shared storage; a fresh random one would
    // differ.
    expect(await new EmulatedDeviceService(phoneFrom(''), () => 'en', storage).getId()).toBe(id);

    // The storage key ends in the operating system, so the Android id already stored is not handed
    // to the iPhone.
    const iphone = await new EmulatedDeviceService(phoneFrom('?os=ios'), () => 'en', storage).getId();
    expect(iphone).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
  });
});
