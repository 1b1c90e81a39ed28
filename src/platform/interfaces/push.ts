// Push: the notification permission, APNs and HMS Push Kit.

import type { ListenerHandle, PermissionState } from './common';

/** The data of a push message as the service sent it (a notification record); nothing in it is trusted. */
export type PushData = Record<string, unknown>;

export interface ApnsPushEventMap {
  /** the token, once the push service has registered the app */
  registration: (token: string) => void;
  registrationError: (error: string) => void;
  /** a message delivered to the running app */
  received: (data: PushData) => void;
  /** a notification the user tapped */
  action: (data: PushData) => void;
}

/** The platform push service (APNs on iPhones), as `@capacitor/push-notifications` offers it. */
export interface ApnsPushChannel {
  /** asks for a token; it arrives by the "registration" event */
  register(): Promise<void>;
  addListener<E extends keyof ApnsPushEventMap>(
    event: E,
    listener: ApnsPushEventMap[E],
  ): Promise<ListenerHandle>;
  removeAllListeners(): Promise<void>;
}

export interface HmsPushEventMap {
  tokenReceived: (event: { token: string }) => void;
  tokenError: (event: { exception: unknown }) => void;
  /** a data message delivered to the running app; `msg` is text or an object, often with its text in `data` */
  dataMessage: (event: { msg: unknown }) => void;
  /** a notification tapped while the app runs; carries `extras` */
  notificationOpened: (event: Record<string, unknown>) => void;
}

/** HMS Push Kit (Huawei and Honor phones). */
export interface HmsPushChannel {
  init(): Promise<void>;
  turnOnPush(): Promise<void>;
  /** the token; rejects where HMS is not available */
  getToken(): Promise<string>;
  /** the notification that launched the app, or null */
  getInitialNotification(): Promise<Record<string, unknown> | null>;
  addListener<E extends keyof HmsPushEventMap>(
    event: E,
    listener: HmsPushEventMap[E],
  ): Promise<ListenerHandle>;
}

/** Push on the phone: the permission to show notifications and the two channels. */
export interface PushService {
  checkPermissions(): Promise<PermissionState>;
  requestPermissions(): Promise<PermissionState>;
  apns: ApnsPushChannel;
  hms: HmsPushChannel;
}
