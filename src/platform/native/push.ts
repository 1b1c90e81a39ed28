import type {
  ApnsPushChannel,
  ApnsPushEventMap,
  HmsPushChannel,
  HmsPushEventMap,
  ListenerHandle,
  PermissionState,
  PushService,
} from '../types';
import { lazy } from './lazy';

/**
 * The app's own native plugin "HmsPush" for HMS Push Kit (the published HMS plugin is for Capacitor 7). Its native
 * side belongs to the Android project and is not part of this repository; it must offer exactly these methods and
 * events, as HMS Push Kit names them:
 *
 * - `init()`, `turnOnPush()`: HmsMessaging's auto-init and `turnOnPush`;
 * - `getToken()` → `{ token }` (HmsInstanceId.getToken for the app's id and scope "HCM");
 * - `getInitialNotification()` → `{ notification }`: the tapped notification that launched the app, or null;
 * - events "tokenReceived" `{ token }`, "tokenError" `{ exception }`, "dataMessage" `{ msg }` (the RemoteMessage,
 *   its payload text in `msg.data`) and "notificationOpened" (the notification, its payload in `extras`).
 */
export interface HmsPushPlugin {
  init(): Promise<void>;
  turnOnPush(): Promise<void>;
  getToken(): Promise<{ token: string }>;
  getInitialNotification(): Promise<{ notification: Record<string, unknown> | null }>;
  addListener(event: string, listener: (event: never) => void): Promise<ListenerHandle>;
}

const pushPlugin = lazy(() => import('@capacitor/push-notifications'));
const hmsPlugin = lazy(async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { HmsPush: registerPlugin<HmsPushPlugin>('HmsPush') };
});

// plugin proxies are handed to a callback, never returned from a promise (they answer `then` too)
const usingPush = <T>(
  use: (p: (typeof import('@capacitor/push-notifications'))['PushNotifications']) => Promise<T>,
) => pushPlugin().then(({ PushNotifications }) => use(PushNotifications));
const usingHms = <T>(use: (p: HmsPushPlugin) => Promise<T>) =>
  hmsPlugin().then(({ HmsPush }) => use(HmsPush));

type LoosePlugin = { addListener(event: string, listener: (value: never) => void): Promise<ListenerHandle> };

const apns: ApnsPushChannel = {
  async register() {
    await usingPush((p) => p.register());
  },
  addListener<E extends keyof ApnsPushEventMap>(event: E, listener: ApnsPushEventMap[E]) {
    return usingPush((p) => {
      const loose = p as unknown as LoosePlugin;
      const call = listener as (value: unknown) => void;
      switch (event) {
        case 'registration':
          return loose.addListener('registration', (token: { value: string }) => call(token?.value));
        case 'registrationError':
          return loose.addListener('registrationError', (error: { error: string }) => call(error?.error));
        case 'received':
          return loose.addListener('pushNotificationReceived', (notification: { data?: unknown }) =>
            call(notification?.data ?? {}),
          );
        default:
          return loose.addListener(
            'pushNotificationActionPerformed',
            (action: { notification?: { data?: unknown } }) => call(action?.notification?.data ?? {}),
          );
      }
    });
  },
  async removeAllListeners() {
    await usingPush((p) => p.removeAllListeners());
  },
};

const hms: HmsPushChannel = {
  async init() {
    await usingHms((p) => p.init());
  },
  async turnOnPush() {
    await usingHms((p) => p.turnOnPush());
  },
  async getToken() {
    return (await usingHms((p) => p.getToken())).token;
  },
  async getInitialNotification() {
    return (await usingHms((p) => p.getInitialNotification())).notification ?? null;
  },
  addListener<E extends keyof HmsPushEventMap>(event: E, listener: HmsPushEventMap[E]) {
    return usingHms((p) => p.addListener(event, listener as (event: never) => void));
  },
};

const receiveState = (state: { receive: string }): PermissionState =>
  (['granted', 'denied', 'prompt', 'prompt-with-rationale'] as const).find((s) => s === state.receive) ??
  'denied';

/** Push on the phone: APNs and FCM through Capacitor's plugin, HMS Push Kit through the app's own plugin. */
export class NativePushService implements PushService {
  readonly apns = apns;
  readonly hms = hms;

  async checkPermissions(): Promise<PermissionState> {
    return receiveState(await usingPush((p) => p.checkPermissions()));
  }

  async requestPermissions(): Promise<PermissionState> {
    return receiveState(await usingPush((p) => p.requestPermissions()));
  }
}
