import type { CachedRecord } from '@/cache/recordCache';
import { http, type ApiResult, type HttpMethod } from './http';
import type { ProfileKey } from './profileKeys';

/**
 * The service's REST operations, one thin function each: build the request, hand it to the HTTP client, return its
 * result unchanged (the payload, or an error result with `code`). No state, no interpretation: the stores do that.
 *
 * Path parameters and query values are URL-encoded: many of them come from outside the app's own code (route
 * parameters, codes the service sent), and an encoded value reaches the service exactly as it was given.
 */

type Body = Record<string, unknown>;

const segment = (value: unknown): string =>
  encodeURIComponent(value === undefined || value === null ? '' : String(value));

/** "?a=1&b=2" in the given order; every value encoded. */
function query(pairs: ReadonlyArray<readonly [string, unknown]>): string {
  return '?' + pairs.map(([key, value]) => `${key}=${segment(value)}`).join('&');
}

function call<T>(method: HttpMethod, path: string, body?: unknown): Promise<ApiResult<T>> {
  return http.send<T>(body === undefined ? { method, path } : { method, path, body });
}

const user = (userCode: string) => `/users/${segment(userCode)}`;

// ---------------------------------------------------------------------------------------------------------------
// Answers as far as the app reads them

export interface SessionAnswer {
  token?: string;
  user_code?: string;
}

export interface RegistrationAnswer {
  user_code?: string;
}

export interface LanguageAnswer {
  language?: string;
}

export interface ServiceDevice {
  os_type?: string;
  device_uuid?: string;
  device_mac_address?: string;
  device_name?: string;
  device_avator?: string;
  user_device_code?: string;
  device_code?: string;
}

export interface AddedDeviceAnswer {
  user_device_code?: string;
}

export interface SupportedDevicesAnswer {
  items?: Array<{ device_code: string; template: string; picture?: string; name?: string }>;
}

export interface AppRelease {
  os_type?: string;
  app_version?: string;
  os_version?: string;
  download_url?: string;
  file_hash?: string;
  release_notes?: string;
}

export interface UploadAnswer {
  success?: boolean;
  message?: string;
}

export interface MetricsAnswer {
  body_data?: unknown;
  interval?: string;
  start_time?: string;
  summary?: unknown;
  summary_status?: unknown;
  [member: string]: unknown;
}

/** A payload whose members belong to the Part that reads it. */
export type Payload = Record<string, unknown>;

export interface MetricsQuery {
  interval: string;
  start_time: string;
  end_time: string;
  last?: boolean | string;
}

export interface SeriesQuery {
  interval: string;
  start_time: string;
  end_time: string;
}

/** One real-time check upload (a list of one such object is sent). */
export interface RealtimeUpload {
  mac_address: string;
  metrics: Array<{ timestamp: string; type: string; value: string }>;
  task_code: string;
  timezone: string;
  user_device_code: string;
}

export { PROFILE_KEYS, type ProfileKey } from './profileKeys';

// ---------------------------------------------------------------------------------------------------------------
// Registration and authentication

/** a guest account and its session */
export const registerGuest = () => call<SessionAnswer>('post', '/register/guest');
/** an e-mail account: `email`, `password` */
export const registerEmail = (body: Body) => call<RegistrationAnswer>('post', '/register/email', body);
/** a phone account: `phone_number`; the service sends the registration code */
export const registerSms = (body: Body) => call<RegistrationAnswer>('post', '/register/sms', body);
/** the registration code: `user_code`, `verification_code`; opens the session */
export const verifyRegistration = (body: Body) =>
  call<SessionAnswer>('post', '/register/verifications', body);
/** asks the service to send the registration code again */
export const resendVerification = (userCode: string, loginType: string) =>
  call<unknown>('get', `${user(userCode)}/verifications/${segment(loginType)}`);
/** e-mail sign-in: `email`, `grant_type`, `password` */
export const emailToken = (body: Body) => call<SessionAnswer>('post', '/auth/tokens/email', body);
/** SMS sign-in: `phone_number`, `grant_type`, `verification_code` */
export const smsToken = (body: Body) => call<SessionAnswer>('post', '/auth/tokens/sms', body);
/** sends a login code by SMS */
export const sendSmsCode = (body: { phone_number: string }) =>
  call<RegistrationAnswer>('post', '/auth/verifications/sms', body);
/** sends a password-reset code by e-mail */
export const requestPasswordReset = (body: { email: string }) =>
  call<unknown>('post', '/auth/password-resets', body);
/** checks the password-reset code */
export const verifyPasswordReset = (body: { code: string; email: string }) =>
  call<unknown>('post', '/auth/password-resets/verifications', body);
/** sets the new password after a checked reset code */
export const setPassword = (body: { email: string; password: string }) =>
  call<unknown>('post', '/auth/passwords', body);
/** an account for an Apple identity, and its session */
export const registerApple = (body: Body) => call<SessionAnswer>('post', '/register/apple', body);
/** Apple sign-in */
export const appleToken = (body: Body) => call<SessionAnswer>('post', '/auth/tokens/apple', body);
/** deletes the account of an Apple identity */
export const deleteAppleRegistration = (body: { user_code: string }) =>
  call<unknown>('delete', '/register/apple', body);
/** deletes the account */
export const deleteRegistration = (body: { user_code: string }) => call<unknown>('delete', '/register', body);
/** ends the session at the service; `token` names the session when the phone has let it go already */
export const deleteTokens = (userCode: string, token?: string) =>
  token === undefined
    ? call<unknown>('delete', `${user(userCode)}/tokens`)
    : http.send<unknown>({ method: 'delete', path: `${user(userCode)}/tokens`, token });

// ---------------------------------------------------------------------------------------------------------------
// Profile and language

/** the first profile value of a new account */
export const createProfileValue = (userCode: string, key: ProfileKey, value: unknown) =>
  call<unknown>('post', `${user(userCode)}/${key}`, value);
/** one profile value */
export const getProfileValue = (userCode: string, key: ProfileKey) =>
  call<Payload>('get', `${user(userCode)}/${key}`);
/** changes one profile value */
export const updateProfileValue = (userCode: string, key: ProfileKey, value: unknown) =>
  call<unknown>('put', `${user(userCode)}/${key}`, value);
/** the user's language at the service */
export const getDefaultLanguage = (userCode: string) =>
  call<LanguageAnswer>('get', `${user(userCode)}/default-language`);
/** sets the user's language at the service */
export const putDefaultLanguage = (userCode: string, language: string) =>
  call<unknown>('put', `${user(userCode)}/default-language`, { language });

// ---------------------------------------------------------------------------------------------------------------
// Devices and app versions

/** the account's devices */
export const getUserDevices = (userCode: string) => call<ServiceDevice[]>('get', `${user(userCode)}/devices`);
/** adds a device: `device_name`, `device_uuid`, `os_type`, `device_code`, `mac_address` */
export const addUserDevice = (userCode: string, body: Body) =>
  call<AddedDeviceAnswer>('post', `${user(userCode)}/devices`, body);
/** removes a device from the account */
export const deleteUserDevice = (userCode: string, userDeviceCode: string) =>
  call<unknown>('delete', `${user(userCode)}/devices/${segment(userDeviceCode)}`);
/** reports a battery level: `battery_level` (percent), `user_device_code` */
export const submitBattery = (userCode: string, body: { battery_level: number; user_device_code: string }) =>
  call<unknown>('post', `${user(userCode)}/battery`, body);
/** the supported device types; the path has no leading "/" and the client's join reaches the same address */
export const getSupportedDeviceTypes = (appVersion: string) =>
  call<SupportedDevicesAnswer>('get', `apps/${segment(appVersion)}/devices`);
/** the newest release of each platform */
/** the latest releases, their notes in `language` when one is given */
export const getAppReleases = (language?: string) =>
  call<AppRelease[]>(
    'get',
    language ? `/apps/latest?language=${encodeURIComponent(language)}` : '/apps/latest',
  );

// ---------------------------------------------------------------------------------------------------------------
// Data upload, insights and feeds

/** uploads a list holding one cached record */
export const uploadRawMetrics = (userCode: string, records: CachedRecord[]) =>
  call<UploadAnswer>('post', `${user(userCode)}/rawmetrics`, records);
/** the insights of the latest analysis */
export const getInsightsFeed = (userCode: string) =>
  call<Payload>('get', `${user(userCode)}/insights?mock=false`);
/** the body metrics of a period */
export const getMetricsFeed = (userCode: string, q: MetricsQuery) =>
  call<MetricsAnswer>(
    'get',
    `${user(userCode)}/metrics` +
      query([
        ['interval', q.interval],
        ['start_time', q.start_time],
        ['end_time', q.end_time],
        ['last', q.last ?? false],
      ]),
  );
/** the series of one metric over a period */
export const getMetricFeed = (userCode: string, metric: string, q: SeriesQuery) =>
  call<Payload>(
    'get',
    `${user(userCode)}/metrics/${segment(metric)}` +
      query([
        ['interval', q.interval],
        ['start_time', q.start_time],
        ['end_time', q.end_time],
      ]),
  );
/** the home feed */
export const getHomeFeed = (userCode: string) =>
  call<Payload>('get', `${user(userCode)}/home-feed?mock=false`);
/** the daily analysis of `date` ("YYYY-MM-DD") */
export const getInsightFeed = (userCode: string, date: string) =>
  call<Payload>('get', `${user(userCode)}/insight-feed?mock=false&date=${segment(date)}`);
/** the emotion and stress series of a period */
export const getEmotionStressFeed = (userCode: string, q: SeriesQuery) =>
  call<Payload>(
    'get',
    `${user(userCode)}/emotion-stress-feed` +
      query([
        ['interval', q.interval],
        ['start_time', q.start_time],
        ['end_time', q.end_time],
      ]),
  );
/** uploads a real-time check */
export const uploadRealtimeMetrics = (userCode: string, list: RealtimeUpload[]) =>
  call<unknown>('post', `${user(userCode)}/realtime-metrics`, list);
/** the result of one real-time check */
export const getRealtimeMetrics = (userCode: string, taskCode: string) =>
  call<Payload>('get', `${user(userCode)}/realtime-metrics/${segment(taskCode)}`);
/** uploads a universal real-time check */
export const uploadRealtimeMetricsDemo = (userCode: string, list: RealtimeUpload[]) =>
  call<unknown>('post', `${user(userCode)}/realtime-metrics-demo`, list);
/** the result of one universal real-time check; `timezone` the IANA name */
export const getRealtimeMetricsDemo = (userCode: string, taskCode: string, timezone: string) =>
  call<Payload>(
    'get',
    `${user(userCode)}/realtime-metrics-demo/${segment(taskCode)}?timezone=${segment(timezone)}`,
  );
/** the real-time check reports; `offset` 0 for the latest */
export const getRealtimeFeed = (userCode: string, offset: number | string) =>
  call<Payload>('get', `${user(userCode)}/realtime-feed?mock=false&offset=${segment(offset)}`);
/** the current status reports; `offset` 0 for the latest */
export const getCurrentFeed = (userCode: string, offset: number | string) =>
  call<Payload>('get', `${user(userCode)}/current-feed?mock=false&offset=${segment(offset)}`);

// ---------------------------------------------------------------------------------------------------------------
// Interventions and tools

/** the in-page interventions of a screen */
export const getInpageInterventions = (userCode: string, key: string) =>
  call<unknown>('get', `${user(userCode)}/interventions/inpage/${segment(key)}?mock=false`);
/** the long-term interventions; Home asks with key "all" */
export const getLongtermInterventions = (userCode: string, key: string) =>
  call<Payload>('get', `${user(userCode)}/interventions/longterm/${segment(key)}?mock=false`);
/** sets an intervention task's `status`: "running", "completed", "skipped" or "failed" */
export const putInterventionStatus = (userCode: string, taskCode: string, body: { status: string }) =>
  call<unknown>('put', `${user(userCode)}/interventions/tasks/${segment(taskCode)}/status`, body);
/** the breathing tools */
export const getBreathingTools = () => call<unknown>('get', '/tools/breathing');
/** the user's breathing settings */
export const getBreathingConfig = (userCode: string) =>
  call<Payload>('get', `${user(userCode)}/tools/breathing`);
/** starts a breathing session: `meta`, `start_at`, `tool_code`, `tool_level` */
export const startBreathingSession = (userCode: string, body: Body) =>
  call<Payload>('post', `${user(userCode)}/tools/breathing/sessions`, body);
/** finishes a breathing session */
export const finishBreathingSession = (userCode: string, sessionCode: string, body: Body) =>
  call<unknown>('put', `${user(userCode)}/tools/breathing/sessions/${segment(sessionCode)}/finish`, body);
/** the sound library */
export const getSounds = () => call<Payload>('get', '/tools/sounds');
/** the featured sounds */
export const getFeaturedSounds = () => call<Payload>('get', '/tools/sounds/featured');
/** one sound with its audio address */
export const getSoundDetail = (userCode: string, soundCode: string) =>
  call<Payload>('get', `${user(userCode)}/tools/sounds/detail/${segment(soundCode)}`);
/** starts a sound session: `meta`, `sound_code`, `start_at` */
export const startSoundSession = (userCode: string, body: Body) =>
  call<Payload>('post', `${user(userCode)}/tools/sounds/sessions`, body);
/** finishes a sound session */
export const finishSoundSession = (userCode: string, sessionCode: string, body: Body) =>
  call<unknown>('put', `${user(userCode)}/tools/sounds/sessions/${segment(sessionCode)}/finish`, body);

// ---------------------------------------------------------------------------------------------------------------
// Notifications

export interface AppInstallation {
  app_version: string;
  push_token: string;
  installation_code: string;
  os_type: string;
  os_version: string;
  push_channel: 'huawei' | 'apns' | 'fcm';
}

/** reports this installation and its push token */
export const submitAppInstallation = (userCode: string, body: AppInstallation) =>
  call<unknown>('post', `${user(userCode)}/app-installations`, body);
/** the receipt of a read push message */
export const submitMessageReceipt = (body: { message_id: string }) =>
  call<unknown>('post', '/messages/receipt', body);

/** the chat stream's path */
export const chatStreamPath = (userCode: string) => `${user(userCode)}/chat/stream`;
/** opens the chat stream; the answer comes back unread, a refusal raises (see `HttpClient.stream`) */
export const openChatStream = (userCode: string, request: unknown, signal?: AbortSignal) =>
  http.stream({ path: chatStreamPath(userCode), body: request, signal });

/** a token for the speech gateway of the chat's voice mode */
export const getSpeechToken = () => call<{ token?: string }>('get', '/speech/token');

/** the archive of the user's own data (samples per metric, insights, check results) */
export const downloadUserExport = (
  userCode: string,
  onProgress?: (received: number, total: number) => void,
  signal?: AbortSignal,
) => http.download({ path: `${user(userCode)}/export`, onProgress, signal });
