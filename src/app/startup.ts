import { IonicVue } from '@ionic/vue';
import { createPinia, type Pinia } from 'pinia';
import { createApp, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import { USER_KEY } from '@/account/preferenceKeys';
import { LoginStatus, emptyUserRecord, parseStoredUser, type UserRecord } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { i18n, loadLocale, setLocale } from '@/i18n';
import { platform, platformMode } from '@/platform';
import { registerAppIcons } from '@/ui/registerIcons';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import { useDeviceState } from '@/wearable/deviceState';
import App from './App.vue';
import { exposeDevHooks } from './devHooks';
import { afterFirstScreen, prefetchFirstScreen } from './firstScreen';
import { normalizeLanguage } from './language';
import { registerForcedLogout, wireHttpClient } from './serviceWiring';

/**
 * The stored user record, its language normalised; without one (or with a text that does not parse) a fresh
 * record in the phone's language.
 */
export async function restoreUserRecord(): Promise<UserRecord> {
  const stored = parseStoredUser(await platform.preferences.get(USER_KEY));
  if (stored) {
    // An empty language becomes zh-CN first, since normalizeLanguage would turn it into en. The
    // result isn't written back here.
    stored.language = normalizeLanguage(stored.language || 'zh-CN');
    return stored;
  }
  // Stays empty when the device call fails, which leads to zh-CN below.
  let tag = '';
  try {
    tag = await platform.device.getLanguageTag();
  } catch (error) {
    console.warn('读取系统语言失败', error);
  }
  const record = emptyUserRecord();
  record.language = normalizeLanguage(tag || 'zh-CN');
  return record;
}

/** How long the first screen waits for the supported device types; the list still lands when it comes later. */
export const SUPPORTED_DEVICES_WAIT_MS = 1500;

/**
 * Waits for the supported-device request, but no longer than `SUPPORTED_DEVICES_WAIT_MS`: a slow or hanging
 * service must not keep the first screen blank. The request goes on, and the screens that need the list ask the
 * device store, which fills it when the answer arrives.
 */
export async function waitForSupportedDevices(request: Promise<unknown>): Promise<void> {
  const settled = request.catch((error) => console.error('获取支持的设备类型失败', error));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn('支持的设备类型尚未返回，先显示首屏');
      resolve();
    }, SUPPORTED_DEVICES_WAIT_MS);
  });
  try {
    await Promise.race([settled, bound]);
  } finally {
    clearTimeout(timer);
  }
}

export interface StartedApp {
  app: VueApp;
  pinia: Pinia;
}

/** Builds the application around the restored record and mounts it once the first route is resolved. */
export async function startApp(
  record: UserRecord,
  router: Router,
  mountOn: string | Element = '#app',
): Promise<StartedApp> {
  // The supported device types are asked for before anything else is prepared (with the record's session, as every
  // request of the app carries it), so that the answer is on its way while the language, the application and
  // Bluetooth are; the first screen waits for it below.
  const pinia = createPinia();
  wireHttpClient(pinia);
  const userState = useUserState(pinia);
  userState.setUser(record);
  const supportedDevices = useDeviceState(pinia).getSupportedDevices();
  // and the first screen's code, which the router would ask for only once the application has been created
  prefetchFirstScreen(router, record);

  // the record's language: its catalogue (when it is not the one that ships with the entry) loads while the
  // application is created and the router resolves the first route; it is the current locale before anything else
  const language = record.language;
  const localeSet = language
    ? loadLocale(language)
        .catch((error) => console.error('语言包加载失败', language, error))
        .then(() => setLocale(language))
    : Promise.resolve();
  registerAppIcons();

  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', swipeBackEnabled: false, animated: true })
    .use(router)
    .use(i18n)
    .use(pinia);
  await localeSet;

  // A signed-in user's Bluetooth manager is there before the first screen; it prepares the phone's Bluetooth client
  // once that screen has been painted (below), and whatever asks the link for the adapter meanwhile waits for it.
  const link = record.status === LoginStatus.LOGINED ? useBlueBoothState(pinia) : null;
  if (link) {
    try {
      await link.createBluetoothManager();
    } catch (error) {
      console.error('蓝牙初始化失败', error);
    }
  }

  await Promise.all([userState.getBackTaskGranted(), userState.getSKipDetectionGuide()]);
  await userState.setIsShowVConsole('showVConsole');
  await userState.getIsShowVConsole();

  await waitForSupportedDevices(supportedDevices);

  registerForcedLogout(router, pinia);

  if (platformMode() !== 'native') exposeDevHooks(pinia, router);

  await router.isReady();
  // asked for before the mount: a first screen that needs Bluetooth at once (the device search) waits for it
  let firstScreenPainted: () => void = () => {};
  if (link?.hasManager)
    void link.initializeAfter(new Promise<void>((resolve) => (firstScreenPainted = resolve)));
  app.mount(mountOn);
  void afterFirstScreen().then(firstScreenPainted);
  return { app, pinia };
}
