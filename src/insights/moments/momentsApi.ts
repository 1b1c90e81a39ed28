import { http, type ApiResult } from '@/service/http';

/**
 * The service's moment operations, one thin function each, in the manner of the endpoint catalogue: build the
 * request, hand it to the HTTP client, return its result unchanged. Path parameters and query values are encoded.
 */

/** The preset tags; the catalogue holds their names (`Moments.Presets.<key>`), the service stores the key. */
export const MOMENT_PRESETS = [
  'coffee',
  'alcohol',
  'exercise',
  'breathing',
  'hard_conversation',
  'work_pressure',
  'friends',
  'late_meal',
  'travel',
  'unwell',
] as const;
export type MomentPreset = (typeof MOMENT_PRESETS)[number];

export const isPreset = (value: unknown): value is MomentPreset =>
  typeof value === 'string' && (MOMENT_PRESETS as readonly string[]).includes(value);

export interface Moment {
  moment_code: string;
  client_id: string;
  preset: MomentPreset | null;
  /** the preset key for a preset, else the user's own tag */
  tag: string;
  note: string;
  /** epoch ms */
  occurred_at: number;
  created_at: number;
  updated_at: number;
}

/** What a new moment sends: exactly one of `preset` and `tag`. */
export interface MomentDraft {
  client_id: string;
  preset?: MomentPreset | null;
  tag?: string;
  note?: string;
  occurred_at: number;
}

export type MomentChange = Partial<Pick<MomentDraft, 'preset' | 'tag' | 'note' | 'occurred_at'>>;

export interface Effect {
  tagged: number;
  untagged: number;
  diff_pct: number;
  tagged_days: number;
  untagged_days: number;
  unit: '%' | 'ms' | 'min';
}

export interface EffectItem {
  preset: MomentPreset | null;
  tag: string;
  tagged_days: number;
  needed_days: number;
  stress: Effect | null;
  hrv: Effect | null;
  sleep: Effect | null;
}

export interface EffectsAnswer {
  data_days: number;
  min_data_days: number;
  min_tagged_days: number;
  items: EffectItem[];
}

const segment = (value: string) => encodeURIComponent(value);
const moments = (userCode: string) => `/users/${segment(userCode)}/moments`;

/**
 * A new moment. Sent without the client's retry and offline dialog: a moment that does not go through waits in
 * the phone's outbox and goes again later with the same `client_id`, which the service never stores twice.
 */
export const postMoment = (userCode: string, draft: MomentDraft) =>
  http.send<unknown>({ method: 'post', path: moments(userCode), body: draft, skipNetworkCheck: true });

/** The moments between two local times "YYYY-MM-DD HH:mm:ss" (at most 62 days). */
export const getMoments = (userCode: string, startTime: string, endTime: string) =>
  http.send<{ items?: unknown }>({
    method: 'get',
    path: `${moments(userCode)}?start_time=${segment(startTime)}&end_time=${segment(endTime)}`,
  });

export const putMoment = (userCode: string, momentCode: string, change: MomentChange) =>
  http.send<unknown>({ method: 'put', path: `${moments(userCode)}/${segment(momentCode)}`, body: change });

export const deleteMoment = (userCode: string, momentCode: string) =>
  http.send<unknown>({ method: 'delete', path: `${moments(userCode)}/${segment(momentCode)}` });

/** The user's own tags, most recently used first. */
export const getMomentTags = (userCode: string) =>
  http.send<{ items?: unknown }>({ method: 'get', path: `${moments(userCode)}/tags` });

/** Per tag, how the user's stress, next night's HRV and sleep compare on days with and without it. */
export const getMomentEffects = (userCode: string) =>
  http.send<unknown>({ method: 'get', path: `${moments(userCode)}/effects` });

export type { ApiResult };
