import { isPreset, type Moment, type MomentPreset } from './momentsApi';

/** The rules a moment follows on the phone, the same as the service's: checked before anything is stored or sent. */

export const TAG_MAX_LENGTH = 40;
export const NOTE_MAX_LENGTH = 500;
/** How far back a moment may be noted. */
export const PAST_WINDOW_MS = 7 * 24 * 60 * 60_000;
/** How many own tags are offered again. */
export const OWN_TAGS_KEPT = 30;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** An own tag as stored: trimmed, 1–40 characters without control characters; null when it is not one. */
export function cleanTag(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const tag = text.trim();
  if (tag === '' || tag.length > TAG_MAX_LENGTH || CONTROL.test(tag)) return null;
  return tag;
}

/** Whether a note fits: at most 500 characters (line breaks and tabs are allowed, other control characters not). */
export function isNote(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length <= NOTE_MAX_LENGTH &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)
  );
}

/** Whether a time may be given to a new or changed moment: within the past 7 days and not in the future. */
export function isNotableTime(time: number, now: number): boolean {
  return Number.isFinite(time) && time <= now && time >= now - PAST_WINDOW_MS;
}

/** A client id of 32 hex digits, fresh for each moment noted; the service never stores one twice. */
export function newClientId(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

const isDict = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A moment from the service, checked member by member; null for anything else. */
export function asMoment(value: unknown): Moment | null {
  if (!isDict(value)) return null;
  const { moment_code, client_id, preset, tag, note, occurred_at, created_at, updated_at } = value;
  if (typeof moment_code !== 'string' || moment_code === '' || typeof client_id !== 'string') return null;
  if (preset !== null && !isPreset(preset)) return null;
  if (typeof tag !== 'string' || !isTime(occurred_at)) return null;
  return {
    moment_code,
    client_id,
    preset: preset,
    tag,
    note: typeof note === 'string' ? note : '',
    occurred_at,
    created_at: isTime(created_at) ? created_at : occurred_at,
    updated_at: isTime(updated_at) ? updated_at : occurred_at,
  };
}

/** The moment of an answer `{ moment }` (a 200, unwrapped by the client) or `{ data: { moment } }` (a 201, whole). */
export function momentOfAnswer(answer: unknown): Moment | null {
  if (!isDict(answer)) return null;
  if ('moment' in answer) return asMoment(answer.moment);
  return isDict(answer.data) ? asMoment(answer.data.moment) : null;
}

/** The moments of a list answer, valid ones only, in time order. */
export function momentsOfAnswer(answer: unknown): Moment[] {
  const items = isDict(answer) ? answer.items : undefined;
  if (!Array.isArray(items)) return [];
  return items
    .map(asMoment)
    .filter((moment): moment is Moment => moment !== null)
    .sort((a, b) => a.occurred_at - b.occurred_at);
}

/** Own tags of an answer: the valid texts, in their order, once each. */
export function tagsOfAnswer(answer: unknown): string[] {
  const items = isDict(answer) ? answer.items : undefined;
  if (!Array.isArray(items)) return [];
  return mergeTags(items.map(cleanTag).filter((tag): tag is string => tag !== null));
}

/** Tags in order of the lists given, each once, at most OWN_TAGS_KEPT. */
export function mergeTags(...lists: readonly string[][]): string[] {
  const out: string[] = [];
  for (const list of lists) for (const tag of list) if (!out.includes(tag)) out.push(tag);
  return out.slice(0, OWN_TAGS_KEPT);
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The short name of a moment's tag: the preset's name in the app's language, or the user's own text. */
export function tagName(moment: { preset: MomentPreset | null; tag: string }, t: Translate): string {
  return moment.preset ? t(`Moments.Presets.${moment.preset}`) : moment.tag;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the value of a local date-and-time input ("YYYY-MM-DDTHH:mm"). */
export function timeInputValue(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The time of a local date-and-time input's value; NaN for anything else. */
export function parseTimeInput(value: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute);
  return date.getMonth() === month - 1 && date.getDate() === day ? date.getTime() : Number.NaN;
}
