import { DEFAULT_STATUS_MESSAGE, Trend } from '@/insights/formatInsights';
import { asDict, textOf } from '@/insights/shared/feedValues';
import { DEFAULT_WEATHER_KEY, hasWeatherPicture } from '@/insights/shared/weatherPictures';

/** One further insights fetch this long after the status turned "requesting". */
export const REQUESTING_REFETCH_MS = 120_000;

/** The tree-and-weather pictures, by "tree_weather" key. */
const PICTURES = import.meta.glob('@/assets/images/bg/status/*_*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const pictureOf = (name: string): string | undefined =>
  Object.entries(PICTURES).find(([path]) => path.endsWith(`/${name}.svg`))?.[1];

/** The picture key of the insights' theme: "tree_weather", or "normal_sun" while either part is missing. */
export function backgroundKey(theme: unknown): string {
  const tree = textOf(asDict(theme)?.tree_status);
  const weather = textOf(asDict(theme)?.weather_status);
  return tree && weather ? `${tree}_${weather}` : DEFAULT_WEATHER_KEY;
}

/** The address of a background picture; none (and a log line) for a key without a picture. */
export function backgroundOf(key: string): string | undefined {
  const url = hasWeatherPicture(key) ? pictureOf(key) : undefined;
  if (!url) console.warn('无法找到背景图片: ' + key);
  return url;
}

/** The page's background picture for the insights' theme; none for a theme without a picture. */
export function backgroundPicture(insights: unknown): string | undefined {
  return backgroundOf(backgroundKey(asDict(insights)?.theme));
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
    return { type, labelKey, message: textOf(value?.message), status: textOf(value?.status) };
  });
}

/** The overall message, or '' in the no-insight state (the page shows its waiting text then). */
export function statusMessage(insights: unknown): string {
  return isNoInsight(insights) ? '' : textOf(asDict(asDict(insights)?.statusPage)?.message);
}

export const insightsStatus = (insights: unknown): string => textOf(asDict(insights)?.status);

/** The three boxes with the arrow of their trend; no arrow in the no-insight state. */
export function boxesWithTrend(insights: unknown): Array<{ box: StatusBox; trend: TrendDisplay | null }> {
  const empty = isNoInsight(insights);
  return statusBoxes(insights).map((box) => ({ box, trend: empty ? null : trendDisplay(box.status) }));
}
