import { isPhone, platform } from '@/platform';
import { APP_INFO_CACHE_KEY, DEVICE_INFO_CACHE_KEY } from './preferenceKeys';
import { useUserState } from './userState';

/**
 * The app and phone information sync, run once when the root component is mounted: on a phone the platform's
 * app and device information is kept as reported and handed to the user store. Off the phone it does nothing;
 * on a failure the store keeps what it had.
 */
export async function syncInfo(): Promise<void> {
  if (!isPhone()) return;
  try {
    const app = await platform.app.getInfo();
    await platform.preferences.set(APP_INFO_CACHE_KEY, JSON.stringify(app));
    const device = await platform.device.getInfo();
    await platform.preferences.set(DEVICE_INFO_CACHE_KEY, JSON.stringify(device));
    const store = useUserState();
    store.setAppInfo({ version: app.version, name: app.name, app_id: app.id });
    store.setDeviceInfo({
      name: device.model,
      osVersion: device.osVersion,
      platform: device.platform,
      manufacturer: device.manufacturer.toUpperCase(),
    });
  } catch (error) {
    console.error('同步应用与设备信息失败', error instanceof Error ? error.message : String(error));
  }
}
