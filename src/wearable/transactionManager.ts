import { byteHex, type FrameBytes, type JudgeParams } from './frames';
import type { FrameLink, Judge, LinkConfig, LinkDevice } from './linkTypes';

/** Time-out of a request when the caller gives none. */
export const DEFAULT_COMMAND_TIMEOUT = 6000;
/**
 * Continuations written for one request before it fails with its time-out text. A stalled answer is resumed
 * whole by one continuation; a wearable that keeps stalling would otherwise hold the request (and the sync task
 * of its device) open for ever. Only silences count: the time-out of a request starts again with each
 * notification of its answer, so a long answer on a slow link is never taken for a stalled one.
 */
export const MAX_CONTINUATIONS = 3;

export const TransactionErrors = {
  NOT_INITIALIZED: '事务管理器未初始化，请先调用 initialize()。',
  NO_DEVICE: '请先连接设备',
  DISCONNECTED: '蓝牙连接已断开。',
} as const;

export function timeoutText(command: number): string {
  return `命令 0x${byteHex(command)} 超时。`;
}

export interface TransactionResult {
  command: number;
  /** the hex text of every notification of the answer, in arrival order, end notification included */
  data: string;
}

interface OpenRequest {
  resolve: (result: TransactionResult) => void;
  reject: (error: Error) => void;
  timeoutId: ReturnType<typeof setTimeout> | undefined;
  dataString: string;
  continuations: number;
  /** when the last notification of the answer arrived (epoch ms); 0 before the first */
  lastNotificationAt: number;
}

/**
 * Turns frames and notifications into awaitable requests for one batch: subscribe (`initialize`), send
 * requests for distinct command codes, collect each answer's hex text until its judge reports the end, then
 * `cleanup` (notifications off). A request that goes silent after some text is continued with its
 * continuation frame; one that stays silent fails by its time-out.
 */
export class TransactionManager {
  device: LinkDevice | null | undefined;
  bluetoothManager: FrameLink;
  judgeTypeAndEnd: Judge;
  extraParams: JudgeParams;
  deviceConfig: LinkConfig | null = null;
  isInitialized = false;
  readonly pendingTransactions = new Map<number, OpenRequest>();

  constructor(
    device: LinkDevice | null | undefined,
    bluetoothManager: FrameLink,
    judgeTypeAndEnd: Judge,
    extraParams: JudgeParams,
  ) {
    this.device = device;
    this.bluetoothManager = bluetoothManager;
    this.judgeTypeAndEnd = judgeTypeAndEnd;
    this.extraParams = extraParams;
    this.onNotification = this.onNotification.bind(this);
  }

  async initialize(deviceConfig: LinkConfig): Promise<void> {
    if (this.isInitialized) {
      console.warn('事务管理器已经初始化。');
      return;
    }
    if (!this.device) throw new Error(TransactionErrors.NO_DEVICE);
    this.deviceConfig = deviceConfig;
    await this.bluetoothManager.startNotifications(this.device, this.onNotification, deviceConfig);
    this.isInitialized = true;
    console.info('蓝牙事务管理器初始化成功。');
  }

  /**
   * Sends one request and resolves with its answer. At most one request per command code is open: a second
   * one for an open code is refused, so that two answers are never mixed into one text.
   */
  sendCommand(
    command: number,
    frame: FrameBytes | string,
    timeout: number = DEFAULT_COMMAND_TIMEOUT,
    deviceConfig?: LinkConfig | null,
    continuationFrame?: FrameBytes | string | null,
  ): Promise<TransactionResult> {
    if (!this.isInitialized) return Promise.reject(new Error(TransactionErrors.NOT_INITIALIZED));
    const device = this.device;
    if (!device) return Promise.reject(new Error(TransactionErrors.NO_DEVICE));
    if (this.pendingTransactions.has(command)) {
      return Promise.reject(new Error(`命令 0x${byteHex(command)} 已有未完成的请求。`));
    }
    const config = deviceConfig ?? this.deviceConfig;

    return new Promise<TransactionResult>((resolve, reject) => {
      const request: OpenRequest = {
        resolve,
        reject,
        timeoutId: undefined,
        dataString: '',
        continuations: 0,
        lastNotificationAt: 0,
      };
      const isOpen = () => this.pendingTransactions.get(command) === request;
      const fail = (error: Error) => {
        clearTimeout(request.timeoutId);
        if (isOpen()) this.pendingTransactions.delete(command);
        reject(error);
      };

      const onTimeout = () => {
        if (!isOpen()) return;
        // the answer is still arriving: the time-out counts from its last notification
        const quiet = Date.now() - request.lastNotificationAt;
        if (request.lastNotificationAt > 0 && quiet < timeout) {
          request.timeoutId = setTimeout(onTimeout, timeout - quiet);
          return;
        }
        const canContinue =
          request.dataString.length > 0 &&
          continuationFrame != null &&
          request.continuations < MAX_CONTINUATIONS;
        if (!canContinue) {
          fail(new Error(timeoutText(command)));
          return;
        }
        request.continuations++;
        console.warn(`命令 0x${byteHex(command)} 数据包未完全发送。`);
        console.info(`开始发送额外命令 0x${byteHex(command)} 获取剩余数据。`);
        request.timeoutId = setTimeout(onTimeout, timeout);
        this.bluetoothManager.sendCommand(device, continuationFrame, config).catch((error: unknown) => {
          console.error('发送额外命令失败:', error);
          if (isOpen()) fail(asError(error));
        });
      };

      request.timeoutId = setTimeout(onTimeout, timeout);
      this.pendingTransactions.set(command, request);
      this.bluetoothManager.sendCommand(device, frame, config).catch((error: unknown) => {
        // an answer may have arrived before the write completed; then the request stands
        if (isOpen()) fail(asError(error));
      });
    });
  }

  /** One notification of the notify characteristic. */
  onNotification(value: Uint8Array): void {
    let judged;
    try {
      judged = this.judgeTypeAndEnd(value, this.extraParams);
    } catch (error) {
      console.error('通知判定失败', error);
      return;
    }
    const { type, end, dataString } = judged;
    if (type === null || end === null || dataString === null) return;
    const request = this.pendingTransactions.get(type);
    if (!request) return;
    request.dataString += dataString;
    if (dataString.length > 0) request.lastNotificationAt = Date.now();
    if (end) {
      clearTimeout(request.timeoutId);
      this.pendingTransactions.delete(type);
      request.resolve({ command: type, data: request.dataString });
    }
  }

  /** Fails what is still open, switches notifications off; `initialize` may follow again. */
  async cleanup(): Promise<void> {
    if (!this.isInitialized) return;
    if (!this.device) throw new Error(TransactionErrors.NO_DEVICE);
    const open = [...this.pendingTransactions.values()];
    this.pendingTransactions.clear();
    for (const request of open) {
      clearTimeout(request.timeoutId);
      request.reject(new Error(TransactionErrors.DISCONNECTED));
    }
    this.isInitialized = false;
    if (this.deviceConfig) {
      await this.bluetoothManager.stopNotifications(this.device, this.deviceConfig, this.onNotification);
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
