/*
 * Exercises the on-demand loading of the English catalogue and the moment at which the display
 * language follows it. Each case works on a newly evaluated `./index`, because the registered
 * catalogues, the running loads and the latest choice are all module-level state that would
 * otherwise carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A module of its own for each case: the test set-up has loaded both catalogues into the shared one.
async function freshCatalogues() {
  vi.resetModules();
  return import('./index');
}

describe('the second catalogue, loaded when first chosen', () => {
  beforeEach(() => {
    // The document outlives the module reset, so a language set by an earlier case has to be
    // cleared here.
    document.documentElement.lang = '';
  });

  it('starts with the default language only, and switches once the chosen catalogue has loaded', async () => {
    const i18n = await freshCatalogues();
    expect(i18n.i18n.global.availableLocales).toEqual(['zh-CN']);
    i18n.setLocale('en');
    // nothing to show it in yet: the language shown stays
    expect(i18n.currentLocale()).toBe('zh-CN');
    // This waits on the load `setLocale` already started; its switch was chained first, so it runs
    // before the test resumes.
    await i18n.loadLocale('en');
    await Promise.resolve();
    expect(i18n.currentLocale()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(i18n.t('MusicPlayer.Minutes')).toBe('mins');
  });

  it('switches at once to a language loaded before, as start-up and the language screen do', async () => {
    const i18n = await freshCatalogues();
    await i18n.loadLocale('en');
    i18n.setLocale('en');
    expect(i18n.currentLocale()).toBe('en');
    i18n.setLocale('zh-CN');
    expect(i18n.currentLocale()).toBe('zh-CN');
  });

  it("keeps a later choice when the earlier one's catalogue arrives after it", async () => {
    const i18n = await freshCatalogues();
    i18n.setLocale('en');
    // This catalogue is already there, so the switch is immediate and the pending load finds a
    // newer choice.
    i18n.setLocale('zh-CN');
    await i18n.loadLocale('en');
    await Promise.resolve();
    expect(i18n.currentLocale()).toBe('zh-CN');
  });

  it('loads a catalogue once, however often it is asked for', async () => {
    const i18n = await freshCatalogues();
    const first = i18n.loadLocale('en');
    expect(i18n.loadLocale('en')).toBe(first);
    await first;
    expect(i18n.i18n.global.availableLocales.sort()).toEqual(['en', 'zh-CN']);
  });
});
