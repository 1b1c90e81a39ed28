import type { UploadDevice } from '@/cache/uploadPayload';
import { stopUploadRetry } from '@/cache/uploadRetry';
import type { InsightsRecord } from '@/insights/formatInsights';
import { platform } from '@/platform';
import type * as Api from '@/service/api';
import { isErrorResult, type ErrorCode } from '@/service/result';
import { phoneTimeZone } from '@/service/settings';
import { HOME_PAGE_CACHE_KEY } from './preferenceKeys';
import { answerOrPair, messageOf, textOf, type ServiceApi } from './results';
import type { UserRecord } from './userRecord';

/**
 * The user store's work on the user's data: the upload of cached wearable records and real-time checks, and the
 * reads of insights, metrics, checks and feeds, with the caches that stand in for them offline.
 */

// Loaded on first use: the first screen needs neither the record cache nor the insight rules.
const recordCache = () => import('@/cache/recordCache');
const recordUpload = () => import('@/cache/recordUpload');
const insightRules = () => import('@/insights/formatInsights');

/** The interval name of hourly metrics. */
const HOUR_INTERVAL = 'hour';

/** What the data work needs of the user store. */
export interface DataStore {
  user: UserRecord;
  insights: InsightsRecord | Record<string, unknown>;
  metrics: unknown;
  detailPageDate: string;
  cacheUniversalRealtimeResult: unknown;
  lastUploadTime: number;
  homeCacheData: unknown;
  /** the account's devices: a cached record without code takes its own ring's */
  devices?: readonly UploadDevice[];
}

/**
 * Uploads every cached record, one after the other, and deletes each file the service accepted. A record without
 * device code takes the one of its own ring (the device given or one of the account's), else it waits. A record
 * that fails stays cached and is sent again while the app runs, after a growing pause (`uploadRetry`); one refused
 * for good is set aside after a few tries. Nothing is sent without a session, nor after the session the loop began
 * in has ended. True once the loop ran; nothing when there was nothing to do.
 */
export async function sendCacheData(
  store: DataStore,
  api: ServiceApi,
  device: UploadDevice | null | undefined,
  now: () => number = Date.now,
): Promise<true | undefined> {
  const { readAllRecordFiles } = await recordCache();
  const { uploadCachedRecords } = await recordUpload();
  const { user_code: userCode, token } = store.user;
  if (!userCode || !token) return undefined;
  if ((await readAllRecordFiles()).length === 0) {
    stopUploadRetry();
    return undefined;
  }
  const retry = async () => {
    if (store.user.user_code === userCode && store.user.token) await sendCacheData(store, api, device, now);
  };
  // once the session ends nothing more is sent for it: the records stay cached for the account's next session
  const run = await uploadCachedRecords(
    (body) => {
      if (store.user.token !== token) return Promise.reject(new Error('会话已结束，记录留待下次登录上传'));
      return api.uploadRawMetrics(userCode, body);
    },
    [device, ...(store.devices ?? [])],
    now,
    retry,
  );
  if (run.accepted > 0) store.lastUploadTime = now();
  return true;
}

export async function getInsights(store: DataStore, api: ServiceApi): Promise<200 | ErrorCode> {
  const answer = await api.getInsightsFeed(store.user.user_code);
  if (isErrorResult(answer)) return answer.code;
  store.insights = (await insightRules()).formatInsights(answer);
  return 200;
}

/** The metrics of a period; on 404 the last cached answer of the interval is shown instead. */
export async function getMetrics(
  store: DataStore,
  api: ServiceApi,
  query: Api.MetricsQuery,
): Promise<200 | ErrorCode> {
  const answer = await api.getMetricsFeed(store.user.user_code, query);
  if (isErrorResult(answer)) {
    if (answer.code !== 404) return answer.code;
    const cached = await (await recordCache()).loadMetricsCache(query.interval);
    if (cached) {
      store.detailPageDate = textOf(cached.start_time);
      store.metrics = cached.body_data;
    }
    return 200;
  }
  if (answer && answer.body_data !== undefined) {
    store.metrics = answer.body_data;
    if (answer.interval === HOUR_INTERVAL) store.detailPageDate = textOf(answer.start_time);
    await (await recordCache()).saveMetricsCache(JSON.stringify(answer), query.interval);
  }
  return 200;
}

export async function getMetricSummary(store: DataStore, api: ServiceApi, query: Api.MetricsQuery) {
  const answer = await api.getMetricsFeed(store.user.user_code, query);
  if (isErrorResult(answer)) return answer.code;
  if (answer && answer.body_data !== undefined) {
    return { summary: answer.summary, summary_status: answer.summary_status };
  }
  return undefined;
}

/**
 * Uploads a real-time check (`demo`: the universal check's path): true once the service took it, false when it
 * refused it (an error, or none of the checks stored) or could not be reached; nothing for an empty list or no
 * account.
 */
export async function sendRealTimeData(
  store: DataStore,
  api: ServiceApi,
  list: Api.RealtimeUpload[],
  demo: boolean,
): Promise<boolean | undefined> {
  if (!Array.isArray(list) || list.length === 0 || !store.user.user_code) return undefined;
  const answer = demo
    ? await api.uploadRealtimeMetricsDemo(store.user.user_code, list)
    : await api.uploadRealtimeMetrics(store.user.user_code, list);
  if (isErrorResult(answer)) return false;
  return (answer as { success?: unknown } | null | undefined)?.success !== false;
}

/** A task code asks for that check's result; anything else the report feed at that offset (0: the latest). */
export async function getRealtimeResult(
  store: DataStore,
  api: ServiceApi,
  taskCodeOrOffset?: string | number | null,
) {
  const answer =
    typeof taskCodeOrOffset === 'string' && taskCodeOrOffset !== ''
      ? await api.getRealtimeMetrics(store.user.user_code, taskCodeOrOffset)
      : await api.getRealtimeFeed(store.user.user_code, taskCodeOrOffset || 0);
  return answerOrPair(answer);
}

export async function getUniversalRealtimeResult(store: DataStore, api: ServiceApi, taskCode: string) {
  const answer = await api.getRealtimeMetricsDemo(store.user.user_code, taskCode, phoneTimeZone());
  store.cacheUniversalRealtimeResult = answer;
  return answerOrPair(answer);
}

/** The last home feed kept on the phone (an empty object when there is none). */
export async function getHomePage(store: DataStore): Promise<unknown> {
  let feed: unknown = {};
  try {
    const stored = await platform.preferences.get(HOME_PAGE_CACHE_KEY);
    if (stored) feed = JSON.parse(stored);
  } catch (error) {
    console.warn('首页缓存无法读取', messageOf(error));
    feed = {};
  }
  store.homeCacheData = feed;
  return feed;
}

/** Keeps the home feed for display while offline; the write is not waited for. */
export function saveHomePage(feed: unknown): void {
  platform.preferences.set(HOME_PAGE_CACHE_KEY, JSON.stringify(feed)).catch((error: unknown) => {
    console.warn('首页缓存写入失败', messageOf(error));
  });
}
