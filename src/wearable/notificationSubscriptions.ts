import { platform } from '@/platform';
import { hexToBytes } from './hex';
import type { DeviceInitConfig, NotificationHandler } from './linkTypes';
import { countNotification } from './receipts/linkTally';

interface Subscription {
  handlers: Set<NotificationHandler>;
  /** true once the client's subscription is made, false when it failed */
  ready: Promise<boolean>;
}

/**
 * Notification subscriptions by device and characteristic. The client holds one callback per characteristic, so
 * two batches on one device (a timer's sync while a screen reads) would take each other's notifications away;
 * here every handler hears every notification until it stops, and the client's subscription ends with the last
 * one. The Bluetooth manager checks the link before it calls in.
 */
export class NotificationSubscriptions {
  private readonly subscriptions = new Map<string, Subscription>();

  /**
   * Subscribes `handler` to the notify characteristic; it gets the bytes of each notification. False when it
   * joined a subscription under way that then failed (and is forgotten): the handler hears nothing and the
   * caller may try again. A subscription of its own that fails is logged.
   */
  async subscribe(
    deviceId: string,
    handler: NotificationHandler,
    config: DeviceInitConfig,
  ): Promise<boolean> {
    const { serviceUuid, notifyCharacteristicUuid } = config;
    const key = keyOf(deviceId, notifyCharacteristicUuid);
    const existing = this.subscriptions.get(key);
    if (existing) {
      existing.handlers.add(handler);
      return existing.ready;
    }
    const handlers = new Set([handler]);
    const subscription: Subscription = {
      handlers,
      ready: platform.ble
        .startNotifications(deviceId, serviceUuid, notifyCharacteristicUuid, (hex) => {
          countNotification(deviceId, Math.floor(hex.length / 2));
          dispatch(handlers, hex);
        })
        .then(
          () => true,
          (error: unknown) => {
            console.error('开启通知失败', error);
            if (this.subscriptions.get(key) === subscription) this.subscriptions.delete(key);
            return false;
          },
        ),
    };
    this.subscriptions.set(key, subscription);
    await subscription.ready;
    return true;
  }

  /**
   * Unsubscribes `handler` (every handler when none is given); the client's subscription ends when no handler
   * of the device is left.
   */
  async unsubscribe(
    deviceId: string,
    config: DeviceInitConfig,
    handler?: NotificationHandler,
  ): Promise<void> {
    const { serviceUuid, notifyCharacteristicUuid } = config;
    const key = keyOf(deviceId, notifyCharacteristicUuid);
    const subscription = this.subscriptions.get(key);
    if (subscription && handler) {
      subscription.handlers.delete(handler);
      if (subscription.handlers.size > 0) return;
    }
    this.subscriptions.delete(key);
    try {
      await platform.ble.stopNotifications(deviceId, serviceUuid, notifyCharacteristicUuid);
    } catch (error) {
      console.error('关闭通知失败', error);
    }
  }

  /** Forgets the device's subscriptions: its link dropped or ended, and the client's subscriptions with it. */
  forget(deviceId: string): void {
    for (const key of [...this.subscriptions.keys()]) {
      if (key.startsWith(`${deviceId}|`)) this.subscriptions.delete(key);
    }
  }
}

function keyOf(deviceId: string, characteristic: string): string {
  return `${deviceId}|${characteristic.toLowerCase()}`;
}

function dispatch(handlers: Set<NotificationHandler>, hex: string): void {
  let value: Uint8Array;
  try {
    value = hexToBytes(hex);
  } catch (error) {
    console.error('BluetoothManager: 无法解析的通知', error);
    return;
  }
  for (const handler of [...handlers]) {
    try {
      handler(value);
    } catch (error) {
      console.error('BluetoothManager: 处理通知出错', error);
    }
  }
}
