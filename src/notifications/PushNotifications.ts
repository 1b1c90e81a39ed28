import { shallowRef } from 'vue';
import { DEVICE_TOKEN_KEY, LAST_NOTIFICATIONS_KEY } from '@/account/preferenceKeys';
import { useUserState } from '@/account/userState';
import { isPhone, platform, type PushData } from '@/platform';
import { AppDate } from '@/util/dates';
import { noticeActions, noticeMessageId, type NotificationRecord } from './notice';
import { openAppPath } from './noticeNavigation';
import { showNotice } from './noticeState';
import { ApnsPushProvider, HmsPushProvider, type PushProvider } from './pushProviders';
import { deviceToken, pushTokenState } from './pushToken';
import { parseSavedList, sortNewestFirst, withSaved, type SavedNotification } from './savedList';

/** A tapped notification's screen opens this long after the tap, so that the router can settle on a cold start. */
export const PUSH_ACTION_DELAY_MS = 500;
/** Where a stored list that cannot be read is kept aside, with the time it was found. */
export const UNREADABLE_NOTIFICATIONS_PREFIX = `${LAST_NOTIFICATIONS_KEY}.unreadable.`;

const STAMP = 'YYYY-MM-DD HH:mm:ss';

export type PushSetup = 'not set up' | 'provider' | 'no provider';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The provider for a phone: HMS on Huawei and Honor Android phones, APNs on iPhones, none elsewhere. */
export function providerKind(platformName: string, manufacturer: string): 'hms' | 'apns' | null {
  const maker = manufacturer.toUpperCase();
  if (platformName === 'android' && (maker === 'HUAWEI' || maker === 'HONOR')) return 'hms';
  if (platformName === 'ios') return 'apns';
  return null;
}

/**
 * Push for the whole app: the provider, the latest token, the saved notifications and the handlers of incoming and
 * tapped messages. Handlers take any data a channel delivers: nothing in a message can make them throw.
 */
class PushNotificationsModule {
  setup: PushSetup = 'not set up';
  provider: PushProvider | null = null;
  /** the latest push token */
  readonly deviceToken = deviceToken;
  /** the saved notifications, newest first */
  readonly notifications = shallowRef<SavedNotification[]>([]);
  /** the token that `the_device_token` held before the latest one arrived */
  get tokenStoredBefore(): string | null {
    return pushTokenState.storedBefore;
  }
  set tokenStoredBefore(token: string | null) {
    pushTokenState.storedBefore = token;
  }
  private storedToken: string | null = null;
  private initializing: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();

  /** Sets push up once; later calls wait for the first. */
  initPushNotifications(): Promise<void> {
    this.initializing ??= this.setUp().catch((error) => {
      console.error('推送初始化失败', describe(error));
    });
    return this.initializing;
  }

  private async setUp(): Promise<void> {
    if (!isPhone()) {
      this.setup = 'no provider';
      return;
    }
    const info = await platform.device.getInfo();
    const kind = providerKind(info.platform, info.manufacturer);
    if (kind === null) {
      console.info('此设备不支持推送', info.manufacturer);
      this.setup = 'no provider';
      return;
    }
    const provider =
      kind === 'hms' ? new HmsPushProvider(platform.push.hms) : new ApnsPushProvider(platform.push);
    this.provider = provider;
    this.setup = 'provider';
    this.storedToken = await platform.preferences.get(DEVICE_TOKEN_KEY);
    await provider.init();
    provider.onToken((token) => this.acceptToken(token));
    provider.onNotificationReceived((data) => this.handleReceived(data));
    provider.onNotificationAction((data) => this.handleAction(data));
    const token = await provider.register();
    if (token) this.acceptToken(token);
  }

  /** A token from the channel: kept, and stored without waiting. */
  acceptToken(token: string): void {
    if (typeof token !== 'string' || token === '') return;
    this.tokenStoredBefore = this.storedToken;
    this.storedToken = token;
    this.deviceToken.value = token;
    platform.preferences
      .set(DEVICE_TOKEN_KEY, token)
      .catch((error) => console.error('保存推送令牌失败', describe(error)));
  }

  /** A message delivered to the running app: shown at once and saved unread. */
  handleReceived(data: PushData): void {
    try {
      const record = this.recordOf(data, false);
      showNotice(record);
      void this.saveNotifications(record, false);
    } catch (error) {
      console.error('处理推送消息失败', describe(error));
    }
  }

  /** A tapped notification: saved read, acknowledged, and its first action's screen opened 500 ms later. */
  handleAction(data: PushData): void {
    try {
      const record = this.recordOf(data, true);
      const messageId = noticeMessageId(record);
      if (messageId) void this.acknowledge(messageId);
      void this.saveNotifications(record, true);
      const [first] = noticeActions(record);
      if (first) {
        setTimeout(() => {
          void openAppPath(first.path);
        }, PUSH_ACTION_DELAY_MS);
      }
    } catch (error) {
      console.error('处理推送点击失败', describe(error));
    }
  }

  private recordOf(data: PushData, isRead: boolean): NotificationRecord {
    const members = typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
    return { ...members, date: new AppDate().formatter(STAMP), is_read: isRead };
  }

  /** Tells the service that the user has seen a message; a failure is not retried and not shown. */
  async acknowledge(messageId: string): Promise<void> {
    try {
      await useUserState().submitResponseNotificationId({ message_id: messageId });
    } catch (error) {
      console.warn('消息回执失败', describe(error));
    }
  }

  /**
   * Saves a record with a read mark: a message already saved only takes the mark. Saves run one after another, each
   * writing the whole list.
   */
  saveNotifications(record: NotificationRecord, isRead: boolean): Promise<void> {
    const write = this.writes.then(async () => {
      if (this.notifications.value.length === 0) await this.loadSaved();
      this.notifications.value = withSaved(this.notifications.value, record, isRead);
      await platform.preferences.set(LAST_NOTIFICATIONS_KEY, JSON.stringify(this.notifications.value));
    });
    this.writes = write.catch((error) => console.error('保存通知失败', describe(error)));
    return this.writes;
  }

  /** Reads the saved list, newest first; a stored text that cannot be read is kept aside and the list starts empty. */
  async getLastNotifications(): Promise<SavedNotification[]> {
    await this.writes;
    await this.loadSaved();
    return this.notifications.value;
  }

  private async loadSaved(): Promise<void> {
    const stored = await platform.preferences.get(LAST_NOTIFICATIONS_KEY);
    const { list, unreadable } = parseSavedList(stored);
    if (unreadable && stored !== null) {
      const aside = `${UNREADABLE_NOTIFICATIONS_PREFIX}${Date.now()}`;
      await platform.preferences.set(aside, stored);
      await platform.preferences.remove(LAST_NOTIFICATIONS_KEY);
      console.error('保存的通知无法读取，已另存', aside);
    }
    this.notifications.value = sortNewestFirst(list);
  }

  /** Back to the state before set-up (tests). */
  reset(): void {
    this.setup = 'not set up';
    this.provider = null;
    this.deviceToken.value = '';
    this.notifications.value = [];
    this.tokenStoredBefore = null;
    this.storedToken = null;
    this.initializing = null;
    this.writes = Promise.resolve();
  }
}

export const PushNotifications = new PushNotificationsModule();

export { deviceToken };
export const notifications = PushNotifications.notifications;
export const initPushNotifications = () => PushNotifications.initPushNotifications();
export const saveNotifications = (record: NotificationRecord, isRead: boolean) =>
  PushNotifications.saveNotifications(record, isRead);
export const getLastNotifications = () => PushNotifications.getLastNotifications();
