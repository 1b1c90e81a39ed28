import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

/** A new time label after this long between two messages. */
export const TIME_LABEL_GAP = 1_800_000;

/** Whether message `index` is headed by a time label: the first one, and one more than 30 minutes after the one before. */
export function showsTimeLabel(timestamps: readonly number[], index: number): boolean {
  if (index === 0) return true;
  return timestamps[index] - timestamps[index - 1] > TIME_LABEL_GAP;
}

/**
 * The label of a message by its local date: today "HH:mm A" (the AM/PM marker of the language's date format),
 * yesterday the Yesterday text and "HH:mm", earlier "MM-DD HH:mm" in Chinese and "MM/DD HH:mm" otherwise.
 */
export function chatTimeLabel(timestamp: number, now: number, language: string, yesterday: string): string {
  const locale = language === 'zh-CN' ? 'zh-cn' : 'en';
  const when = dayjs(timestamp).locale(locale);
  const today = dayjs(now).startOf('day');
  if (!when.isBefore(today)) return when.format('HH:mm A');
  if (!when.isBefore(today.subtract(1, 'day'))) return `${yesterday} ${when.format('HH:mm')}`;
  return when.format(language === 'zh-CN' ? 'MM-DD HH:mm' : 'MM/DD HH:mm');
}
