import { DEFAULT_STATUS_MESSAGE, Trend } from '@/insights/formatInsights';

/** One further insights fetch this long after the status turned "requesting". */
export const REQUESTING_REFETCH_MS = 120_000;

/** The tree-and-weather pictures, by "tree_weather" key. */
const PICTURES = import.meta.glob('@/assets/images/bg/status/*_*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

export const BACKGROUND_KEYS = [
  'bad_cloud',
  'bad_cloud2sun',
  'bad_rainbow',
  'bad_rainstorm',
  'bad_sun',
  'good_cloud',
  'good_rainbow',
  'good_sun',
  'normal_cloud',
  'normal_rain',
  'normal_sun',
] as const;

const pictureOf = (name: string): string | undefined =>
  Object.entries(PICTURES).find(([path]) => path.endsWith(`/${name}.svg`))?.[1];

type Dict = Record<string, unknown>;
const asDict = (value: unknown): Dict | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Dict) : undefined;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The picture key of the insights' theme: "tree_weather", or "normal_sun" while either part is missing. */
export function backgroundKey(theme: unknown): string {
  const tree = text(asDict(theme)?.tree_status);
  const weather = text(asDict(theme)?.weather_status);
  return tree && weather ? `${tree}_${weather}` : 'normal_sun';
}

/** The address of a background picture; none (and a log line) for a key without a picture. */
export function backgroundOf(key: string): string | undefined {
  const url = (BACKGROUND_KEYS as readonly string[]).includes(key) ? pictureOf(key) : undefined;
  if (!url) console.warn('无法找到背景图片: ' + key);
  return url;
}

export type BoxType = 'heart' | 'hrv' | 'sleep';

export const BOXES: ReadonlyArray<{ type: BoxType; labelKey: string; picture: string }> = [
  { type: 'heart', labelKey: 'StatusPage.Message.Text1', picture: 'sheet_heart' },
  { type: 'hrv', labelKey: 'StatusPage.Message.Text2', picture: 'sheet_hrv' },
  { type: 'sleep', labelKey: 'StatusPage.Message.Text3', picture: 'sheet_sleep' },
];

/** The picture of a box's sheet; it depends on the type only. */
export function sheetPicture(type: BoxType): string | undefined {
  return pictureOf(BOXES.find((box) => box.type === type)!.picture);
}

export interface TrendDisplay {
  icon: 'up' | 'down' | 'level';
  color: string;
  resultKey: string | null;
}

export function trendDisplay(status: unknown): TrendDisplay {
  if (status === Trend.UP)
    return { icon: 'up', color: '#557048', resultKey: 'StatusPage.Message.ResultGood' };
  if (status === Trend.DOWN)
    return { icon: 'down', color: '#f9d47a', resultKey: 'StatusPage.Message.ResultBad' };
  return { icon: 'level', color: '#525252', resultKey: null };
}

/** True while there is no insight to show: never fetched, or the answer had no detailed insights. */
export function isNoInsight(insights: unknown): boolean {
  const statusPage = asDict(asDict(insights)?.statusPage);
  return !statusPage || statusPage.message === DEFAULT_STATUS_MESSAGE;
}

export interface StatusBox {
  type: BoxType;
  labelKey: string;
  message: string;
  status: string;
}

/** The three boxes in order; in the no-insight state with empty messages and no trend. */
export function statusBoxes(insights: unknown): StatusBox[] {
  const empty = isNoInsight(insights);
  const values = asDict(asDict(asDict(insights)?.statusPage)?.valueStatus);
  return BOXES.map(({ type, labelKey }) => {
    const value = empty ? undefined : asDict(values?.[type]);
    return { type, labelKey, message: text(value?.message), status: text(value?.status) };
  });
}

/** The overall message, or '' in the no-insight state (the page shows its waiting text then). */
export function statusMessage(insights: unknown): string {
  return isNoInsight(insights) ? '' : text(asDict(asDict(insights)?.statusPage)?.message);
}

export const insightsStatus = (insights: unknown): string => text(asDict(insights)?.status);
