import { computed, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { reportDay, reportTime } from './statusReportModel';

/** The date bar's day label and time of a report date ("today" on the universal screen). */
export function useReportDate(date: Ref<unknown>, alwaysToday = false) {
  const { t, locale } = useI18n();
  const day = computed(() =>
    alwaysToday
      ? t('DailyAnalysis.Today')
      : reportDay(
          date.value,
          new Date(),
          {
            today: t('DailyAnalysis.Today'),
            yesterday: t('DailyAnalysis.Yesterday'),
            beforeYesterday: t('DailyAnalysis.BeforeYesterday'),
            dateFormat: t('DailyAnalysis.DateFormat'),
          },
          locale.value,
        ),
  );
  const time = computed(() => reportTime(date.value));
  return { day, time };
}
