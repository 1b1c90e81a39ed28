import {
  alertCircleOutline,
  batteryDeadOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  heartOutline,
  notificationsOutline,
  warningOutline,
} from 'ionicons/icons';

/** One button of a notice: it opens `path` (a route of the app) or, for the app's own notices, runs `handlerFn`. */
export interface NotificationAction {
  title?: string;
  path?: string;
  handlerFn?: () => unknown;
}

/**
 * A push message or a notice of the app itself. Push records carry whatever other members the message had; none
 * of the fields can be trusted to have its type, so every reader goes through the helpers below.
 */
export interface NotificationRecord {
  aps?: { alert?: { title?: unknown; body?: unknown } | unknown } | unknown;
  type?: unknown;
  actions?: unknown;
  messageid?: unknown;
  date?: unknown;
  is_read?: unknown;
  duration?: unknown;
  [member: string]: unknown;
}

export const NOTICE_TYPES = ['wq123', 'health', 'warning', 'battery', 'error', 'success', 'default'] as const;
export type NoticeType = (typeof NOTICE_TYPES)[number];

/** How long the banner shows a notice that names no duration. */
export const DEFAULT_NOTICE_DURATION = 8000;
export const LOW_BATTERY_NOTICE_DURATION = 5000;
/** The no-device notice of the health check. */
export const NO_DEVICE_NOTICE_DURATION = 50_000;
export const BLUETOOTH_OFF_NOTICE_DURATION = 12_000;
/** At this battery level or below the low-battery notice is shown. */
export const LOW_BATTERY_LEVEL = 20;

/** Marks the app's own notices, so that they never land in the saved list of messages; JSON leaves it out. */
const LOCAL_NOTICE = Symbol('local notice');

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The style key of a record: one of the known types, else "default". */
export function noticeType(record: NotificationRecord | null | undefined): NoticeType {
  const type = record?.type;
  return NOTICE_TYPES.find((known) => known === type) ?? 'default';
}

function alertOf(record: NotificationRecord | null | undefined): Record<string, unknown> {
  const aps = record?.aps;
  return isObject(aps) && isObject(aps.alert) ? aps.alert : {};
}

/** The title as text; "" for a record without one. Always shown as text, never as markup. */
export function noticeTitle(record: NotificationRecord | null | undefined): string {
  return text(alertOf(record).title);
}

export function noticeBody(record: NotificationRecord | null | undefined): string {
  return text(alertOf(record).body);
}

/** The service's message id; "" for the app's own notices and for messages without one. */
export function noticeMessageId(record: NotificationRecord | null | undefined): string {
  return text(record?.messageid);
}

/** The banner time: the notice's own duration when it is a positive number of ms, else 8000. */
export function noticeDuration(record: NotificationRecord | null | undefined): number {
  const duration = record?.duration;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0
    ? duration
    : DEFAULT_NOTICE_DURATION;
}

/** The record's buttons that can be shown: objects with a title, each with its path or action if it has one. */
export function noticeActions(record: NotificationRecord | null | undefined): NotificationAction[] {
  const actions = record?.actions;
  if (!Array.isArray(actions)) return [];
  return actions.filter(isObject).map((action) => {
    const shown: NotificationAction = { title: text(action.title) };
    if (typeof action.handlerFn === 'function') shown.handlerFn = action.handlerFn as () => unknown;
    if (typeof action.path === 'string') shown.path = action.path;
    return shown;
  });
}

export function isLocalNotice(record: NotificationRecord | null | undefined): boolean {
  return Boolean(record && (record as { [LOCAL_NOTICE]?: boolean })[LOCAL_NOTICE]);
}

/** A notice of the app itself: a body text, read already, with no message id and no buttons. */
export function makeNotice(body: string, type: string = 'default', duration?: number): NotificationRecord {
  const notice: NotificationRecord = {
    aps: { alert: { title: '', body } },
    type: type || 'default',
    actions: [],
    messageid: '',
    date: new Date().toISOString(),
    is_read: true,
  };
  if (duration !== undefined) notice.duration = duration;
  Object.defineProperty(notice, LOCAL_NOTICE, { value: true, enumerable: true });
  return notice;
}

export interface NoticeLook {
  /** the circle (banner) or box (centre) behind the icon */
  background: string;
  color: string;
  icon: string;
}

const ICONS: Record<NoticeType, string> = {
  wq123: alertCircleOutline,
  health: heartOutline,
  warning: warningOutline,
  battery: batteryDeadOutline,
  error: closeCircleOutline,
  success: checkmarkCircleOutline,
  default: notificationsOutline,
};

const BANNER_COLOURS: Record<NoticeType, [string, string]> = {
  wq123: ['#FFEBEE', '#FF5252'],
  health: ['#E8F5E9', '#4CAF50'],
  warning: ['#FFF9C4', '#FBC02D'],
  battery: ['#E3F2FD', '#ed3535'],
  error: ['#E3F2FD', '#ed3535'],
  success: ['#E3F2FD', '#27c050'],
  default: ['#F3EFFF60', '#27c050'],
};

const CENTRE_DEFAULT: [string, string] = ['#E3F2FD', '#2196F3'];
const CENTRE_COLOURS: Record<NoticeType, [string, string]> = {
  wq123: ['#FFEBEE', '#FF5252'],
  health: ['#E8F5E9', '#4CAF50'],
  warning: ['#FFF9C4', '#FBC02D'],
  battery: CENTRE_DEFAULT,
  error: CENTRE_DEFAULT,
  success: CENTRE_DEFAULT,
  default: CENTRE_DEFAULT,
};

/** Colours and icon of a record's type, in the banner or in the notification centre. */
export function noticeLook(
  record: NotificationRecord | null | undefined,
  where: 'banner' | 'centre',
): NoticeLook {
  const type = noticeType(record);
  const [background, color] = (where === 'banner' ? BANNER_COLOURS : CENTRE_COLOURS)[type];
  return { background, color, icon: ICONS[type] };
}

/**
 * The low-battery text for a level, or null above 20 %. From 21:00 to 02:59 the warning is about tonight's sleep
 * tracking, else about today's monitoring.
 */
export function lowBatteryText(
  level: number | string,
  hour: number,
  translate: (key: string) => string,
): string | null {
  const percent = typeof level === 'number' ? level : Number(String(level).trim() || NaN);
  if (!Number.isFinite(percent) || percent > LOW_BATTERY_LEVEL) return null;
  const night = hour > 20 || hour < 3;
  const warning = night
    ? 'Notification.Message.NighttimeLowBatteryWarning'
    : 'Notification.Message.DaytimeLowBatteryWarning';
  return `${translate('Notification.Message.CurrentBattery')}${percent}%${translate(warning)}`;
}
