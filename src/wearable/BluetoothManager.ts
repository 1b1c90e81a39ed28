import { BLE_NOT_CONNECTED, isPhone, platform, type BleScanOptions, type ListenerHandle } from '@/platform';
import { bytesToHex, hexToBytes, type FrameBytes } from './hex';
import { noteLinked, noteUnlinked } from './receipts/linkTally';
import { noteLinkEvent } from './receipts/receiptStore';
import { NotificationSubscriptions } from './notificationSubscriptions';
import type {
  DisconnectHandler,
  FrameLink,
  LinkConfig,
  LinkDevice,
  NotificationHandler,
  RelinkHandler,
  ScannedDevice,
} from './linkTypes';

/** Time given to a fresh link before its services are read; the wearable settles its connection parameters. */
export const CONNECT_SETTLE_MS = 3000;

export type ScanFoundCallback = (device: ScannedDevice) => void;

function describe(device: LinkDevice): string {
  return [device.device_name ?? '', device.deviceId, device.mac_address ?? ''].join('--');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The phone's Bluetooth LE client, as the wearable link uses it. Off the phone every operation returns at
 * once and reports failure (false, null, an empty list or nothing), so that the app runs without a wearable.
 * Only `requestLEScan`, `requestDevice` and `sendCommand` throw; the others log and report failure.
 */
export class BluetoothManager implements FrameLink {
  /** devices connected through this manager, in order of connection (a dropped link stays until `disconnect`) */
  connectedDevices: LinkDevice[] = [];
  /** devices of the current scan, one per id */
  scanDevices: ScannedDevice[] = [];
  /** the adapter state last reported to the watch; undefined until the first report */
  lastBleState: boolean | undefined = undefined;
  readonly isCreate = true;
  inited = false;

  private stateLogHandle: ListenerHandle | null = null;
  private watchHandle: ListenerHandle | null = null;
  /** reconnections started by a write to a dropped link, by device id, so parallel writes share one */
  private readonly reconnecting = new Map<string, Promise<boolean>>();
  /**
   * The disconnect handler of each device, as the connection that asked for the link gave it. The client keeps one
   * callback per device and each connection request replaces it, so every request hands it the same relay to
   * this handler: a reconnection made by a write keeps the handler of the connection layer.
   */
  private readonly disconnectHandlers = new Map<string, DisconnectHandler>();
  /**
   * The relink handler of each device, as the connection that asked for the link gave it: told when a write found
   * the link down and this manager brought it back, so that the connection layer takes the link up again as its own
   * (its periodic sync, the connected device) as it does after a connection it asked for.
   */
  private readonly relinkHandlers = new Map<string, RelinkHandler>();
  /** the notification handlers of each device, sharing the client's subscription */
  private readonly notifications = new NotificationSubscriptions();

  get connectedDevice(): LinkDevice[] {
    return this.connectedDevices;
  }

  get scanDevicesList(): ScannedDevice[] {
    return this.scanDevices;
  }

  get isCreateFlag(): boolean {
    return this.isCreate;
  }

  get isInited(): boolean {
    return this.inited;
  }

  isConnected(deviceId: string): boolean {
    return this.connectedDevices.some((device) => device.deviceId === deviceId);
  }

  /** true when the client initialised; false off the phone or on failure; throws when there is no client. */
  async initialize(): Promise<boolean> {
    if (!isPhone()) return false;
    const ble = platform.ble;
    if (!ble) throw new Error('BluetoothManager: 没有可用的蓝牙客户端');
    try {
      await ble.initialize();
      this.inited = true;
      this.stateLogHandle ??= await ble.addListener('enabledChanged', (state) => {
        console.info('BluetoothManager: Connection state changed: ', state);
      });
      return true;
    } catch (error) {
      console.error('BluetoothManager: 初始化失败', error);
      return false;
    }
  }

  async isEnabled(): Promise<boolean> {
    if (!isPhone()) return false;
    try {
      const enabled = await platform.ble.isEnabled();
      if (!enabled) void noteLinkEvent('bluetoothOff');
      return enabled;
    } catch (error) {
      console.error('BluetoothManager: 读取蓝牙状态失败', error);
      return false;
    }
  }

  async requestEnable(): Promise<boolean> {
    if (!isPhone()) return false;
    try {
      await platform.ble.requestEnable();
      return true;
    } catch (error) {
      console.warn('BluetoothManager: 打开蓝牙的请求未成功', error);
      return false;
    }
  }

  /** A device from the system's picker; null when none was picked. */
  async requestDevice(): Promise<ScannedDevice | null> {
    if (!isPhone()) return null;
    const device = await platform.ble.requestDevice();
    if (!device) return null;
    return { deviceId: device.deviceId, name: device.name ?? '' };
  }

  /**
   * Starts a scan. Each device is reported once per scan, and only when it advertises a name; repeats of a
   * device already seen are dropped. A failure to start is logged and thrown.
   */
  async requestLEScan(options: BleScanOptions, onFound: ScanFoundCallback): Promise<boolean> {
    if (!isPhone()) return false;
    try {
      await platform.ble.requestLEScan(options, (result) => {
        console.info('Device found:', result);
        const deviceId = result.device.deviceId;
        if (this.scanDevices.some((seen) => seen.deviceId === deviceId)) return;
        const name = result.device.name || result.localName;
        if (!name) return;
        const device: ScannedDevice = { deviceId, name };
        this.scanDevices.push(device);
        try {
          onFound(device);
        } catch (error) {
          console.error('BluetoothManager: 处理扫描结果出错', error);
        }
      });
      return true;
    } catch (error) {
      console.error('BluetoothManager: Request device failed:', error);
      throw error;
    }
  }

  /** Stops the scan and forgets what it found, so that the next scan reports every device again. */
  async stopLEScan(): Promise<void> {
    if (!isPhone()) return;
    try {
      await platform.ble.stopLEScan();
    } catch (error) {
      console.error('BluetoothManager: 停止扫描失败', error);
    }
    this.scanDevices = [];
  }

  /**
   * Connects, lets the link settle, then reads the services (GATT discovery) before any write. The disconnect and
   * relink handlers given replace the device's handlers; without them, the device's handlers stay as they were.
   */
  async connect(
    device: LinkDevice,
    onDisconnect?: DisconnectHandler,
    onRelink?: RelinkHandler,
  ): Promise<boolean> {
    if (!isPhone()) return false;
    if (onDisconnect) this.disconnectHandlers.set(device.deviceId, onDisconnect);
    if (onRelink) this.relinkHandlers.set(device.deviceId, onRelink);
    try {
      await platform.ble.connect(device.deviceId, (deviceId) => {
        // a dropped link ends the client's subscriptions
        this.notifications.forget(deviceId);
        noteUnlinked(deviceId);
        void noteLinkEvent('disconnected', deviceId);
        this.disconnectHandlers.get(deviceId)?.(deviceId);
      });
      await wait(CONNECT_SETTLE_MS);
      await platform.ble.getServices(device.deviceId);
      // one entry per device, however often its link dropped and came back
      this.connectedDevices = [
        ...this.connectedDevices.filter((known) => known.deviceId !== device.deviceId),
        device,
      ];
      noteLinked(device.deviceId);
      void noteLinkEvent('connected', device.deviceId);
      console.info(`BluetoothManager: Successfully connected to device: ${describe(device)}`);
      return true;
    } catch (error) {
      console.error(`BluetoothManager: 连接失败 ${describe(device)}`, error);
      return false;
    }
  }

  async getServices(device: LinkDevice) {
    if (!isPhone()) return [];
    try {
      return await platform.ble.getServices(device.deviceId);
    } catch (error) {
      console.error('BluetoothManager: 读取服务失败', error);
      return [];
    }
  }

  /**
   * Writes one frame (with response). A device that is not connected through this manager, or a
   * configuration without a write characteristic, is an error. A write that finds the link down starts a
   * reconnection and returns without error: the request that wrote it ends by its own time-out.
   */
  async sendCommand(
    device: LinkDevice,
    frame: FrameBytes | string,
    config: LinkConfig | null | undefined,
  ): Promise<void> {
    if (!isPhone()) return;
    if (!this.isConnected(device.deviceId)) throw new Error('BluetoothManager: The device is not connected.');
    const initConfig = config?.initConfig;
    if (!initConfig?.writeCharacteristicUuid) {
      throw new Error('BluetoothManager: Write characteristic UUID not configured.');
    }
    const hex = typeof frame === 'string' ? bytesToHex(hexToBytes(frame)) : bytesToHex(frame);
    try {
      await platform.ble.write(
        device.deviceId,
        initConfig.serviceUuid,
        initConfig.writeCharacteristicUuid,
        hex,
      );
    } catch (error) {
      if (!errorText(error).includes(BLE_NOT_CONNECTED)) throw error;
      console.warn(`BluetoothManager: 设备连接已断开，重新连接 ${describe(device)}`);
      this.notifications.forget(device.deviceId);
      await this.reconnect(device);
    }
  }

  private reconnect(device: LinkDevice): Promise<boolean> {
    let running = this.reconnecting.get(device.deviceId);
    if (!running) {
      running = this.connect(device)
        .then((relinked) => {
          if (relinked) this.tellRelinked(device.deviceId);
          return relinked;
        })
        .finally(() => this.reconnecting.delete(device.deviceId));
      this.reconnecting.set(device.deviceId, running);
    }
    return running;
  }

  private tellRelinked(deviceId: string): void {
    try {
      this.relinkHandlers.get(deviceId)?.(deviceId);
    } catch (error) {
      console.error('BluetoothManager: 处理重新连接出错', error);
    }
  }

  /** Disconnects a device of this manager and forgets every record of it; failures are logged. */
  async disconnect(device: LinkDevice, _config?: LinkConfig | null): Promise<void> {
    if (!isPhone()) return;
    if (!this.isConnected(device.deviceId)) return;
    console.info(`BluetoothManager: Disconnecting from ${device.deviceId}...`);
    try {
      await platform.ble.disconnect(device.deviceId);
    } catch (error) {
      console.error(`BluetoothManager: Failed to disconnect from ${device.deviceId}`, error);
    }
    this.connectedDevices = this.connectedDevices.filter((known) => known.deviceId !== device.deviceId);
    this.notifications.forget(device.deviceId);
    noteUnlinked(device.deviceId);
  }

  /**
   * Subscribes `handler` to the notify characteristic; it gets the bytes of each notification. Handlers of
   * one device share the client's subscription.
   */
  async startNotifications(
    device: LinkDevice,
    handler: NotificationHandler,
    config: LinkConfig,
  ): Promise<void> {
    if (!isPhone()) return;
    if (!this.isConnected(device.deviceId)) return;
    if (await this.notifications.subscribe(device.deviceId, handler, config.initConfig)) return;
    // the subscription that was being made failed (and is forgotten): try again for this handler
    return this.startNotifications(device, handler, config);
  }

  /**
   * Unsubscribes `handler` (every handler when none is given); the client's subscription ends when no handler
   * of the device is left.
   */
  async stopNotifications(
    device: LinkDevice,
    config: LinkConfig,
    handler?: NotificationHandler,
  ): Promise<void> {
    if (!isPhone()) return;
    if (!this.isConnected(device.deviceId)) return;
    await this.notifications.unsubscribe(device.deviceId, config.initConfig, handler);
  }

  /**
   * Calls `onOn` or `onOff` whenever the adapter state reported differs from the last one; a repeated state
   * calls nothing. A new watch replaces the previous one and starts without a remembered state.
   */
  async watchBluetoothState(onOn: () => void, onOff: () => void): Promise<void> {
    if (!isPhone()) return;
    try {
      await this.watchHandle?.remove();
      this.watchHandle = null;
      this.lastBleState = undefined;
      this.watchHandle = await platform.ble.addListener('enabledChanged', (enabled) => {
        if (enabled === this.lastBleState) return;
        this.lastBleState = enabled;
        if (enabled) onOn();
        else onOff();
      });
    } catch (error) {
      console.error('BluetoothManager: 蓝牙状态监听初始化失败', error);
    }
  }

  /** Ends the adapter watch and the state log of this manager: a manager that is replaced hears nothing more. */
  async dispose(): Promise<void> {
    const handles = [this.watchHandle, this.stateLogHandle];
    this.watchHandle = null;
    this.stateLogHandle = null;
    for (const handle of handles) {
      try {
        await handle?.remove();
      } catch (error) {
        console.warn('BluetoothManager: 移除监听失败', error);
      }
    }
  }

  async openBluetoothSettings(): Promise<void> {
    if (!isPhone()) return;
    try {
      await platform.ble.openBluetoothSettings();
    } catch (error) {
      console.error('BluetoothManager: 打开蓝牙设置失败', error);
    }
  }

  async openAppSettingsOnIos(): Promise<void> {
    if (!isPhone()) return;
    try {
      await platform.ble.openAppSettings();
    } catch (error) {
      console.error('BluetoothManager: 打开应用设置失败', error);
    }
  }
}
