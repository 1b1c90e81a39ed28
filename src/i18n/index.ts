/*
 * Creates a global vue-i18n instance and gives code outside components functions to translate
 * through it and to read or switch its locale.
 */
import { createI18n } from 'vue-i18n';
import en from './locales/en.json';
import zhCN from './locales/zh-CN.json';
import { messageCompiler } from './messageCompiler';

export type AppLocale = 'zh-CN' | 'en';

export const DEFAULT_LOCALE: AppLocale = 'zh-CN';
export const FALLBACK_LOCALE: AppLocale = 'en';

/**
 * Composition mode (legacy: false) makes the global locale a ref, hence the .value below. The
 * custom compiler replaces vue-i18n's own message syntax.
 */
export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: DEFAULT_LOCALE,
  fallbackLocale: FALLBACK_LOCALE,
  messages: { 'zh-CN': zhCN, en },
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

export function setLocale(locale: AppLocale): void {
  i18n.global.locale.value = locale;
  // Where there is no DOM only the ref changes; otherwise the page's lang attribute follows it.
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}
