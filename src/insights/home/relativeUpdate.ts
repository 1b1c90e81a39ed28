import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';
import { NO_VALUE } from './homeFeed';

dayjs.extend(relativeTime);

/** How long ago the feed was computed, in the app language; "--" without a readable time. */
export function relativeUpdateText(lastUpdatedAt: unknown, locale: string, now: number = Date.now()): string {
  if (typeof lastUpdatedAt !== 'string' || lastUpdatedAt.trim() === '') return NO_VALUE;
  const at = dayjs(lastUpdatedAt);
  if (!at.isValid()) return NO_VALUE;
  // a time a little ahead of the phone's clock reads as "just now", never as "in a few seconds"
  const then = Math.min(at.valueOf(), now);
  return dayjs(then)
    .locale(locale === 'zh-CN' ? 'zh-cn' : 'en')
    .from(dayjs(now));
}

/** How often the text is evaluated again while the screen exists. */
export const RELATIVE_TEXT_TICK_MS = 30_000;
