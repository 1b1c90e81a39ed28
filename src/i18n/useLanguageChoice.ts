import { computed, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useUserState } from '@/account/userState';
import { currentLocale, loadLocale, setLocale, type AppLocale } from './index';

/** The two entries of the language screen, always in this order and each in its own language. */
export const LANGUAGE_ENTRIES: ReadonlyArray<{ locale: AppLocale; label: string }> = [
  { locale: 'zh-CN', label: '中文简体' },
  { locale: 'en', label: 'English' },
];

/**
 * The language screen's choice. A change is under way from the tap until the service has been told and the record
 * stored; meanwhile `pending` names the chosen locale and further taps are ignored. A result that arrives after the
 * screen was left (its back button, the system's back) changes nothing the user sees: the display keeps its
 * language, the record is put back to it, and the screen does not go back a second time.
 */
export function useLanguageChoice(goBack: () => void | Promise<void>) {
  const { locale } = useI18n({ useScope: 'global' });
  const userState = useUserState();
  const selected = computed(() => locale.value as AppLocale);
  const pending = ref<AppLocale | null>(null);
  /** counts the visits of the screen; a result belongs to the visit in which its entry was tapped */
  let visit = 0;
  let shown = true;

  function enter() {
    visit += 1;
    shown = true;
    pending.value = null;
  }

  function leave() {
    shown = false;
    pending.value = null;
  }

  /** Stores the choice (even the one already marked), then switches the display and leaves the screen. */
  async function choose(next: AppLocale) {
    if (pending.value !== null || !shown) return;
    pending.value = next;
    const tappedIn = visit;
    const stillHere = () => shown && visit === tappedIn;
    try {
      // the catalogue is there before the display switches; a failed load keeps the language shown
      await loadLocale(next).catch((error) => console.error('语言包加载失败', next, error));
      await userState.updateLanguage(next, async () => {
        if (stillHere()) {
          setLocale(next);
          await goBack();
          return;
        }
        const displayed = currentLocale();
        if (userState.user.language !== displayed) {
          console.warn('语言切换结果返回时已离开页面，保持当前语言', displayed);
          userState.user.language = displayed;
          await userState.storeUser();
        }
      });
    } finally {
      if (visit === tappedIn) pending.value = null;
    }
  }

  return { entries: LANGUAGE_ENTRIES, selected, pending, choose, enter, leave };
}
