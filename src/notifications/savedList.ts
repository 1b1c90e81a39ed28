import dayjs from 'dayjs';
import { isLocalNotice, noticeMessageId, type NotificationRecord } from './notice';

/** The saved list keeps the newest messages only, so that it cannot grow without bound. */
export const MAX_SAVED_NOTIFICATIONS = 200;

export type SavedNotification = NotificationRecord & { is_read: boolean };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The result of reading the stored text: the list, and whether the text could not be read as one. */
export interface ParsedSavedList {
  list: SavedNotification[];
  unreadable: boolean;
}

/** A stored text as the saved list: a JSON array of records; anything else is unreadable. */
export function parseSavedList(stored: string | null | undefined): ParsedSavedList {
  if (stored === null || stored === undefined || stored === '') return { list: [], unreadable: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { list: [], unreadable: true };
  }
  if (!Array.isArray(parsed)) return { list: [], unreadable: true };
  const list = parsed.filter(isObject).map((record) => ({ ...record, is_read: record.is_read === true }));
  return { list, unreadable: false };
}

/** Milliseconds of a record's date ("YYYY-MM-DD HH:mm:ss" local, or ISO 8601); NaN for none. */
export function recordTime(record: NotificationRecord): number {
  const date = record.date;
  if (typeof date !== 'string' || date === '') return Number.NaN;
  const parsed = dayjs(date);
  return parsed.isValid() ? parsed.valueOf() : Number.NaN;
}

/** Newest first; records without a readable date last, in their order. */
export function sortNewestFirst<T extends NotificationRecord>(list: readonly T[]): T[] {
  const time = (record: T) => {
    const value = recordTime(record);
    return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;
  };
  return [...list].sort((a, b) => time(b) - time(a));
}

/** The members that tell a message without an id from another: all but the time and the read mark. */
function contentKey(record: NotificationRecord): string {
  const rest: Record<string, unknown> = { ...record };
  delete rest.date;
  delete rest.is_read;
  try {
    return JSON.stringify(rest, Object.keys(rest).sort());
  } catch {
    return '';
  }
}

/** The saved record that stands for the same message: the same message id, or, without one, the same content. */
export function findSaved(list: readonly SavedNotification[], record: NotificationRecord): number {
  const id = noticeMessageId(record);
  if (id !== '') return list.findIndex((saved) => noticeMessageId(saved) === id);
  const key = contentKey(record);
  return list.findIndex((saved) => noticeMessageId(saved) === '' && contentKey(saved) === key);
}

/**
 * The list after saving a record: a message already saved only takes the new read mark (its text stays); a new
 * one goes to the front. The app's own notices are not messages and are not saved. The oldest beyond the cap go.
 */
export function withSaved(
  list: readonly SavedNotification[],
  record: NotificationRecord,
  isRead: boolean,
): SavedNotification[] {
  if (isLocalNotice(record)) return [...list];
  const index = findSaved(list, record);
  if (index >= 0) {
    const next = [...list];
    next[index] = { ...next[index], is_read: isRead };
    return next;
  }
  const stored: SavedNotification = { ...plainRecord(record), is_read: isRead };
  return capped([stored, ...list]);
}

/** Keeps the newest `MAX_SAVED_NOTIFICATIONS` records. */
export function capped(list: readonly SavedNotification[]): SavedNotification[] {
  if (list.length <= MAX_SAVED_NOTIFICATIONS) return [...list];
  const keep = new Set(sortNewestFirst(list).slice(0, MAX_SAVED_NOTIFICATIONS));
  return list.filter((record) => keep.has(record));
}

/** The record as data: functions (a local action's handler) do not survive storage and are left out. */
function plainRecord(record: NotificationRecord): NotificationRecord {
  try {
    const copy = JSON.parse(JSON.stringify(record)) as unknown;
    return isObject(copy) ? copy : {};
  } catch {
    return {};
  }
}

export interface NotificationGroups {
  today: SavedNotification[];
  earlier: SavedNotification[];
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Newest first, split into the records of today's local date and all others. */
export function groupByDay(list: readonly SavedNotification[], now: Date): NotificationGroups {
  const groups: NotificationGroups = { today: [], earlier: [] };
  for (const record of sortNewestFirst(list)) {
    const time = recordTime(record);
    (!Number.isNaN(time) && sameDay(new Date(time), now) ? groups.today : groups.earlier).push(record);
  }
  return groups;
}

export type TimeLabel =
  | { kind: 'relative'; time: number }
  | { kind: 'yesterday' }
  | { kind: 'date'; text: string }
  | { kind: 'none' };

/** How a record's time is labelled: relative today, "Yesterday", else the month and day in the locale's form. */
export function timeLabel(record: NotificationRecord, now: Date, locale: string): TimeLabel {
  const time = recordTime(record);
  if (Number.isNaN(time)) return { kind: 'none' };
  const date = new Date(time);
  if (sameDay(date, now)) return { kind: 'relative', time };
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameDay(date, yesterday)) return { kind: 'yesterday' };
  return { kind: 'date', text: dayjs(date).format(locale === 'zh-CN' ? 'MM-DD' : 'MM/DD') };
}
