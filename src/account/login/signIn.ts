import { nextTick } from 'vue';
import { isTaskCode, readAllRecordFiles, saveRecordFile } from '@/cache/recordCache';
import { platform } from '@/platform';
import { isErrorResult, type ErrorCode } from '@/service/result';
import { deepEqual, isEmpty } from '@/util/helpers';
import { useDeviceState } from '@/wearable/deviceState';
import { USER_KEY } from '../preferenceKeys';
import { defaultProfile, enteredProfile, presentProfileKeys, type BodyProfile } from '../profile';
import { LoginStatus, parseStoredUser } from '../userRecord';
import { useUserState } from '../userState';

/**
 * What every way of signing in does once the service has given a session: bind the connected wearable to the
 * account, report its battery, upload the records read before, and report the push token. Each step is logged
 * when it fails and never stops the next one.
 */

/** The login guide's mode: a login code was sent, the number was registered, or a code was sent again. */
export type GuideMode = 'LOGIN' | 'REGISTER' | 'VERIFY';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs one step of a sign-in's completion; a failure is logged and the caller goes on. */
export async function step<T>(label: string, work: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    console.error(label, messageOf(error));
    return undefined;
  }
}

/** Reports this installation's push token; kept apart so that the push registration can take it over. */
export let reportPushToken: () => Promise<unknown> = () => useUserState().submitNotificationToken();
export function setPushTokenReporter(report: () => Promise<unknown>): void {
  reportPushToken = report;
}

/** The profile kept during onboarding, without empty members; empty when nothing was entered. */
export function keptProfile(): BodyProfile {
  return enteredProfile(useUserState().cacheUserInfo);
}

/** Whether a kept profile says something else than the defaults, member by member. */
export function differsFromDefault(profile: BodyProfile, now = new Date()): boolean {
  const defaults = defaultProfile(now);
  return presentProfileKeys(profile).some((key) => !deepEqual(profile[key], defaults[key]));
}

/** Whether the connected device record has what the service needs to add it. */
function canAdd(device: { device_code: string; deviceId: string; mac_address: string; device_uuid: string }) {
  return (
    device.device_code !== '' &&
    device.deviceId !== '' &&
    device.mac_address !== '' &&
    device.device_uuid !== ''
  );
}

/**
 * Binds the connected device to the account: its `user_device_code` is taken from the account's devices when it is
 * among them (`lookAmongDevices`), otherwise the device is added. The record is remembered again, so that the code
 * survives a restart.
 */
export async function bindConnectedDevice(lookAmongDevices: boolean): Promise<void> {
  const userState = useUserState();
  const deviceState = useDeviceState();
  const connected = deviceState.connectedDevice;
  if (connected.deviceId === '') return;
  const known = lookAmongDevices
    ? userState.devices?.find((device) => device.deviceId === connected.deviceId)
    : undefined;
  let code = known?.user_device_code ?? '';
  if (!known) {
    if (!canAdd(connected)) return;
    const answer = await userState.addDevice(
      {
        device_name: connected.device_name,
        device_uuid: connected.device_uuid,
        os_type: connected.os_type || (await platform.device.getInfo()).platform,
        device_code: connected.device_code,
        mac_address: connected.mac_address,
      },
      deviceState.deviceType,
    );
    if (answer === undefined || isErrorResult(answer) || !answer?.user_device_code) {
      console.error('添加设备失败', isErrorResult(answer) ? String(answer.code) : '没有应答');
      return;
    }
    code = answer.user_device_code;
    // the account's list now holds the ring: its reconnection and its periodic sync look it up there
    await userState.getDevices(deviceState.deviceType);
  }
  if (code === '' || deviceState.connectedDevice.deviceId !== connected.deviceId) return;
  deviceState.connectedDevice.user_device_code = code;
  if (deviceState.connectedDevice.isConnected)
    await deviceState.setConnectDevice(deviceState.connectedDevice);
}

/** The battery report and the upload of the records read before, with the connected device. */
export async function reportAndUpload(): Promise<void> {
  const userState = useUserState();
  const connected = useDeviceState().connectedDevice;
  if (connected.isConnected && connected.user_device_code !== '' && /^\d+$/.test(connected.battery)) {
    await step('上报电量失败', () =>
      userState.submitDeviceBatteryStatus({
        battery_level: Number(connected.battery),
        user_device_code: connected.user_device_code,
      }),
    );
  }
  await step('上传缓存记录失败', () => userState.sendCacheData(connected));
}

export interface Navigation {
  /** replaces the current screen */
  replace(path: string): unknown;
}

/**
 * The login guide's completion after a session was given. The account's devices, the push token, the profile and
 * the connected device come first; then the screen moves on (to the basic-info tip for a new account without a kept
 * profile, else home) and the battery report and upload finish in the background. Resolves once navigated.
 */
export async function finishSignIn(
  mode: GuideMode,
  navigation: Navigation,
  hideLoading: () => void,
): Promise<void> {
  const userState = useUserState();
  const deviceState = useDeviceState();
  const kept = keptProfile();
  const isRegistration = mode !== 'LOGIN';

  await step('读取账号设备失败', () => userState.getDevices(deviceState.deviceType));
  await step('上报推送令牌失败', () => reportPushToken());
  if (isRegistration && !isEmpty(kept)) {
    await step('创建基本信息失败', async () => {
      await userState.createBaseInfo();
      await userState.updateLanguage(userState.user.language, () => userState.getUserInfo());
    });
  } else if (!isRegistration && !isEmpty(kept) && differsFromDefault(kept)) {
    await step('更新基本信息失败', () => userState.updateUserInfo(kept));
  }
  await step('读取基本信息失败', () => userState.getUserInfo());
  await step('绑定设备失败', () => bindConnectedDevice(true));

  await nextTick();
  await step('页面跳转失败', () =>
    navigation.replace(isRegistration && isEmpty(kept) ? '/basicInfoTipPage' : '/home'),
  );
  hideLoading();
  void reportAndUpload();
}

/**
 * Runs a sign-in step that clears the phone's local data (a registration, a login that changes the account),
 * keeping the records read from a ring before any account owned them: they belong to whoever signs in now, and
 * would otherwise be lost. Records of a device of the previous account go with its data.
 */
export async function keepingUnownedRecords<T>(work: () => Promise<T>): Promise<T> {
  const unowned = (await step('读取缓存记录失败', () => readAllRecordFiles())) ?? [];
  const kept = unowned.filter(
    (record): record is { task_code: string; user_device_code: string } =>
      typeof record === 'object' &&
      record !== null &&
      (record as { user_device_code?: unknown }).user_device_code === '' &&
      isTaskCode((record as { task_code?: unknown }).task_code),
  );
  const result = await work();
  for (const record of kept) {
    await step('保留缓存记录失败', () => saveRecordFile(record.task_code, JSON.stringify(record)));
  }
  return result;
}

/** What the login screen's forms do with the result of a login. */
export interface LoginResultCallbacks {
  onFail(): unknown;
  onVerify(): unknown;
  disableAgreement(): void;
  /** a toast of this screen with a catalogue text */
  toast(duration: number, key: string): unknown;
  navigation: Navigation;
}

export const UNVERIFIED_TOAST_MS = 2000;

/**
 * The login screen's handling of a login's result: 200 goes home at once and binds the device and uploads on the way;
 * a refusal (401, 402, 404) is the form's error; 403 asks for the verification code.
 */
export async function loginResultHandler(
  code: 200 | ErrorCode,
  callbacks: LoginResultCallbacks,
): Promise<void> {
  callbacks.disableAgreement();
  if (code === 200) {
    const userState = useUserState();
    await step('读取基本信息失败', () => userState.getUserInfo());
    await step('上报推送令牌失败', () => reportPushToken());
    await step('页面跳转失败', () => callbacks.navigation.replace('/home'));
    void (async () => {
      const devices = await step('读取账号设备失败', () => userState.getDevices(useDeviceState().deviceType));
      await step('绑定设备失败', () => bindConnectedDevice(devices === 200));
      await step('上传缓存记录失败', () => userState.sendCacheData(useDeviceState().connectedDevice));
    })();
    return;
  }
  if (code === 401 || code === 402 || code === 404) {
    await callbacks.onFail();
    return;
  }
  if (code === 403) {
    await callbacks.toast(UNVERIFIED_TOAST_MS, 'HomePage.Tip.UnVerified');
    await callbacks.onVerify();
  }
}

/**
 * After a sign-in that did not get through: what the attempt changed in the record without storing it (the user code
 * that a sent login code brought) is put back to the stored record's, so that no later write stores half a session.
 */
export async function forgetUnfinishedSignIn(): Promise<void> {
  const userState = useUserState();
  if (userState.user.status === LoginStatus.LOGINED && userState.user.token !== '') return;
  const stored = parseStoredUser(await platform.preferences.get(USER_KEY));
  userState.user.user_code = stored?.user_code ?? '';
  userState.user.token = stored?.token ?? '';
}

/**
 * The registration screens' completion after the code was accepted (or Apple sign-up gave a session): the device,
 * the first profile, the language, the upload, the push token, then home.
 */
export async function finishRegistration(
  navigation: Navigation,
  steps: { language: boolean; pushToken: boolean },
): Promise<void> {
  const userState = useUserState();
  await step('绑定设备失败', () => bindConnectedDevice(false));
  await step('创建基本信息失败', () => userState.createBaseInfo());
  if (steps.language) await step('上报语言失败', () => userState.updateLanguage(userState.user.language));
  await step('上传缓存记录失败', () => userState.sendCacheData(useDeviceState().connectedDevice));
  if (steps.pushToken) await step('上报推送令牌失败', () => reportPushToken());
  await gotoNextPage(navigation);
}

/** Leaves the registration panel for home; a phone without any account first gets a guest account. */
export async function gotoNextPage(navigation: Navigation): Promise<void> {
  const userState = useUserState();
  if (!userState.user.user_code) await step('创建访客账号失败', () => userState.registerGuest());
  await navigation.replace('/home');
}
