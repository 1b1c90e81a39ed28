/*
 * Tests the small parts of start-up without mounting an app: language choice, restoring the user
 * record, root font size and the forced-logout callback. The restore tests control both inputs of
 * restoreUserRecord, the 'user' preference and the device's language tag; those for a missing
 * record rely on the preference being absent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyUserRecord } from '@/account/userRecord';
import { installPlatform, platform } from '@/platform';
import { normalizeLanguage } from './language';
import { rootFontSize } from './pageScale';
import { restoreUserRecord } from './startup';
import { setUnauthorizedHandler, unauthorizedHandler } from './unauthorized';

describe('normalizeLanguage', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-Hant-TW', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['ja-JP', 'en'],
    ['', 'en'],
  ])('%s gives %s', (tag, expected) => {
    expect(normalizeLanguage(tag)).toBe(expected);
  });
});

describe('restoreUserRecord', () => {
  // Copies the current device object so that nothing but getLanguageTag changes.
  const withLanguageTag = (tag: string) =>
    installPlatform({ device: { ...platform.device, getLanguageTag: async () => tag } });

  // An empty tag gives zh-CN here although normalizeLanguage('') gives en, because
  // restoreUserRecord puts zh-CN in its place first.
  it.each([
    ['zh-Hant-TW', 'zh-CN'],
    ['fr-FR', 'en'],
    ['', 'zh-CN'],
  ])('without a stored record, device tag %s starts in %s', async (tag, language) => {
    withLanguageTag(tag);
    expect(await restoreUserRecord()).toEqual({ ...emptyUserRecord(), language });
  });

  it('starts in zh-CN when the device language cannot be read', async () => {
    installPlatform({
      device: {
        ...platform.device,
        getLanguageTag: async () => {
          throw new Error('unavailable');
        },
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await restoreUserRecord()).language).toBe('zh-CN');
  });

  it.each([
    [{ language: 'en-GB' }, 'en'],
    [{ language: 'zh-Hans' }, 'zh-CN'],
    [{}, 'zh-CN'],
  ])('a stored record %j gets language %s', async (stored, language) => {
    // fr-FR would give en, so the zh-CN expected for {} shows that the device tag is not used once
    // a record exists.
    withLanguageTag('fr-FR');
    await platform.preferences.set('user', JSON.stringify({ user_code: 'U1', token: 'T', ...stored }));
    const record = await restoreUserRecord();
    expect(record.language).toBe(language);
    expect(record.user_code).toBe('U1');
    // Neither country_code nor info was stored; parsing fills them with the defaults.
    expect(record.country_code).toBe('+86');
    expect(record.info).toEqual(emptyUserRecord().info);
  });

  it('takes a stored text that does not parse as no record', async () => {
    withLanguageTag('en-US');
    await platform.preferences.set('user', 'not json');
    expect(await restoreUserRecord()).toEqual({ ...emptyUserRecord(), language: 'en' });
  });
});

describe('page scale', () => {
  // 195 would give 16 * 195 / 390 = 8 and is raised to 12; 300 gives 4800 / 390, about 12.31, and
  // stays above the floor.
  it.each([
    [390, 16],
    [195, 12],
    [780, 32],
    [300, 12.307692307692308],
  ])('width %i gives a root font of %f px', (width, size) => {
    expect(rootFontSize(width)).toBeCloseTo(size, 6);
  });

  it('does nothing at width 0', () => {
    expect(rootFontSize(0)).toBeNull();
  });
});

describe('setUnauthorizedHandler', () => {
  // The callback is module state, so a no-op replaces the mock after the test.
  afterEach(() => setUnauthorizedHandler(() => {}));

  it('keeps only the callback registered last', async () => {
    const first = vi.fn();
    const second = vi.fn();
    setUnauthorizedHandler(first);
    setUnauthorizedHandler(second);
    await unauthorizedHandler();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});
