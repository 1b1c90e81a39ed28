import { acceptHMRUpdate, defineStore } from 'pinia';
import type { UploadDevice } from '@/cache/uploadPayload';
import type { AppLocale } from '@/i18n';
import type { InsightsRecord } from '@/insights/formatInsights';
import { platform } from '@/platform';
import type * as Api from '@/service/api';
import { isErrorResult, type ApiResult, type ErrorCode } from '@/service/result';
import { joinUrl, phoneTimeZone, serviceBaseUrl, webSiteBaseUrl } from '@/service/settings';
import { isEmpty } from '@/util/helpers';
import { toAccountDevices, type AccountDevice, type DeviceTemplate } from './devices';
import {
  HTML_PAGES,
  LoginType,
  asUserInfo,
  changedProfileKeys,
  cloneData,
  defaultProfile,
  enteredProfile,
  firstText,
  presentProfileKeys,
  pushChannel,
  type BodyProfile,
  type HtmlPageKind,
} from './profile';
import {
  BACK_TASK_GRANTED_KEY,
  DEVICE_TOKEN_KEY,
  HOME_PAGE_CACHE_KEY,
  IS_SHOW_VCONSOLE_KEY,
  LAST_CONNECT_DEVICE_KEY,
  SKIP_DETECTION_GUIDE_KEY,
  USER_KEY,
} from './preferenceKeys';
import { LoginStatus, emptyUserRecord, type UserRecord } from './userRecord';

export { LoginType, HtmlPageKind } from './profile';

/** The interval name of hourly metrics. */
const HOUR_INTERVAL = 'hour';

// The store is created with the first screen; the catalogue with its client, the record cache and the insight
// formatter load on the first action that needs them.
const service = () => import('@/service/api');
const recordCache = () => import('@/cache/recordCache');
const recordUpload = () => import('@/cache/recordUpload');
const insightRules = () => import('@/insights/formatInsights');

export interface MobilePhoneInfo {
  name: string;
  osVersion: string;
  platform: string;
  manufacturer: string;
}

export interface AppInfoState {
  version: string;
  name: string;
  app_id: string;
}

/** `code` and `message` of an error result. */
export interface ErrorPair {
  code: ErrorCode;
  message: string | undefined;
}

type Dict = Record<string, unknown>;

interface UserStateFields {
  user: UserRecord;
  insights: InsightsRecord | Dict;
  metrics: unknown;
  mobilePhoneInfo: MobilePhoneInfo;
  appInfo: AppInfoState;
  devices: AccountDevice[] | undefined;
  cacheUserInfo: BodyProfile;
  detailPageDate: string;
  cacheUniversalRealtimeResult: unknown;
  cacheRealtimeResult: unknown;
  notificationToken: string;
  skipDetectionGuide: boolean;
  lastUploadTime: number;
  homeCacheData: unknown;
}

/** An answer that opens a session: both a token and a user code. */
function sessionOf(answer: unknown): { token: string; user_code: string } | null {
  if (isErrorResult(answer) || typeof answer !== 'object' || answer === null) return null;
  const { token, user_code } = answer as Api.SessionAnswer;
  return typeof token === 'string' && token !== '' && typeof user_code === 'string' && user_code !== ''
    ? { token, user_code }
    : null;
}

/** Takes the session of an answer into the record. */
function takeSession(user: UserRecord, session: { token: string; user_code: string }): void {
  user.token = session.token;
  user.user_code = session.user_code;
}

/** The error pair of an error result whose code is not 200, else the answer itself. */
function answerOrPair<T>(answer: ApiResult<T>): T | ErrorPair {
  if (isErrorResult(answer) && answer.code !== 200) return { code: answer.code, message: answer.message };
  return answer as T;
}

/** The answer, or the code of an error result. */
function answerOrCode<T>(answer: ApiResult<T>): T | ErrorCode {
  return isErrorResult(answer) ? answer.code : answer;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The remembered device is forgotten when it is the one deleted (or the preference holds something else than one
 * device), so that a deleted device is not reconnected; the paired-device store then falls back to the user's
 * first device.
 */
async function forgetLastDevice(userDeviceCode: string): Promise<void> {
  let forget = false;
  try {
    const stored = await platform.preferences.get(LAST_CONNECT_DEVICE_KEY);
    if (stored === null) return;
    const last: unknown = JSON.parse(stored);
    const isDevice = typeof last === 'object' && last !== null && !Array.isArray(last);
    forget = !isDevice || (last as Dict).user_device_code === userDeviceCode;
  } catch {
    forget = true;
  }
  if (forget) await platform.preferences.remove(LAST_CONNECT_DEVICE_KEY);
}

/** The platform the app runs on, as device records and releases name it ("ios", "android", "web"). */
async function runningOs(): Promise<string> {
  try {
    return (await platform.device.getInfo()).platform;
  } catch (error) {
    console.warn('读取设备平台失败', messageOf(error));
    return '';
  }
}

export const useUserState = defineStore('userState', {
  state: (): UserStateFields => ({
    user: emptyUserRecord(),
    insights: {},
    metrics: {},
    mobilePhoneInfo: { name: '', osVersion: '', platform: '', manufacturer: '' },
    appInfo: { version: '', name: '', app_id: '' },
    devices: undefined,
    cacheUserInfo: {},
    detailPageDate: '',
    cacheUniversalRealtimeResult: {},
    cacheRealtimeResult: {},
    notificationToken: '',
    skipDetectionGuide: false,
    lastUploadTime: 0,
    homeCacheData: {},
  }),
  getters: {
    isLogined: (state) => state.user.status === LoginStatus.LOGINED,
  },
  actions: {
    // -------------------------------------------------------------------------------------------------------------
    // Session

    /** Replaces the record whole (start-up). */
    setUser(record: UserRecord) {
      this.user = record;
    },

    /** Writes the whole record under the preference `user`. */
    async storeUser() {
      await platform.preferences.set(USER_KEY, JSON.stringify(this.user));
    },

    async registerGuest() {
      const api = await service();
      await this.clearData();
      const session = sessionOf(await api.registerGuest());
      if (!session) return;
      takeSession(this.user, session);
      this.user.status = LoginStatus.GUEST;
      await api.putDefaultLanguage(this.user.user_code, this.user.language);
      await this.storeUser();
    },

    /** Registers a phone number or an e-mail address; the status is UNVERIFIED whatever the service answered. */
    async register(type: LoginType, body: Dict, done?: () => unknown) {
      const api = await service();
      if (type === LoginType.PHONE && this.user.phone !== '' && this.user.phone === body.phone_number) {
        // a repeated registration of the same number keeps what was entered; a record without a profile of its own
        // leaves a profile kept earlier in place
        const entered = enteredProfile(this.user.info);
        if (!isEmpty(entered)) this.cacheUserInfo = entered;
      }
      await this.clearData();
      let answer: ApiResult<Api.RegistrationAnswer>;
      if (type === LoginType.PHONE) {
        answer = await api.registerSms(body);
        this.user.phone = textOf(body.phone_number);
      } else {
        answer = await api.registerEmail({ email: body.email, password: body.password });
        this.user.email = textOf(body.email);
      }
      this.user.user_code = isErrorResult(answer) ? '' : textOf(answer?.user_code);
      this.user.status = LoginStatus.UNVERIFIED;
      await this.storeUser();
      await done?.();
    },

    async registerVerify(code: string): Promise<boolean> {
      const api = await service();
      const answer = await api.verifyRegistration({
        user_code: this.user.user_code,
        verification_code: code,
      });
      const session = sessionOf(answer);
      if (!session) return false;
      this.user.token = session.token;
      this.user.status = LoginStatus.LOGINED;
      await this.storeUser();
      return true;
    },

    async reSendVerifyCode(type: LoginType, done?: () => unknown): Promise<true> {
      const api = await service();
      await api.resendVerification(this.user.user_code, type);
      await done?.();
      return true;
    },

    /** Sends a login code by SMS; false only when the service says it was not sent (500). */
    async sendPhoneVerifyCode(type: LoginType, phone?: string): Promise<boolean> {
      const api = await service();
      if (type !== LoginType.PHONE) return false;
      const answer = await api.sendSmsCode({ phone_number: phone || this.user.phone });
      // the login guide treats a missing answer as a refusal
      if (answer === undefined || answer === null || (answer as unknown) === '') {
        throw new Error('验证码请求没有应答');
      }
      if (isErrorResult(answer)) return answer.code !== 500;
      this.user.user_code = textOf(answer.user_code);
      return true;
    },

    async sendEmailVerifyCode(type: LoginType, address?: string): Promise<boolean> {
      const api = await service();
      if (type !== LoginType.EMAIL) return false;
      const answer = await api.requestPasswordReset({ email: address || this.user.email });
      return !(isErrorResult(answer) && answer.code === 500);
    },

    async verifyEmailCode(
      code: string,
      onFailure?: () => unknown,
      address?: string,
      onSuccess?: () => unknown,
    ): Promise<boolean> {
      const api = await service();
      const answer = await api.verifyPasswordReset({ code, email: address || this.user.email });
      if (isErrorResult(answer)) {
        await onFailure?.();
        return false;
      }
      this.user.status = LoginStatus.VERIFIED;
      await this.storeUser();
      await onSuccess?.();
      return true;
    },

    async resetPassword(body: { email: string; password: string }): Promise<true> {
      const api = await service();
      await api.setPassword({ email: body.email, password: body.password });
      return true;
    },

    /** Signs in; 200, or the code of the refusal (402 for a refused sign-in). */
    async login(type: LoginType, body: Dict, clearFirst = false): Promise<200 | ErrorCode> {
      const api = await service();
      // the screen builds the body; the login type travels as its grant type
      const request = { grant_type: type, ...body };
      const answer = type === LoginType.PHONE ? await api.smsToken(request) : await api.emailToken(request);
      const session = sessionOf(answer);
      if (!session) return isErrorResult(answer) ? answer.code : 'UNKNOWN_ERROR';
      if (clearFirst) {
        this.clearUser();
        await this.clearData();
      }
      this.user.phone = textOf(body.phone_number);
      this.user.email = textOf(body.email);
      takeSession(this.user, session);
      this.user.status = LoginStatus.LOGINED;
      await this.getUserLanguage();
      await this.storeUser();
      return 200;
    },

    async loginApple(body: Dict, appleUser: string): Promise<200 | ErrorCode> {
      const api = await service();
      const answer = await api.appleToken(body);
      const session = sessionOf(answer);
      if (!session) return isErrorResult(answer) ? answer.code : 'UNKNOWN_ERROR';
      takeSession(this.user, session);
      this.user.apple_id = appleUser;
      this.user.status = LoginStatus.LOGINED;
      await this.getUserLanguage();
      await this.storeUser();
      return 200;
    },

    async appleSignUp(body: Dict, appleUser: string): Promise<200 | ErrorCode> {
      const api = await service();
      const answer = await api.registerApple(body);
      const session = sessionOf(answer);
      if (!session) return isErrorResult(answer) ? answer.code : 'UNKNOWN_ERROR';
      await this.clearData();
      takeSession(this.user, session);
      this.user.apple_id = appleUser;
      this.user.status = LoginStatus.LOGINED;
      await api.putDefaultLanguage(this.user.user_code, this.user.language);
      await this.storeUser();
      return 200;
    },

    async deleteAccountApple(): Promise<200 | ErrorCode> {
      const api = await service();
      const answer = await api.deleteAppleRegistration({ user_code: this.user.user_code });
      if (isErrorResult(answer) && answer.code !== 200) return answer.code;
      this.clearUser();
      await this.clearData();
      return 200;
    },

    async deleteAccount(): Promise<200 | ErrorCode> {
      const api = await service();
      const answer = await api.deleteRegistration({ user_code: this.user.user_code });
      if (isErrorResult(answer) && answer.code !== 200) return answer.code;
      this.clearUser();
      await this.clearData();
      return 200;
    },

    /**
     * Ends the session: the service is told first when asked (its answer does not matter), then the token is
     * emptied and the status is LOGOUT; `user_code` and the profile stay, so the route guard sends the user to the
     * login guide. The forced logout of a rejected session does not tell the service.
     */
    async logout(tellService = true) {
      if (tellService) await (await service()).deleteTokens(this.user.user_code);
      this.user.token = '';
      this.user.status = LoginStatus.LOGOUT;
      await this.storeUser();
    },

    /** A fresh record in memory; the stored copy goes with the following `clearData`. */
    clearUser() {
      this.user = emptyUserRecord();
    },

    /** Removes every preference and the record and metrics caches; the record in memory stays. */
    async clearData() {
      try {
        await platform.preferences.clear();
      } catch (error) {
        console.error('清除偏好设置失败', messageOf(error));
      }
      await (await recordCache()).deleteCacheFolders();
    },

    // -------------------------------------------------------------------------------------------------------------
    // Profile and language

    /** Keeps a profile entered before it can be sent; nothing is sent. */
    updateCacheUserInfo(profile: BodyProfile) {
      this.cacheUserInfo = profile;
    },

    /** Sends the first profile of a new account: the kept one, or the defaults; the nickname is never empty. */
    async createBaseInfo() {
      const api = await service();
      const profile: BodyProfile = isEmpty(this.cacheUserInfo)
        ? defaultProfile()
        : cloneData(this.cacheUserInfo);
      profile.nickname ??= {};
      if (firstText(profile.nickname.nickname) === '') {
        profile.nickname.nickname = firstText(
          (this.user.info?.nickname as { nickname?: unknown } | undefined)?.nickname,
          this.user.phone,
          this.user.email,
          String(Date.now()),
        );
      }
      const userCode = this.user.user_code;
      try {
        await Promise.all(
          presentProfileKeys(profile).map((key) => api.createProfileValue(userCode, key, profile[key])),
        );
      } catch (error) {
        console.error('提交基础信息失败', messageOf(error));
        return;
      }
      this.user.info = asUserInfo(profile);
      await this.storeUser();
    },

    /** Sends the value objects that changed; 200 also when nothing did. */
    async updateUserInfo(profile: BodyProfile): Promise<200 | undefined> {
      const api = await service();
      const changed = changedProfileKeys(profile, this.user.info);
      if (changed.length === 0) return 200;
      const userCode = this.user.user_code;
      try {
        await Promise.all(changed.map((key) => api.updateProfileValue(userCode, key, profile[key])));
      } catch (error) {
        console.error('更新用户信息失败', messageOf(error));
        return undefined;
      }
      this.user.info = asUserInfo(profile);
      await this.storeUser();
      return 200;
    },

    /**
     * Reads the five profile values. A value whose read failed keeps what the record had; an empty nickname is
     * filled (phone, e-mail, or the time) and sent back without waiting.
     */
    async getUserInfo() {
      const api = await service();
      const userCode = this.user.user_code;
      const order = ['height', 'weight', 'birthdate', 'gender', 'nickname'] as const;
      const answers = await Promise.all(order.map((key) => api.getProfileValue(userCode, key)));
      const previous = (this.user.info ?? {}) as unknown as Dict;
      const profile: Dict = {};
      order.forEach((key, i) => {
        const answer = answers[i];
        profile[key] =
          isErrorResult(answer) || typeof answer !== 'object' || answer === null
            ? (previous[key] ?? {})
            : answer;
      });
      const nicknameAnswer = answers[order.indexOf('nickname')];
      if (
        !isErrorResult(nicknameAnswer) &&
        firstText((nicknameAnswer as Dict | undefined)?.nickname) === ''
      ) {
        const nickname = { nickname: firstText(this.user.phone, this.user.email, String(Date.now())) };
        profile.nickname = nickname;
        void api.updateProfileValue(userCode, 'nickname', nickname);
      }
      this.user.info = asUserInfo(profile as BodyProfile);
      await this.storeUser();
    },

    /** The service's language for the user, set on the record ("" when it could not be read); not stored here. */
    async getUserLanguage(): Promise<string> {
      const api = await service();
      const answer = await api.getDefaultLanguage(this.user.user_code);
      const language = isErrorResult(answer) ? '' : textOf(answer?.language);
      this.user.language = language as AppLocale;
      return language;
    },

    /**
     * Tells the service (its answer does not stop the change), then sets and stores the language and calls `done`,
     * which switches the display. Without a session there is nobody to tell.
     */
    async updateLanguage(language: AppLocale, done?: () => void | Promise<void>) {
      if (this.user.token) await (await service()).putDefaultLanguage(this.user.user_code, language);
      this.user.language = language;
      await this.storeUser();
      await done?.();
    },

    // -------------------------------------------------------------------------------------------------------------
    // Devices

    /** The user's devices for this phone's platform, with their templates; 200, a code, or nothing signed out. */
    async getDevices(supportedTypes: readonly DeviceTemplate[] = []): Promise<200 | ErrorCode | undefined> {
      const api = await service();
      if (!this.user.user_code) return undefined;
      const answer = await api.getUserDevices(this.user.user_code);
      if (isErrorResult(answer)) return answer.code;
      this.devices = toAccountDevices(answer, await runningOs(), supportedTypes);
      return 200;
    },

    async addDevice(body: {
      device_name: string;
      device_uuid: string;
      os_type: string;
      device_code: string;
      mac_address: string;
    }): Promise<ApiResult<Api.AddedDeviceAnswer> | undefined> {
      if (!this.user.user_code) return undefined;
      const api = await service();
      return api.addUserDevice(this.user.user_code, body);
    },

    /** Removes a device at the service and from `devices`; nothing on success, 400 without an account, or a code. */
    async deleteDevice(userDeviceCode: string): Promise<400 | ErrorCode | undefined> {
      const api = await service();
      if (!this.user.user_code || !Array.isArray(this.devices)) return 400;
      const answer = await api.deleteUserDevice(this.user.user_code, userDeviceCode);
      if (isErrorResult(answer)) return answer.code;
      this.devices = this.devices.filter((device) => device.user_device_code !== userDeviceCode);
      await forgetLastDevice(userDeviceCode);
      return undefined;
    },

    async submitDeviceBatteryStatus(body: { battery_level: number; user_device_code: string }) {
      const api = await service();
      const report = { battery_level: body.battery_level, user_device_code: body.user_device_code };
      return answerOrPair(await api.submitBattery(this.user.user_code, report));
    },

    // -------------------------------------------------------------------------------------------------------------
    // Data

    /**
     * Uploads every cached record, one after the other, and deletes each file the service accepted. A record that
     * fails stays cached for the next call (one refused for good is set aside after a few tries). True once the
     * loop ran; nothing when there was nothing to do.
     */
    async sendCacheData(device?: UploadDevice | null): Promise<true | undefined> {
      const api = await service();
      const { readAllRecordFiles } = await recordCache();
      const { uploadCachedRecords } = await recordUpload();
      const userCode = this.user.user_code;
      if ((await readAllRecordFiles()).length === 0 || !userCode) return undefined;
      const run = await uploadCachedRecords((body) => api.uploadRawMetrics(userCode, body), device);
      if (run.accepted > 0) this.lastUploadTime = Date.now();
      return true;
    },

    async getInsights(): Promise<200 | ErrorCode> {
      const api = await service();
      const answer = await api.getInsightsFeed(this.user.user_code);
      if (isErrorResult(answer)) return answer.code;
      this.insights = (await insightRules()).formatInsights(answer);
      return 200;
    },

    /** The metrics of a period; on 404 the last cached answer of the interval is shown instead. */
    async getMetrics(query: Api.MetricsQuery): Promise<200 | ErrorCode> {
      const api = await service();
      const answer = await api.getMetricsFeed(this.user.user_code, query);
      if (isErrorResult(answer)) {
        if (answer.code !== 404) return answer.code;
        const cached = await (await recordCache()).loadMetricsCache(query.interval);
        if (cached) {
          this.detailPageDate = textOf(cached.start_time);
          this.metrics = cached.body_data;
        }
        return 200;
      }
      if (answer && answer.body_data !== undefined) {
        this.metrics = answer.body_data;
        if (answer.interval === HOUR_INTERVAL) this.detailPageDate = textOf(answer.start_time);
        await (await recordCache()).saveMetricsCache(JSON.stringify(answer), query.interval);
      }
      return 200;
    },

    async getMetricSummary(query: Api.MetricsQuery) {
      const api = await service();
      const answer = await api.getMetricsFeed(this.user.user_code, query);
      if (isErrorResult(answer)) return answer.code;
      if (answer && answer.body_data !== undefined) {
        return { summary: answer.summary, summary_status: answer.summary_status };
      }
      return undefined;
    },

    async getAnalyzMetrics(metric: string, query: Api.SeriesQuery) {
      const api = await service();
      return api.getMetricFeed(this.user.user_code, metric, query);
    },

    async sendRealTimeData(list: Api.RealtimeUpload[]): Promise<true | undefined> {
      const api = await service();
      if (!Array.isArray(list) || list.length === 0 || !this.user.user_code) return undefined;
      await api.uploadRealtimeMetrics(this.user.user_code, list);
      return true;
    },

    async sendUniversalRealTimeData(list: Api.RealtimeUpload[]): Promise<true | undefined> {
      const api = await service();
      if (!Array.isArray(list) || list.length === 0 || !this.user.user_code) return undefined;
      await api.uploadRealtimeMetricsDemo(this.user.user_code, list);
      return true;
    },

    /** A task code asks for that check's result; anything else the report feed at that offset (0: the latest). */
    async getRealtimeResult(taskCodeOrOffset?: string | number | null) {
      const api = await service();
      const answer =
        typeof taskCodeOrOffset === 'string' && taskCodeOrOffset !== ''
          ? await api.getRealtimeMetrics(this.user.user_code, taskCodeOrOffset)
          : await api.getRealtimeFeed(this.user.user_code, taskCodeOrOffset || 0);
      return answerOrPair(answer);
    },

    async getCurrentFeed(offset?: number | string | null) {
      const api = await service();
      return answerOrPair(await api.getCurrentFeed(this.user.user_code, offset || 0));
    },

    async getUniversalRealtimeResult(taskCode: string) {
      const api = await service();
      const answer = await api.getRealtimeMetricsDemo(this.user.user_code, taskCode, phoneTimeZone());
      this.cacheUniversalRealtimeResult = answer;
      return answerOrPair(answer);
    },

    async getHomeData() {
      const api = await service();
      return answerOrCode(await api.getHomeFeed(this.user.user_code));
    },

    async getDailyAnalyzData(date: string) {
      const api = await service();
      return answerOrCode(await api.getInsightFeed(this.user.user_code, date));
    },

    async getStressFeed(query: Api.SeriesQuery) {
      const api = await service();
      return answerOrCode(await api.getEmotionStressFeed(this.user.user_code, query));
    },

    /** The last home feed kept on the phone (an empty object when there is none). */
    async getHomePage(): Promise<unknown> {
      let feed: unknown = {};
      try {
        const stored = await platform.preferences.get(HOME_PAGE_CACHE_KEY);
        if (stored) feed = JSON.parse(stored);
      } catch (error) {
        console.warn('首页缓存无法读取', messageOf(error));
        feed = {};
      }
      this.homeCacheData = feed;
      return feed;
    },

    /** Keeps the home feed for display while offline; the write is not waited for. */
    saveHomePage(feed: unknown) {
      platform.preferences.set(HOME_PAGE_CACHE_KEY, JSON.stringify(feed)).catch((error: unknown) => {
        console.warn('首页缓存写入失败', messageOf(error));
      });
    },

    // -------------------------------------------------------------------------------------------------------------
    // Push, app and flags

    updateNotificationToken(token: string) {
      this.notificationToken = token;
    },

    /** Reports this installation's push token with its channel; nothing when there is no token. */
    async submitNotificationToken() {
      const api = await service();
      let token = this.notificationToken;
      if (!token) token = (await platform.preferences.get(DEVICE_TOKEN_KEY)) ?? '';
      if (!token) return undefined;
      const answer = await api.submitAppInstallation(this.user.user_code, {
        app_version: this.appInfo.version,
        push_token: token,
        installation_code: '',
        os_type: this.mobilePhoneInfo.platform,
        os_version: this.mobilePhoneInfo.osVersion,
        push_channel: pushChannel(this.mobilePhoneInfo.manufacturer),
      });
      return answerOrPair(answer);
    },

    async submitResponseNotificationId(body: { message_id: string }) {
      const api = await service();
      return answerOrPair(await api.submitMessageReceipt({ message_id: body.message_id }));
    },

    setAppInfo(info: AppInfoState) {
      this.appInfo = info;
    },

    setDeviceInfo(info: MobilePhoneInfo) {
      this.mobilePhoneInfo = info;
    },

    /** The newest release for this phone's platform, the error pair, or nothing when there is none. */
    async getLatestVersion(): Promise<Api.AppRelease | ErrorPair | undefined> {
      const api = await service();
      const answer = await api.getAppReleases();
      if (isErrorResult(answer) && answer.code !== 200) return answerOrPair(answer) as ErrorPair;
      if (!Array.isArray(answer)) return undefined;
      const os = (await runningOs()).toLowerCase();
      return answer.find((release) => textOf(release?.os_type).toLowerCase() === os);
    },

    async getSKipDetectionGuide() {
      this.skipDetectionGuide = (await platform.preferences.get(SKIP_DETECTION_GUIDE_KEY)) === 'true';
    },
    async setSKipDetectionGuide(value: boolean) {
      this.skipDetectionGuide = true;
      await platform.preferences.set(SKIP_DETECTION_GUIDE_KEY, String(value));
    },

    async getBackTaskGranted() {
      this.user.backTaskGranted = (await platform.preferences.get(BACK_TASK_GRANTED_KEY)) === 'granted';
    },
    async setBackTaskGranted(value: string) {
      this.user.backTaskGranted = value === 'granted';
      await platform.preferences.set(BACK_TASK_GRANTED_KEY, value);
    },

    async getIsShowVConsole() {
      const value = await platform.preferences.get(IS_SHOW_VCONSOLE_KEY);
      if (value === null) return;
      // The app has no debugging console of its own; the flag is kept for a host page that offers one.
      this.user.isShowVConsole = value === 'showVConsole';
    },
    async setIsShowVConsole(value: string) {
      this.user.isShowVConsole = value === 'showVConsole';
      await platform.preferences.set(IS_SHOW_VCONSOLE_KEY, value);
    },

    /** The address of a web page of the site; the site itself for an unknown kind. */
    getHtmlUrl(kind: HtmlPageKind | string): string {
      const page = Object.prototype.hasOwnProperty.call(HTML_PAGES, kind)
        ? HTML_PAGES[kind as HtmlPageKind]
        : '';
      return joinUrl(webSiteBaseUrl(), page);
    },

    // -------------------------------------------------------------------------------------------------------------
    // Chat

    /**
     * Opens the chat stream: the one request outside the HTTP client, because its answer is read as a stream. A
     * refused request raises with the service's message.
     */
    async aiChat(request: unknown, signal?: AbortSignal): Promise<Response> {
      const api = await service();
      const response = await globalThis.fetch(
        joinUrl(serviceBaseUrl(), api.chatStreamPath(this.user.user_code)),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + this.user.token },
          body: JSON.stringify(request),
          signal,
        },
      );
      if (!response.ok) {
        let message = '';
        try {
          message = textOf(((await response.json()) as Dict | null)?.message);
        } catch {
          // not JSON: the general message
        }
        throw new Error(message || '网络请求失败');
      }
      return response;
    },
  },
});

export type UserState = ReturnType<typeof useUserState>;

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useUserState, import.meta.hot));
