import type { AppLocale } from '@/i18n';

/** "zh-CN" for any tag that names Simplified or Traditional Chinese or mainland China, else "en". */
export function normalizeLanguage(tag: string | null | undefined): AppLocale {
  if (!tag) return 'en';
  return /zh-Hans|zh-Hant|zh-CN/.test(tag) ? 'zh-CN' : 'en';
}
