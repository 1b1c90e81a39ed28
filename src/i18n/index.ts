import { createI18n } from 'vue-i18n';
import zhCN from './locales/zh-CN.json';
import { messageCompiler } from './messageCompiler';

export type AppLocale = 'zh-CN' | 'en';

export const DEFAULT_LOCALE: AppLocale = 'zh-CN';
export const FALLBACK_LOCALE: AppLocale = 'en';

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: DEFAULT_LOCALE,
  fallbackLocale: FALLBACK_LOCALE,
  // the default language ships with the app; the other catalogue is loaded when it is first chosen (`loadLocale`)
  // (typed for both languages: the catalogues hold the same keys, which their test checks)
  messages: { 'zh-CN': zhCN } as Record<AppLocale, typeof zhCN>,
  messageCompiler,
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
});

/** Look-up outside components: current locale, then "en", then the key itself. */
export function t(key: string, values?: Record<string, unknown>): string {
  return i18n.global.t(key, values ?? {});
}

export function currentLocale(): AppLocale {
  return i18n.global.locale.value as AppLocale;
}

/** The catalogues that are not part of the first chunk, each loaded once. */
const CATALOGUES: Partial<Record<AppLocale, () => Promise<{ default: typeof zhCN }>>> = {
  en: () => import('./locales/en.json'),
};
const loading = new Map<AppLocale, Promise<void>>();
/** the language last asked for, so that a catalogue that arrives late does not undo a later choice */
let latestChoice: AppLocale = DEFAULT_LOCALE;

/** Makes a language's catalogue available; resolves at once for one already there. Wait for it before `setLocale`. */
export function loadLocale(locale: AppLocale): Promise<void> {
  if (i18n.global.availableLocales.includes(locale)) return Promise.resolve();
  let load = loading.get(locale);
  if (!load) {
    const importCatalogue = CATALOGUES[locale];
    if (!importCatalogue) return Promise.resolve();
    load = importCatalogue().then(
      (module) => i18n.global.setLocaleMessage(locale, module.default),
      (error: unknown) => {
        // a failed load may be tried again; until then the language already shown stays
        loading.delete(locale);
        throw error;
      },
    );
    loading.set(locale, load);
  }
  return load;
}

/**
 * Shows the app in a language. Its catalogue is loaded first (`loadLocale`); should it not be there yet, the switch
 * happens once it has loaded, unless another language was chosen meanwhile.
 */
export function setLocale(locale: AppLocale): void {
  latestChoice = locale;
  if (!i18n.global.availableLocales.includes(locale)) {
    loadLocale(locale).then(
      () => {
        if (latestChoice === locale) setLocale(locale);
      },
      (error: unknown) => console.error('语言包加载失败', locale, error),
    );
    return;
  }
  i18n.global.locale.value = locale;
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}
