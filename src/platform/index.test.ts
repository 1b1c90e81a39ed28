/*
 * Checks how the platform mode is chosen and how services are swapped afterwards. The mode is
 * settled while the index module loads, so the start-up tests prepare the address, the build
 * setting and the shell first and then import a fresh copy of the module. The other tests use the
 * copy imported at the top, whose platform object and mode they change in place.
 */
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
    // Undoes what startWith leaves behind: the build setting, the fake shell, the query and the
    // remembered choice would otherwise decide the mode of the next case.
    afterEach(() => {
      vi.unstubAllEnvs();
      vi.restoreAllMocks();
      vi.resetModules();
      delete (window as { Capacitor?: unknown }).Capacitor;
      history.replaceState(null, '', '/');
      sessionStorage.clear();
    });

    /** A page of the phone build (`VITE_PLATFORM=native`) or of a browser build, in Capacitor's shell or not. */
    async function startWith(build: 'native' | 'browser', inShell: boolean, search: string) {
      history.replaceState(null, '', `/${search}`);
      // Without this the import below would return the module already loaded, with the mode of the
      // previous start.
      vi.resetModules();
      if (build === 'native') vi.stubEnv('VITE_PLATFORM', 'native');
      // Has to be in place before the import, because the shell is looked for while the module
      // loads.
      if (inShell) (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
      return import('./index');
    }

    it.each([
      ['native', true, '?platform=web', 'native', true],
      ['native', true, '', 'native', true],
      ['browser', false, '', 'emulated', true],
      ['browser', false, '?platform=web', 'web', false],
      ['browser', false, '?platform=nonsense', 'emulated', true],
    ] as const)(
      'the %s build (in the shell: %s) with query "%s" runs %s (phone %s)',
      async (build, inShell, search, mode, phone) => {
        const started = await startWith(build, inShell, search);
        expect([started.platformMode(), started.isPhone(), started.NATIVE_BUILD]).toEqual([
          mode,
          phone,
          build === 'native',
        ]);
      },
    );

    it('a browser build inside the native shell says it carries no native backend', async () => {
      // Catches the message and keeps it out of the test output.
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const started = await startWith('browser', true, '');
      // The shell alone does not make a browser build native; it runs its configured mode and only
      // reports the mismatch.
      expect(started.platformMode()).toBe('emulated');
      expect(error).toHaveBeenCalledWith(expect.stringContaining('npm run build:native'));
    });

    it('stays web after an in-app redirect drops the query', async () => {
      await startWith('browser', false, '?platform=web');
      expect(sessionStorage.getItem(REMEMBERED_QUERY_KEY)).toContain('web');
      // A second start resets the modules and the address but not sessionStorage, so the
      // remembered query is all that can still yield web; a fresh start without a query gives
      // emulated.
      const reloaded = await startWith('browser', false, '');
      expect(reloaded.platformMode()).toBe('web');
    });
  });
});

describe('installPlatform', () => {
  it('swaps services in place, so that a holder of the platform sees them', async () => {
    // Taken before the swap, to stand for code that imported the object earlier.
    const held = platform;
    const replacement = createMemoryPlatform({ languageTag: 'fr-FR' });
    installPlatform({ device: replacement.device });
    expect(held).toBe(platform);
    expect(await held.device.getLanguageTag()).toBe('fr-FR');
  });

  it('changes the mode only when asked', () => {
    installPlatform({}, 'web');
    expect([platformMode(), isPhone()]).toEqual(['web', false]);
    // No mode is given, so the web set by the call before must remain.
    installPlatform({});
    expect(platformMode()).toBe('web');
    installPlatform({}, 'native');
    expect(isPhone()).toBe(true);
  });
});
