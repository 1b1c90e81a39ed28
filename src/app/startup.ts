import { IonicVue } from '@ionic/vue';
import { createPinia, type Pinia } from 'pinia';
import { createApp, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import { USER_KEY } from '@/account/preferenceKeys';
import { LoginStatus, emptyUserRecord, parseStoredUser, type UserRecord } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { i18n, setLocale } from '@/i18n';
import { platform, platformMode } from '@/platform';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import { useDeviceState } from '@/wearable/deviceState';
import App from './App.vue';
import { exposeDevHooks } from './devHooks';
import { normalizeLanguage } from './language';
import { setUnauthorizedHandler } from './unauthorized';

/**
 * The stored user record, its language normalised; without one (or with a text that does not parse) a fresh
 * record in the phone's language.
 */
export async function restoreUserRecord(): Promise<UserRecord> {
  const stored = parseStoredUser(await platform.preferences.get(USER_KEY));
  if (stored) {
    stored.language = normalizeLanguage(stored.language || 'zh-CN');
    return stored;
  }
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
  if (record.language) setLocale(record.language);

  const pinia = createPinia();
  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', swipeBackEnabled: false, animated: true })
    .use(router)
    .use(i18n)
    .use(pinia);

  if (record.status === LoginStatus.LOGINED) {
    const link = useBlueBoothState(pinia);
    try {
      await link.createBluetoothManager();
      await link.initialize();
    } catch (error) {
      console.error('蓝牙初始化失败', error);
    }
  }

  const userState = useUserState(pinia);
  userState.setUser(record);
  await Promise.all([userState.getBackTaskGranted(), userState.getSKipDetectionGuide()]);
  await userState.setIsShowVConsole('showVConsole');
  await userState.getIsShowVConsole();

  try {
    await useDeviceState(pinia).getSupportedDevices();
  } catch (error) {
    console.error('获取支持的设备类型失败', error);
  }

  setUnauthorizedHandler(async () => {
    await useUserState(pinia).logout(false);
    if (router.currentRoute.value.path !== '/loginGuide') await router.push('/loginGuide');
  });

  if (platformMode() !== 'native') exposeDevHooks(pinia, router);

  await router.isReady();
  app.mount(mountOn);
  return { app, pinia };
}
