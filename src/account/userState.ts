/*
 * Holds account state in a Pinia store and routes nearly all remote work through one path: the
 * action awaits the lazily imported API module, passes it with `this` to a section function, and
 * returns that function's result. Many calls identify the account by `user.user_code`, so the
 * record has to be in place before they run. Memory and storage are separate steps: replacing
 * `user` saves nothing until `storeUser` runs, and `clearUser` and `clearData` each cover one
 * side. Failures mostly come back as values, a code or an `ErrorPair`, so callers compare results
 * as well as catching exceptions.
 */
import { acceptHMRUpdate, defineStore } from 'pinia';
import type { UploadDevice } from '@/cache/uploadPayload';
import type { AppLocale } from '@/i18n';
import type { InsightsRecord } from '@/insights/formatInsights';
import type * as Api from '@/service/api';
import { isErrorResult, type ApiResult, type ErrorCode } from '@/service/result';
import * as devices from './accountDevices';
import * as installation from './appAndPush';
import type { AppInfoState, MobilePhoneInfo } from './appAndPush';
import type { AccountDevice, DeviceTemplate } from './devices';
import type { BodyProfile, HtmlPageKind, LoginType } from './profile';
import * as profile from './profileSync';
import { answerOrCode, answerOrPair, type ErrorPair } from './results';
import * as session from './session';
import * as data from './userData';
import { LoginStatus, emptyUserRecord, type UserRecord } from './userRecord';

/**
 * The user store: the persisted user record with its session, the body profile, the account's devices, the app and
 * phone information, the push token, the preference-backed flags and the upload of cached records. Each action
 * hands its work to the module of its section (`session`, `profileSync`, `accountDevices`, `userData`,
 * `appAndPush`), which does it on the store it is given.
 */

export { LoginType, HtmlPageKind } from './profile';
export type { AppInfoState, MobilePhoneInfo } from './appAndPush';
export type { ErrorPair } from './results';

// The store is created with the first screen; the catalogue with its client loads on the first action that needs it.
const service = () => import('@/service/api');

/**
 * Values are `unknown`, so a reader has to narrow a field before using it.
 */
type Dict = Record<string, unknown>;

/**
 * Annotating the state factory with this type keeps fields at their full range; inferred from its
 * start value, `devices` could never be typed as a list.
 */
interface UserStateFields {
  user: UserRecord;
  insights: InsightsRecord | Dict;
  metrics: unknown;
  mobilePhoneInfo: MobilePhoneInfo;
  appInfo: AppInfoState;
  /**
   * Starts as `undefined`, which is distinct from an empty list, so readers must handle both.
   */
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

export const useUserState = defineStore('userState', {
  // A factory, so each store instance gets its own objects; `emptyUserRecord()` is called anew
  // rather than sharing one record.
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
    // Judged by `status` alone: a record that has a `user_code` or a token but another status
    // doesn't count as signed in.
    isLogined: (state) => state.user.status === LoginStatus.LOGINED,
  },
  actions: {
    // Session

    /** Replaces the record whole (start-up). */
    setUser(record: UserRecord) {
      // The given object becomes the state, not a copy or a merge, so fields absent from it are
      // gone. Nothing is written to storage here.
      this.user = record;
    },
    /** Writes the whole record under the preference `user`. */
    async storeUser() {
      await session.storeUserRecord(this.user);
    },
    // The import is awaited before the session function starts, so if the API module can't be
    // loaded the action rejects with the record untouched. The same holds for the other actions
    // that pass `await service()`.
    async registerGuest() {
      await session.registerGuest(this, await service());
    },
    async register(type: LoginType, body: Dict, done?: () => unknown) {
      await session.register(this, await service(), type, body, done);
    },
    async registerVerify(code: string): Promise<boolean> {
      return session.registerVerify(this, await service(), code);
    },
    // `done` runs after the request has been answered and is awaited; a request that throws skips
    // it. `true` means only that both steps finished without throwing.
    async reSendVerifyCode(type: LoginType, done?: () => unknown): Promise<true> {
      await (await service()).resendVerification(this.user.user_code, type);
      await done?.();
      return true;
    },
    async sendPhoneVerifyCode(type: LoginType, phone?: string): Promise<boolean> {
      return session.sendPhoneVerifyCode(this, await service(), type, phone);
    },
    async sendEmailVerifyCode(type: LoginType, address?: string): Promise<boolean> {
      return session.sendEmailVerifyCode(this, await service(), type, address);
    },
    async verifyEmailCode(
      code: string,
      onFailure?: () => unknown,
      address?: string,
      onSuccess?: () => unknown,
    ): Promise<boolean> {
      return session.verifyEmailCode(this, await service(), code, onFailure, address, onSuccess);
    },
    /** Sets the new password: true once the service took it, else the refusal's code. */
    async resetPassword(body: { email: string; password: string }): Promise<true | ErrorCode> {
      // The body is rebuilt from the two named fields, so extra properties on the caller's object
      // aren't sent.
      const answer = await (await service()).setPassword({ email: body.email, password: body.password });
      // Callers should compare with `=== true`, since a nonzero code is truthy too.
      return isErrorResult(answer) ? answer.code : true;
    },
    // Success is the number 200 and a refusal is its code, so test for `=== 200` rather than for
    // truthiness.
    async login(type: LoginType, body: Dict, clearFirst = false): Promise<200 | ErrorCode> {
      return session.login(this, await service(), type, body, clearFirst);
    },
    // Shares `appleSession` with `appleSignUp`; only the last flag differs, `false` here and
    // `true` there, so a change in that function affects both.
    async loginApple(body: Dict, appleUser: string): Promise<200 | ErrorCode> {
      return session.appleSession(this, await service(), body, appleUser, false);
    },
    async appleSignUp(body: Dict, appleUser: string): Promise<200 | ErrorCode> {
      return session.appleSession(this, await service(), body, appleUser, true);
    },
    async deleteAccountApple(): Promise<200 | ErrorCode> {
      return session.deleteAccount(this, await service(), true);
    },
    async deleteAccount(): Promise<200 | ErrorCode> {
      return session.deleteAccount(this, await service(), false);
    },
    /** Ends the session: on the phone first, then at the service when asked (not by the forced logout). */
    async logout(tellService = true) {
      // `service` is passed as a loader, not awaited here. Awaiting it first would let a slow or
      // failed import hold up the sign-out on the phone.
      await session.logout(this, service, tellService);
    },
    /** A fresh record in memory; the stored copy goes with the following `clearData`. */
    clearUser() {
      // Only `user` is replaced; `devices`, `insights`, `metrics` and the cached results keep
      // their values.
      this.user = emptyUserRecord();
    },
    /** Removes every preference and the record and metrics caches; the record in memory stays. */
    async clearData() {
      await session.clearLocalData();
    },

    // Profile and language

    /** Keeps a profile entered before it can be sent; nothing is sent. */
    updateCacheUserInfo(entered: BodyProfile) {
      // Replaces the earlier entry instead of merging: after a call with only a name and another
      // with only a height, just the height is left.
      this.cacheUserInfo = entered;
    },
    async createBaseInfo() {
      await profile.createBaseInfo(this, await service());
    },
    // Failure has no code in this result: anything but 200 is `undefined`.
    async updateUserInfo(changed: BodyProfile): Promise<200 | undefined> {
      return profile.updateUserInfo(this, await service(), changed);
    },
    /** Sends again what the service has not taken of the first profile (at start, sign-in, network return). */
    async sendUnsentProfile() {
      await profile.sendUnsentProfile(this, await service());
    },
    async getUserInfo() {
      await profile.getUserInfo(this, await service());
    },
    async getUserLanguage(): Promise<string> {
      return profile.getUserLanguage(this, await service());
    },
    // Takes the loader itself, as `logout` does, so the import is left to the profile function.
    async updateLanguage(language: AppLocale, done?: () => void | Promise<void>) {
      await profile.updateLanguage(this, service, language, done);
    },

    // Devices

    async getDevices(supportedTypes: readonly DeviceTemplate[] = []): Promise<200 | ErrorCode | undefined> {
      return devices.getDevices(this, await service(), supportedTypes);
    },
    async addDevice(
      body: devices.NewDevice,
      supportedTypes: readonly DeviceTemplate[] = [],
    ): Promise<ApiResult<Api.AddedDeviceAnswer> | undefined> {
      return devices.addDevice(this, service, body, supportedTypes);
    },
    async deleteDevice(userDeviceCode: string): Promise<400 | ErrorCode | undefined> {
      return devices.deleteDevice(this, await service(), userDeviceCode);
    },
    async submitDeviceBatteryStatus(body: { battery_level: number; user_device_code: string }) {
      return devices.submitDeviceBatteryStatus(this, await service(), body);
    },

    // Data

    async sendCacheData(device?: UploadDevice | null): Promise<true | undefined> {
      return data.sendCacheData(this, await service(), device);
    },
    async getInsights(): Promise<200 | ErrorCode> {
      return data.getInsights(this, await service());
    },
    async getMetrics(query: Api.MetricsQuery): Promise<200 | ErrorCode> {
      return data.getMetrics(this, await service(), query);
    },
    async getMetricSummary(query: Api.MetricsQuery) {
      return data.getMetricSummary(this, await service(), query);
    },
    // Returns the service's answer as it came, without `answerOrCode` or `answerOrPair`, so the
    // caller has to tell an error result from data.
    async getAnalyzMetrics(metric: string, query: Api.SeriesQuery) {
      return (await service()).getMetricFeed(this.user.user_code, metric, query);
    },
    // Differs from `sendUniversalRealTimeData` only in the final flag; both go through
    // `data.sendRealTimeData`.
    async sendRealTimeData(list: Api.RealtimeUpload[]): Promise<boolean | undefined> {
      return data.sendRealTimeData(this, await service(), list, false);
    },
    async sendUniversalRealTimeData(list: Api.RealtimeUpload[]): Promise<boolean | undefined> {
      return data.sendRealTimeData(this, await service(), list, true);
    },
    async getRealtimeResult(taskCodeOrOffset?: string | number | null) {
      return data.getRealtimeResult(this, await service(), taskCodeOrOffset);
    },
    async getCurrentFeed(offset?: number | string | null) {
      // `|| 0` turns `undefined`, `null` and an empty string into 0. An offset of 20 passes
      // unchanged, and the string '0' stays a string because it is truthy.
      return answerOrPair(await (await service()).getCurrentFeed(this.user.user_code, offset || 0));
    },
    async getUniversalRealtimeResult(taskCode: string) {
      return data.getUniversalRealtimeResult(this, await service(), taskCode);
    },
    async getHomeData() {
      // `user_code` is read after the import has resolved, so a record replaced while the module
      // loads is the one used.
      return answerOrCode(await (await service()).getHomeFeed(this.user.user_code));
    },
    async getDailyAnalyzData(date: string) {
      return answerOrCode(await (await service()).getInsightFeed(this.user.user_code, date));
    },
    async getStressFeed(query: Api.SeriesQuery) {
      return answerOrCode(await (await service()).getEmotionStressFeed(this.user.user_code, query));
    },
    // Needs no API module, so this works without waiting for the import.
    async getHomePage(): Promise<unknown> {
      return data.getHomePage(this);
    },
    // Synchronous and without a result: the caller has nothing to await, and the store isn't
    // passed on.
    saveHomePage(feed: unknown) {
      data.saveHomePage(feed);
    },

    // Push, app and flags

    updateNotificationToken(token: string) {
      // Changes memory only. `submitNotificationToken` takes no token argument, so set it here
      // first.
      this.notificationToken = token;
    },
    async submitNotificationToken() {
      return installation.submitNotificationToken(this, await service());
    },
    async submitResponseNotificationId(body: { message_id: string }) {
      // Only `message_id` is forwarded, whatever else the body holds.
      return answerOrPair(await (await service()).submitMessageReceipt({ message_id: body.message_id }));
    },
    setAppInfo(info: AppInfoState) {
      this.appInfo = info;
    },
    setDeviceInfo(info: MobilePhoneInfo) {
      this.mobilePhoneInfo = info;
    },
    // The store isn't passed, so the outcome reaches the caller alone: a release, an `ErrorPair`
    // or `undefined`.
    async getLatestVersion(): Promise<Api.AppRelease | ErrorPair | undefined> {
      return installation.getLatestVersion(await service());
    },
    // Resolves without a value despite its name; the store is handed over to receive the flag.
    async getSKipDetectionGuide() {
      await installation.getSKipDetectionGuide(this);
    },
    async setSKipDetectionGuide(value: boolean) {
      await installation.setSKipDetectionGuide(this, value);
    },
    async getBackTaskGranted() {
      await installation.getBackTaskGranted(this);
    },
    // This flag is a string, where `setSKipDetectionGuide` takes a boolean. A plain truthiness
    // test would accept even 'false'.
    async setBackTaskGranted(value: string) {
      await installation.setBackTaskGranted(this, value);
    },
    async getIsShowVConsole() {
      await installation.getIsShowVConsole(this);
    },
    async setIsShowVConsole(value: string) {
      await installation.setIsShowVConsole(this, value);
    },
    // Synchronous, so it can be used directly in a template; the type admits any string, not just
    // the known kinds.
    getHtmlUrl(kind: HtmlPageKind | string): string {
      return installation.htmlUrl(kind);
    },

    // Chat

    /** Opens the chat stream and returns the answer unread; a refused request raises with the service's message. */
    async aiChat(request: unknown, signal?: AbortSignal): Promise<Response> {
      return (await service()).openChatStream(this.user.user_code, request, signal);
    },
  },
});

/**
 * Derived from the store, so new state and actions appear in this type without a second edit.
 */
export type UserState = ReturnType<typeof useUserState>;

// `import.meta.hot` exists only under the dev server. There an edit to this module patches the
// running store and keeps its state.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useUserState, import.meta.hot));
