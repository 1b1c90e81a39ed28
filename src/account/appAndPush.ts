import { currentLocale } from '@/i18n';
import { platform } from '@/platform';
import type * as Api from '@/service/api';
import { isErrorResult } from '@/service/result';
import { joinUrl, webSiteBaseUrl } from '@/service/settings';
import { runningOs } from './accountDevices';
import {
  BACK_TASK_GRANTED_KEY,
  DEVICE_TOKEN_KEY,
  IS_SHOW_VCONSOLE_KEY,
  SKIP_DETECTION_GUIDE_KEY,
} from './preferenceKeys';
import { HTML_PAGES, pushChannel, type HtmlPageKind } from './profile';
import { answerOrPair, textOf, type ErrorPair, type ServiceApi } from './results';
import type { UserRecord } from './userRecord';

/**
 * The user store's work on this installation: the push token report, message receipts, the newest release, the
 * preference-backed flags and the site's page addresses.
 */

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

/** What the installation work needs of the user store. */
export interface InstallationStore {
  user: UserRecord;
  notificationToken: string;
  appInfo: AppInfoState;
  mobilePhoneInfo: MobilePhoneInfo;
  skipDetectionGuide: boolean;
}

/** Reports this installation's push token with its channel; nothing when there is no token. */
export async function submitNotificationToken(store: InstallationStore, api: ServiceApi) {
  let token = store.notificationToken;
  if (!token) token = (await platform.preferences.get(DEVICE_TOKEN_KEY)) ?? '';
  if (!token) return undefined;
  const answer = await api.submitAppInstallation(store.user.user_code, {
    app_version: store.appInfo.version,
    push_token: token,
    installation_code: '',
    os_type: store.mobilePhoneInfo.platform,
    os_version: store.mobilePhoneInfo.osVersion,
    push_channel: pushChannel(store.mobilePhoneInfo.manufacturer),
  });
  return answerOrPair(answer);
}

/**
 * The newest release for this phone's platform, its notes in the app's language; the error pair, or nothing when
 * there is none.
 */
export async function getLatestVersion(api: ServiceApi): Promise<Api.AppRelease | ErrorPair | undefined> {
  const answer = await api.getAppReleases(currentLocale());
  if (isErrorResult(answer) && answer.code !== 200) return answerOrPair(answer) as ErrorPair;
  if (!Array.isArray(answer)) return undefined;
  const os = (await runningOs()).toLowerCase();
  return answer.find((release) => textOf(release?.os_type).toLowerCase() === os);
}

export async function getSKipDetectionGuide(store: InstallationStore): Promise<void> {
  store.skipDetectionGuide = (await platform.preferences.get(SKIP_DETECTION_GUIDE_KEY)) === 'true';
}

export async function setSKipDetectionGuide(store: InstallationStore, value: boolean): Promise<void> {
  store.skipDetectionGuide = true;
  await platform.preferences.set(SKIP_DETECTION_GUIDE_KEY, String(value));
}

export async function getBackTaskGranted(store: InstallationStore): Promise<void> {
  store.user.backTaskGranted = (await platform.preferences.get(BACK_TASK_GRANTED_KEY)) === 'granted';
}

export async function setBackTaskGranted(store: InstallationStore, value: string): Promise<void> {
  store.user.backTaskGranted = value === 'granted';
  await platform.preferences.set(BACK_TASK_GRANTED_KEY, value);
}

export async function getIsShowVConsole(store: InstallationStore): Promise<void> {
  const value = await platform.preferences.get(IS_SHOW_VCONSOLE_KEY);
  if (value === null) return;
  // The app has no debugging console of its own; the flag is kept for a host page that offers one.
  store.user.isShowVConsole = value === 'showVConsole';
}

export async function setIsShowVConsole(store: InstallationStore, value: string): Promise<void> {
  store.user.isShowVConsole = value === 'showVConsole';
  await platform.preferences.set(IS_SHOW_VCONSOLE_KEY, value);
}

/** The address of a web page of the site; the site itself for an unknown kind. */
export function htmlUrl(kind: HtmlPageKind | string): string {
  const page = Object.prototype.hasOwnProperty.call(HTML_PAGES, kind) ? HTML_PAGES[kind as HtmlPageKind] : '';
  return joinUrl(webSiteBaseUrl(), page);
}
