import { afterEach, describe, expect, it, vi } from 'vitest';
import { REMEMBERED_QUERY_KEY } from './config';
import { chooseMode, installPlatform, isPhone, platform, platformMode } from './index';
import { createMemoryPlatform } from './testing';

describe('platform choice', () => {
  it.each([
    [true, 'web', 'native'],
    [true, 'emulated', 'native'],
    [false, 'web', 'web'],
    [false, 'emulated', 'emulated'],
  ] as const)('native %s with %s configured runs %s', (isNative, configured, expected) => {
    expect(chooseMode(isNative, configured)).toBe(expected);
  });

  describe('at start-up', () => {
    afterEach(() => {
      vi.doUnmock('@capacitor/core');
      vi.resetModules();
      history.replaceState(null, '', '/');
      sessionStorage.clear();
    });

    async function startWith(isNative: boolean, search: string) {
      history.replaceState(null, '', `/${search}`);
      vi.resetModules();
      vi.doMock('@capacitor/core', async (original) => ({
        ...(await original<typeof import('@capacitor/core')>()),
        Capacitor: { isNativePlatform: () => isNative, getPlatform: () => (isNative ? 'android' : 'web') },
      }));
      return import('./index');
    }

    it.each([
      [true, '?platform=web', 'native', true],
      [false, '', 'emulated', true],
      [false, '?platform=web', 'web', false],
      [false, '?platform=nonsense', 'emulated', true],
    ] as const)('native %s with query "%s" runs %s (phone %s)', async (isNative, search, mode, phone) => {
      const started = await startWith(isNative, search);
      expect([started.platformMode(), started.isPhone()]).toEqual([mode, phone]);
    });

    it('stays web after an in-app redirect drops the query', async () => {
      await startWith(false, '?platform=web');
      expect(sessionStorage.getItem(REMEMBERED_QUERY_KEY)).toContain('web');
      const reloaded = await startWith(false, '');
      expect(reloaded.platformMode()).toBe('web');
    });
  });
});

describe('installPlatform', () => {
  it('swaps services in place, so that a holder of the platform sees them', async () => {
    const held = platform;
    const replacement = createMemoryPlatform({ languageTag: 'fr-FR' });
    installPlatform({ device: replacement.device });
    expect(held).toBe(platform);
    expect(await held.device.getLanguageTag()).toBe('fr-FR');
  });

  it('changes the mode only when asked', () => {
    installPlatform({}, 'web');
    expect([platformMode(), isPhone()]).toEqual(['web', false]);
    installPlatform({});
    expect(platformMode()).toBe('web');
    installPlatform({}, 'native');
    expect(isPhone()).toBe(true);
  });
});
