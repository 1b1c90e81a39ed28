import type { ApnsPushChannel, HmsPushChannel, PermissionState, PushData, PushService } from '@/platform';

/** One push channel as the app uses it; see `ApnsPushProvider` and `HmsPushProvider`. */
export interface PushProvider {
  init(): Promise<void>;
  /** asks for permission where needed and requests a token; the token when the channel returns it directly */
  register(): Promise<string | undefined>;
  onToken(handler: (token: string) => void): void;
  onNotificationReceived(handler: (data: PushData) => void): void;
  onNotificationAction(handler: (data: PushData) => void): void;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A handler that never lets a bad message break the channel's event loop. */
function guarded<T>(name: string, handler: (value: T) => void) {
  return (value: T) => {
    try {
      handler(value);
    } catch (error) {
      console.error(`推送${name}处理失败`, describe(error));
    }
  };
}

/** The platform push service of iPhones. */
export class ApnsPushProvider implements PushProvider {
  private readonly channel: ApnsPushChannel;

  constructor(private readonly push: Pick<PushService, 'checkPermissions' | 'requestPermissions' | 'apns'>) {
    this.channel = push.apns;
  }

  /** Removes every handler registered earlier with the push service. */
  async init(): Promise<void> {
    await this.channel.removeAllListeners();
  }

  /** Asks when the permission is still to be asked; registers once granted. The token arrives by event. */
  async register(): Promise<undefined> {
    let permission: PermissionState = await this.push.checkPermissions();
    if (permission === 'prompt' || permission === 'prompt-with-rationale') {
      permission = await this.push.requestPermissions();
    }
    if (permission !== 'granted') {
      console.info('通知权限未授予，不注册推送');
      return undefined;
    }
    await this.channel.register();
    return undefined;
  }

  onToken(handler: (token: string) => void): void {
    void this.channel.addListener(
      'registration',
      guarded('令牌', (token: string) => {
        if (typeof token === 'string' && token !== '') handler(token);
      }),
    );
    void this.channel.addListener('registrationError', (error) => console.error('推送注册失败', error));
  }

  onNotificationReceived(handler: (data: PushData) => void): void {
    void this.channel.addListener(
      'received',
      guarded('消息', (data: unknown) => handler(isObject(data) ? data : {})),
    );
  }

  onNotificationAction(handler: (data: PushData) => void): void {
    void this.channel.addListener(
      'action',
      guarded('点击', (data: unknown) => handler(isObject(data) ? data : {})),
    );
  }
}

/**
 * A message's data as a record: nothing gives an empty record; a text is parsed as JSON, and a text that is not
 * JSON (or not a JSON object) becomes `{ message: text }`; an object is used unchanged.
 */
export function parseData(value: unknown): PushData {
  if (value === null || value === undefined) return {};
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isObject(parsed)) return parsed;
    } catch {
      // not JSON: the text is the message
    }
    return { message: value };
  }
  if (isObject(value)) return value;
  return { message: String(value) };
}

/** HMS Push Kit of Huawei and Honor phones. */
export class HmsPushProvider implements PushProvider {
  private actionHandler: ((data: PushData) => void) | null = null;

  constructor(private readonly channel: HmsPushChannel) {}

  static parseData = parseData;

  async init(): Promise<void> {
    try {
      await this.channel.init();
      await this.channel.turnOnPush();
    } catch (error) {
      console.error('HMS 推送初始化失败', describe(error));
    }
  }

  /** Requests the token and resolves to it; also hands on the notification that launched the app, if any. */
  async register(): Promise<string | undefined> {
    void this.deliverLaunchNotification();
    try {
      const token = await this.channel.getToken();
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch (error) {
      console.error('获取 HMS 推送令牌失败', describe(error));
      return undefined;
    }
  }

  private async deliverLaunchNotification(): Promise<void> {
    try {
      const launched = await this.channel.getInitialNotification();
      if (launched && this.actionHandler) this.actionHandler(parseData(extrasOf(launched)));
    } catch (error) {
      console.error('读取启动通知失败', describe(error));
    }
  }

  onToken(handler: (token: string) => void): void {
    void this.channel.addListener(
      'tokenReceived',
      guarded('令牌', (event: unknown) => {
        const token = isObject(event) ? event.token : undefined;
        if (typeof token === 'string' && token !== '') handler(token);
      }),
    );
    void this.channel.addListener('tokenError', (event) =>
      console.error('HMS 推送令牌错误', isObject(event) ? event.exception : event),
    );
  }

  onNotificationReceived(handler: (data: PushData) => void): void {
    void this.channel.addListener(
      'dataMessage',
      guarded('消息', (event: unknown) => {
        const msg = isObject(event) ? event.msg : undefined;
        const data = isObject(msg) && 'data' in msg && msg.data !== undefined ? msg.data : msg;
        handler(parseData(data));
      }),
    );
  }

  onNotificationAction(handler: (data: PushData) => void): void {
    this.actionHandler = guarded('点击', handler);
    void this.channel.addListener(
      'notificationOpened',
      guarded('点击', (event: unknown) => handler(parseData(extrasOf(event)))),
    );
  }
}

/** A tapped HMS notification's `extras`, or the notification itself without them. */
function extrasOf(notification: unknown): unknown {
  if (isObject(notification) && notification.extras !== undefined && notification.extras !== null) {
    return notification.extras;
  }
  return notification;
}
