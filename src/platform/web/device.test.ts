/*
 * Checks how user agent text becomes a system, version and model, and how the device service
 * combines that with navigator values and a stored id. The parser is a pure function and runs
 * against a table of texts. The service takes its navigator and storage through the constructor,
 * so plain objects replace the browser's own.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../shared/storagePreferences';
import { WebDeviceService, parseUserAgent } from './device';

describe('web device', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { operatingSystem: 'android', osVersion: '13', model: 'SM-S918B' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      { operatingSystem: 'android', osVersion: '10', model: '' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { operatingSystem: 'ios', osVersion: '17.4.1', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { operatingSystem: 'windows', osVersion: '10.0' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      { operatingSystem: 'mac', osVersion: '10.15.7', model: 'Macintosh' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/120.0',
      { operatingSystem: 'unknown', osVersion: '' },
    ],
    ['', { operatingSystem: 'unknown', osVersion: '', model: '' }],
  ])('reads %s', (ua, expected) => {
    // `toMatchObject` compares just the members a row lists, which lets the Windows and Linux rows
    // leave out the model.
    expect(parseUserAgent(ua)).toMatchObject(expected);
  });

  it('is platform "web" whatever the browser runs on, with the browser’s language and a kept id', async () => {
    const storage = new MemoryStorage();
    const nav = {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Version/16.0 Mobile',
      vendor: 'Apple Computer, Inc.',
      language: 'zh-CN',
    };
    // The iPhone text yields `operatingSystem` "ios" while `platform` stays "web": the two answer
    // different questions.
    const device = new WebDeviceService(nav, storage);
    expect(await device.getInfo()).toMatchObject({
      platform: 'web',
      operatingSystem: 'ios',
      isVirtual: false,
    });
    expect(await device.getLanguageTag()).toBe('zh-CN');
    // The second service is a new instance sharing only the storage, so equal ids show that the id
    // is kept there and not in the object.
    expect(await device.getId()).toBe(await new WebDeviceService(nav, storage).getId());
  });
});
