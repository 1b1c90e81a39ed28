import { computed } from 'vue';
import { useI18n } from 'vue-i18n';
import { useUserState } from '@/account/userState';
import { setLocale, type AppLocale } from './index';

/** The two entries of the language screen, always in this order and each in its own language. */
export const LANGUAGE_ENTRIES: ReadonlyArray<{ locale: AppLocale; label: string }> = [
  { locale: 'zh-CN', label: '中文简体' },
  { locale: 'en', label: 'English' },
];

export function useLanguageChoice(goBack: () => void | Promise<void>) {
  const { locale } = useI18n({ useScope: 'global' });
  const userState = useUserState();
  const selected = computed(() => locale.value as AppLocale);
  let busy = false;

  /** Stores the choice (even the one already marked), then switches the display and leaves the screen. */
  async function choose(next: AppLocale) {
    if (busy) return;
    busy = true;
    try {
      await userState.updateLanguage(next, async () => {
        setLocale(next);
        await goBack();
      });
    } finally {
      busy = false;
    }
  }

  return { entries: LANGUAGE_ENTRIES, selected, choose };
}
