import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import relativeTime from 'dayjs/plugin/relativeTime';
import { computed, ref } from 'vue';
import { currentLocale } from '@/i18n';
import { noticeMessageId, type NotificationAction } from './notice';
import { openAppPath } from './noticeNavigation';
import { PushNotifications } from './PushNotifications';
import { groupByDay, timeLabel, type SavedNotification } from './savedList';

dayjs.extend(relativeTime);

/** How often the relative times of today's messages are brought up to date while the centre is shown. */
export const CENTRE_CLOCK_MS = 60_000;

/** The date library's locale for the app's language. */
export function dayjsLocale(language: string): 'zh-cn' | 'en' {
  return language === 'zh-CN' ? 'zh-cn' : 'en';
}

/**
 * The notification centre: the saved messages, newest first, as Today and Earlier; a tap marks a message read
 * (stored, acknowledged once), an action opens its in-app path and then marks it read.
 */
export function useNotificationCenter(translate: (key: string) => string) {
  const records = ref<SavedNotification[]>([]);
  const loaded = ref(false);
  const now = ref(Date.now());
  let clock: ReturnType<typeof setInterval> | undefined;

  async function enter() {
    dayjs.locale(dayjsLocale(currentLocale()));
    now.value = Date.now();
    clock ??= setInterval(() => (now.value = Date.now()), CENTRE_CLOCK_MS);
    records.value = (await PushNotifications.getLastNotifications()).map((record) => ({ ...record }));
    loaded.value = true;
  }

  function leave() {
    if (clock !== undefined) clearInterval(clock);
    clock = undefined;
  }

  const groups = computed(() => groupByDay(records.value, new Date(now.value)));

  /** The time label of a record in the current language. */
  function timeText(record: SavedNotification): string {
    const locale = currentLocale();
    const label = timeLabel(record, new Date(now.value), locale);
    switch (label.kind) {
      case 'relative':
        return dayjs(Math.min(label.time, now.value)).locale(dayjsLocale(locale)).from(now.value);
      case 'yesterday':
        return translate('NotificationCenter.Groups.Yesterday');
      case 'date':
        return label.text;
      case 'none':
        return '';
    }
  }

  /** Marks an unread record read: the dot goes at once; stored and acknowledged once. */
  async function markRead(record: SavedNotification) {
    if (record.is_read) return;
    record.is_read = true;
    const id = noticeMessageId(record);
    await PushNotifications.saveNotifications(record, true);
    if (id) await PushNotifications.acknowledge(id);
  }

  async function act(record: SavedNotification, action: NotificationAction) {
    if (action.path !== undefined) await openAppPath(action.path);
    await markRead(record);
  }

  return { records, loaded, groups, enter, leave, timeText, markRead, act };
}
