import { scoreToPercent } from '@/insights/formatInsights';
import { asDict, textOf, type Dict } from '@/insights/shared/feedValues';
import { isMoodKey, withAiMarker } from '@/insights/shared/moodScale';
import { DEFAULT_WEATHER_KEY } from '@/insights/shared/weatherPictures';

/**
 * The home feed as the home screen reads it, and the rules that turn it into what the screen shows: the weather
 * picture and its text colours, the emoji, the status labels and bars, the stress percentages, the picked tips and
 * the polling decision. Every reader takes the feed as untrusted: a member of the wrong type counts as absent.
 */

export interface HomeDay {
  date?: unknown;
  emotional_mood?: unknown;
  score?: unknown;
}

export interface Recommendation {
  data_type?: unknown;
  recommendation?: unknown;
}

/** The body of the home-feed call; anything may be missing. */
export interface HomeFeed {
  tree_image?: {
    tree_status?: unknown;
    weather_status?: unknown;
    status_phrase?: unknown;
    weather_detail?: unknown;
  };
  current_status?: unknown;
  today_summary?: { status?: unknown };
  yesterday_summary?: { status?: unknown };
  daily_list?: unknown;
  daily_list_summary?: { emotional_mood_summary?: unknown; score_summary?: unknown };
  recommendations?: unknown;
  summary?: unknown;
  status?: unknown;
  last_updated_at?: unknown;
  [other: string]: unknown;
}

/** A feed answer as a feed: anything that is not a plain object counts as the empty feed. */
export function asFeed(value: unknown): HomeFeed {
  return asDict(value) ?? {};
}

// ---------------------------------------------------------------------------------------------------------------
// Weather header

/** "normal_sun" without a weather; else tree status and weather joined by "_" (the key may have no picture). */
export function weatherKey(feed: HomeFeed): string {
  const image = asDict(feed.tree_image);
  const weather = textOf(image?.weather_status);
  if (!image || weather === '') return DEFAULT_WEATHER_KEY;
  return `${textOf(image.tree_status)}_${weather}`;
}

/** Dark header text: a tree that is not good under a weather with "rain" in its name. */
export function isDarkText(feed: HomeFeed): boolean {
  const image = asDict(feed.tree_image);
  const weather = textOf(image?.weather_status);
  return textOf(image?.tree_status) !== 'good' && weather.includes('rain');
}

const SUN = '\u2600\uFE0F';
const EMOJI: Readonly<Record<string, string>> = {
  sun: SUN,
  cloud: '\u2601\uFE0F',
  cloud2sun: '\u26C5\uFE0F',
  rain: '\u{1F327}\uFE0F',
  rainbow: '\u{1F327}\uFE0F',
};

export function weatherEmoji(feed: HomeFeed): string {
  const weather = textOf(asDict(feed.tree_image)?.weather_status).toLowerCase();
  return Object.prototype.hasOwnProperty.call(EMOJI, weather) ? EMOJI[weather] : SUN;
}

export type WeatherAnimation = 'rain' | 'sun' | 'none';

export const RAIN_PICTURES: readonly string[] = ['bad_rainstorm', 'normal_rain'];
export const SUN_PICTURES: readonly string[] = ['bad_sun', 'good_sun', 'normal_sun'];

export function animationOf(key: string): WeatherAnimation {
  if (RAIN_PICTURES.includes(key)) return 'rain';
  if (SUN_PICTURES.includes(key)) return 'sun';
  return 'none';
}

export interface AmbientTrack {
  assetId: string;
  assetPath: string;
}

export const RAIN_TRACK: AmbientTrack = { assetId: 'rain_video', assetPath: 'rain_video.mp3' };
export const BIRD_TRACK: AmbientTrack = { assetId: 'bird_video', assetPath: 'bird_video.mp3' };

export function ambientTrackOf(key: string): AmbientTrack {
  return RAIN_PICTURES.includes(key) ? RAIN_TRACK : BIRD_TRACK;
}

// ---------------------------------------------------------------------------------------------------------------
// Labels

export const NO_VALUE = '--';

/** The catalogue key of the current mood's label, or null for "--". */
export function moodLabelKey(value: unknown): string | null {
  const text = textOf(value);
  if (text === '') return null;
  const key = text.toLowerCase();
  return `HomePage.MoodStatus.${isMoodKey(key) ? key : 'calm'}`;
}

const BODY_STATUSES = ['bad', 'normal', 'good'] as const;

/** The catalogue key of a body status label (today, yesterday), or null for "--". */
export function bodyStatusLabelKey(value: unknown): string | null {
  const text = textOf(value);
  if (text === '') return null;
  const key = text.toLowerCase();
  return `HomePage.BodyStatus.${(BODY_STATUSES as readonly string[]).includes(key) ? key : 'normal'}`;
}

export const STEP_COLORS = { 1: '#a3a3a3', 2: '#c5d7a4', 3: '#89b04d' } as const;
export const STEP_IDLE_COLOR = 'rgba(255, 255, 255, 0.45)';

/** The level of the status bars: compared exactly, so "GOOD" has level 0. */
export function stepLevel(status: unknown): 0 | 1 | 2 | 3 {
  if (status === 'bad') return 1;
  if (status === 'normal') return 2;
  if (status === 'good') return 3;
  return 0;
}

export interface StepBar {
  /** percent of the box */
  height: number;
  color: string;
  filled: boolean;
}

/** Three bars of 53 %, 76 % and 99 %; bars 1..level in the level's colour. */
export function stepBars(status: unknown): StepBar[] {
  const level = stepLevel(status);
  return [1, 2, 3].map((i) => {
    const filled = level > 0 && i <= level;
    return {
      height: 30 + 23 * i,
      color: filled ? STEP_COLORS[level as 1 | 2 | 3] : STEP_IDLE_COLOR,
      filled,
    };
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Days

export interface DayPoint {
  date: string;
  /** "MM-DD" */
  label: string;
  mood: string;
  /** the stress percentage, null for a gap */
  stress: number | null;
}

/** A day's stress percentage; null (a gap) for a missing score or one that maps to 0. */
export function stressPercent(score: unknown): number | null {
  if (typeof score !== 'number' || !Number.isFinite(score)) return null;
  const percent = scoreToPercent(score);
  return percent === 0 ? null : percent;
}

function dayLabel(date: string): string {
  const match = /^\d{4}-(\d{2})-(\d{2})/.exec(date);
  return match ? `${match[1]}-${match[2]}` : date;
}

/** The day entries with a date text, sorted ascending by date. */
export function dayPoints(feed: HomeFeed): DayPoint[] {
  if (!Array.isArray(feed.daily_list)) return [];
  return feed.daily_list
    .map(asDict)
    .filter((day): day is Dict => !!day && typeof day.date === 'string' && day.date !== '')
    .map((day) => ({
      date: day.date as string,
      label: dayLabel(day.date as string),
      mood: textOf(day.emotional_mood).toLowerCase(),
      stress: stressPercent(day.score),
    }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------------------------
// Daily tip

export interface TipCard {
  text: string;
}

/** Uniform choice: `random` gives a number in [0, 1). */
function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

/** The recommendations that carry a text; other entries are not shown. */
function recommendationsOf(feed: HomeFeed): Array<{ type: string; text: string }> {
  if (!Array.isArray(feed.recommendations)) return [];
  return feed.recommendations
    .map(asDict)
    .filter((entry): entry is Dict => !!entry && textOf(entry.recommendation).trim() !== '')
    .map((entry) => ({ type: textOf(entry.data_type), text: textOf(entry.recommendation) }));
}

/**
 * At most two tip cards: one entry of the whole list when it holds fewer than two kinds, else one entry of each of
 * two kinds drawn at random. The last card carries the AI marker.
 */
export function pickAdvice(feed: HomeFeed, marker: string, random: () => number = Math.random): TipCard[] {
  const list = recommendationsOf(feed);
  if (list.length === 0) return [];
  const groups = new Map<string, string[]>();
  for (const entry of list) {
    const group = groups.get(entry.type);
    if (group) group.push(entry.text);
    else groups.set(entry.type, [entry.text]);
  }
  let texts: string[];
  if (groups.size < 2) {
    texts = [pick(list, random).text];
  } else {
    const keys = [...groups.keys()];
    // Fisher–Yates shuffle of the kinds, then the first two
    for (let i = keys.length - 1; i > 0; i--) {
      const j = Math.min(i, Math.floor(random() * (i + 1)));
      [keys[i], keys[j]] = [keys[j], keys[i]];
    }
    texts = keys.slice(0, 2).map((key) => pick(groups.get(key)!, random));
  }
  return texts.map((text, index) => ({
    text: index === texts.length - 1 ? withAiMarker(text, marker) : text,
  }));
}

/** The tip area's text when there are no cards: the summary with the marker, or the no-data text. */
export function adviceFallback(feed: HomeFeed, marker: string, noData: string): string {
  return withAiMarker(feed.summary, marker) || noData;
}

/** A generated note under a chart, with the marker, or the no-data text. */
export function chartNote(text: unknown, marker: string, noData: string): string {
  return withAiMarker(text, marker) || noData;
}

// ---------------------------------------------------------------------------------------------------------------
// Loading

export const REQUESTING_POLL_MS = 10_000;
export const COMPLETED_POLL_MS = 15_000;
export const NETWORK_RETRY_STEP_MS = 20_000;
/** Loads after a completed answer before polling ends. */
export const COMPLETED_FOLLOW_UPS = 3;

export interface PollDecision {
  /** the counter after the decision */
  count: number;
  /** ms until the next load; null: cancel any pending load; undefined: leave the timer as it is */
  next: number | null | undefined;
}

/**
 * After a load: "requesting" polls every 10 s (and arms three follow-ups); "completed" loads again 15 s later
 * until three follow-ups have run, then stops; any other status leaves things as they are.
 */
export function pollDecision(status: unknown, count: number): PollDecision {
  if (status === 'requesting') return { count: COMPLETED_FOLLOW_UPS, next: REQUESTING_POLL_MS };
  if (status === 'completed') {
    return count < COMPLETED_FOLLOW_UPS
      ? { count: count + 1, next: COMPLETED_POLL_MS }
      : { count: 0, next: null };
  }
  return { count, next: undefined };
}

export const isNetworkCode = (code: unknown): boolean =>
  code === 'NETWORK_ERROR' || code === 'NETWORK_OFFLINE';

// ---------------------------------------------------------------------------------------------------------------
// Device prompt

/** No devices: the list is absent, or empty with no wearable connected. */
export function noDeviceCondition(devices: unknown, connectedId: unknown): boolean {
  if (devices === undefined || devices === null) return true;
  return Array.isArray(devices) && devices.length === 0 && !connectedId;
}

/** YYYY-MM-DD of a local day, `offsetDays` from `now`. */
export function localDate(now: Date, offsetDays = 0): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
