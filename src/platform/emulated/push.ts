import { Listeners } from '../shared/listeners';
import type { TextStorage } from '../shared/storagePreferences';
import type {
  ApnsPushChannel,
  ApnsPushEventMap,
  HmsPushChannel,
  HmsPushEventMap,
  PermissionState,
  PushData,
  PushService,
} from '../types';

/**
 * Push on the emulated phone, through the local service's relay: a token is asked for once per channel
 * (`POST /dev/push/tokens`) and kept by the phone, and the token's event stream (`GET /dev/push/events`) brings
 * the messages. While the page is shown a message reaches the app as a delivered message; while it is hidden it
 * becomes a system notification (the browser's Notification where the browser allows it) that the user can tap,
 * and the tap reaches the app as a tapped notification, as APNs and HMS Push Kit do on a phone.
 */

/** The event stream of one token, as the browser's EventSource offers it. */
export interface PushStream {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

/** A notification in the emulated phone's notification shade. */
export interface TrayNotification {
  id: number;
  title: string;
  body: string;
  data: PushData;
  channel: 'apns' | 'hms';
  /** the browser's notification that shows it, where the browser allows one */
  system?: { close(): void } | null;
}

export interface EmulatedPushOptions {
  /** the phone's notification permission */
  permission: {
    check(): Promise<PermissionState>;
    request(): Promise<PermissionState>;
  };
  /** where the relay is; the page's own origin unless given */
  relayBase?: () => string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  openStream?: (url: string) => PushStream;
  /** keeps the phone's token per channel across reloads */
  storage?: TextStorage;
  /** whether the app is in the background */
  hidden?: () => boolean;
  /** shows a system notification; returns how to take it away, or null where none can be shown */
  systemNotification?: (entry: TrayNotification, onTap: () => void) => { close(): void } | null;
}

export const PUSH_TOKEN_STORAGE_PREFIX = 'velmora.emulated.push.token.';
const RELAY_CHANNEL = { apns: 'apns', hms: 'huawei' } as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function alertText(data: PushData, member: 'title' | 'body'): string {
  const aps = data.aps;
  const alert = isObject(aps) ? aps.alert : undefined;
  const value = isObject(alert) ? alert[member] : undefined;
  return typeof value === 'string' ? value : '';
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

function browserStream(url: string): PushStream {
  if (typeof EventSource === 'undefined') throw new Error('EventSource is not available');
  return new EventSource(url) as unknown as PushStream;
}

/** The browser's own notification, shown only where the page may show notifications. */
function browserNotification(entry: TrayNotification, onTap: () => void): { close(): void } | null {
  if (typeof Notification === 'undefined') return null;
  if (Notification.permission === 'default') void Notification.requestPermission().catch(() => 'denied');
  if (Notification.permission !== 'granted') return null;
  try {
    // title and body are plain text for the system: no markup is ever interpreted
    const shown = new Notification(entry.title || entry.body, {
      body: entry.title ? entry.body : '',
      tag: `velmora-${entry.id}`,
    });
    shown.onclick = () => {
      if (typeof window !== 'undefined') window.focus();
      onTap();
    };
    return shown;
  } catch (error) {
    console.warn('系统通知无法显示', error instanceof Error ? error.message : String(error));
    return null;
  }
}

export class EmulatedPushService implements PushService {
  readonly apns: ApnsPushChannel;
  readonly hms: HmsPushChannel;
  /** the notifications shown while the app was in the background and not tapped yet, oldest first */
  readonly tray: TrayNotification[] = [];

  private readonly apnsEvents = new Listeners<ApnsPushEventMap>();
  private readonly hmsEvents = new Listeners<HmsPushEventMap>();
  private readonly streams = new Map<string, PushStream>();
  private readonly channels = new Map<string, 'apns' | 'hms'>();
  private readonly shown = new Map<number, { close(): void }>();
  private nextId = 1;

  constructor(private readonly options: EmulatedPushOptions) {
    const apnsEvents = this.apnsEvents;
    const hmsEvents = this.hmsEvents;
    this.apns = {
      register: async () => {
        const token = await this.token('apns');
        this.listen(token, 'apns');
        apnsEvents.emit('registration', token);
      },
      addListener: async (event, listener) => apnsEvents.add(event, listener),
      removeAllListeners: async () => apnsEvents.clear(),
    };
    this.hms = {
      init: async () => {},
      turnOnPush: async () => {},
      getToken: async () => {
        const token = await this.token('hms');
        this.listen(token, 'hms');
        return token;
      },
      // the emulated app is never launched by a tap: the page is already open
      getInitialNotification: async () => null,
      addListener: async (event, listener) => hmsEvents.add(event, listener),
    };
  }

  checkPermissions(): Promise<PermissionState> {
    return this.options.permission.check();
  }

  requestPermissions(): Promise<PermissionState> {
    return this.options.permission.request();
  }

  /** Taps a notification of the shade (the newest when no id is given): the app hears it as tapped. */
  tapNotification(id?: number): boolean {
    const index = id === undefined ? this.tray.length - 1 : this.tray.findIndex((entry) => entry.id === id);
    if (index < 0) return false;
    const [entry] = this.tray.splice(index, 1);
    this.shown.get(entry.id)?.close();
    this.shown.delete(entry.id);
    if (entry.channel === 'apns') this.apnsEvents.emit('action', entry.data);
    else this.hmsEvents.emit('notificationOpened', { extras: entry.data });
    return true;
  }

  /**
   * A message as the relay brings it, for the developer console and journeys: also one that the local relay
   * refuses to carry (an action path of another site, say), to see what the app makes of it.
   */
  inject(data: unknown): void {
    const channel = this.streams.size > 0 ? [...this.channels.values()][0] : null;
    this.arrive(typeof data === 'string' ? data : JSON.stringify(data), channel ?? 'hms');
  }

  /** Closes the event streams (the page goes away). */
  close(): void {
    for (const stream of this.streams.values()) stream.close();
    this.streams.clear();
  }

  private relayUrl(path: string): string {
    return `${(this.options.relayBase ?? pageOrigin)()}/dev/push${path}`;
  }

  /** The phone's token for a channel: the kept one, else a new one from the relay. */
  private async token(channel: 'apns' | 'hms'): Promise<string> {
    const key = PUSH_TOKEN_STORAGE_PREFIX + RELAY_CHANNEL[channel];
    const kept = this.options.storage?.getItem(key);
    if (kept) return kept;
    const fetcher = this.options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));
    const answer = await fetcher(this.relayUrl('/tokens'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ channel: RELAY_CHANNEL[channel] }),
    });
    if (!answer.ok) throw new Error(`push relay answered ${answer.status}`);
    const body = (await answer.json()) as { data?: { push_token?: unknown } };
    const token = body?.data?.push_token;
    if (typeof token !== 'string' || token === '') throw new Error('push relay gave no token');
    this.options.storage?.setItem(key, token);
    return token;
  }

  private listen(token: string, channel: 'apns' | 'hms'): void {
    if (this.streams.has(token)) return;
    const open = this.options.openStream ?? browserStream;
    const stream = open(this.relayUrl(`/events?push_token=${encodeURIComponent(token)}`));
    this.streams.set(token, stream);
    this.channels.set(token, channel);
    stream.addEventListener('message', (event) => this.arrive(event.data, channel));
  }

  private arrive(raw: unknown, channel: 'apns' | 'hms'): void {
    let data: PushData;
    try {
      const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
      data = isObject(parsed) ? parsed : { message: String(raw) };
    } catch {
      data = { message: String(raw) };
    }
    const hidden =
      this.options.hidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
    if (hidden()) {
      this.toTray(data, channel);
      return;
    }
    if (channel === 'apns') this.apnsEvents.emit('received', data);
    // HMS hands a data message's payload over as text
    else this.hmsEvents.emit('dataMessage', { msg: { data: JSON.stringify(data) } });
  }

  private toTray(data: PushData, channel: 'apns' | 'hms'): void {
    const entry: TrayNotification = {
      id: this.nextId++,
      title: alertText(data, 'title'),
      body: alertText(data, 'body'),
      data,
      channel,
    };
    this.tray.push(entry);
    const show = this.options.systemNotification ?? browserNotification;
    const shown = show(entry, () => this.tapNotification(entry.id));
    Object.defineProperty(entry, 'system', { value: shown, enumerable: false });
    if (shown) this.shown.set(entry.id, shown);
  }
}
