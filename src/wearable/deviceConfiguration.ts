import dayjs from 'dayjs';
import {
  Commands,
  DATA_Characteristic,
  DataTypeCommand,
  DataTypeKey,
  NOTIY_Characteristic,
  REAL_TIME_RESULT_SEPARATOR,
  SERVICE_DATA,
  TimeInterval_BloodOxygen,
  TimeInterval_Heart,
  TimeInterval_Hrv,
  bcdDateItems,
  buildCommandFrame,
  decodeBattery,
  decodeCurrentTime,
  decodeMacAddress,
  decodeTimeInterval,
  isDataTypeKey,
  judgeCommandAnswer,
  judgeRealTimeAnswer,
  type PayloadItem,
} from './frames';
import type { FrameLink, LinkConfig, LinkDevice } from './linkTypes';
import { dateFields } from '@/util/dates';
import { TransactionManager, type TransactionResult } from './transactionManager';

/** Time-out of every read and setting. */
export const DATA_REQUEST_TIMEOUT = 10000;
/** Time-out of the real-time check's acknowledgement (start and stop). */
export const REAL_TIME_ACK_TIMEOUT = 30000;
/** Time-out of the real-time step stream: 20 minutes. */
export const REAL_TIME_STREAM_TIMEOUT = 1200000;

/** Intervals written when a setting request carries none. */
export const DEFAULT_HRV_INTERVAL = 60;
export const DEFAULT_HEART_INTERVAL = 10;
export const DEFAULT_BLOOD_OXYGEN_INTERVAL = 30;

const LOCAL_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

export interface DataRequest {
  typeKey: DataTypeKey | string;
  configs?: {
    /** read checkpoint "YYYY-MM-DD HH:mm:ss" of a history read */
    dateTime?: string;
    /** measurement interval of an interval setting */
    interval?: number;
  };
}

export interface ReadEntry {
  /** the checkpoint time of the answer (history reads) */
  dateTime: string;
  /** the decoded value, or the answer's hex text */
  dataStr: string;
}

export type ReadResult = Partial<Record<DataTypeKey, ReadEntry>>;

export interface RealTimeResult {
  /** local time of completion, "YYYY-MM-DD HH:mm:ss" */
  dateTime: string;
  /** hex text of the wearable's result frame */
  result: string;
}

export interface DeviceMethods {
  getData(
    device: LinkDevice | null | undefined,
    manager: FrameLink | null | undefined,
    requests: DataRequest[],
  ): Promise<ReadResult | false>;
  setData(
    device: LinkDevice | null | undefined,
    manager: FrameLink | null | undefined,
    requests: DataRequest[],
  ): Promise<boolean>;
  realTimeCheck(
    device: LinkDevice | null | undefined,
    kind: number,
    manager: FrameLink | null | undefined,
  ): Promise<RealTimeResult | false>;
  stopRealTimeCheck(
    device: LinkDevice | null | undefined,
    kind: number,
    manager: FrameLink | null | undefined,
  ): Promise<boolean>;
}

export interface DeviceConfiguration extends LinkConfig {
  methods: DeviceMethods;
}

// ---------------------------------------------------------------------------------------------------------------
// Frames of the requests

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const CHECKPOINT_PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** The fields of a "YYYY-MM-DD HH:mm:ss" checkpoint, or null for text that is not one. */
export function parseCheckpoint(text: string | undefined): DateFields | null {
  if (!text) return null;
  const match = CHECKPOINT_PATTERN.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return { year, month, day, hour, minute, second };
}

const raw = (...values: number[]): PayloadItem[] => values.map((value) => ({ value }));
const bcd = (value: number): PayloadItem => ({ value, toBCD: true });

/** History types whose continuation carries the checkpoint (or now); the step history's is all zero. */
const DATED_CONTINUATION = new Set<string>([
  DataTypeKey.HEART_RATE,
  DataTypeKey.SLEEP_HISTORY,
  DataTypeKey.HRV_HISTORY,
  DataTypeKey.TEM_HISTORY,
  DataTypeKey.BLOOD_OXYGEN,
]);
const HISTORY_KEYS = new Set<string>([...DATED_CONTINUATION, DataTypeKey.STEP_HISTORY]);

const INTERVAL_READ_KIND: Partial<Record<DataTypeKey, number>> = {
  getHrvTimeInterval: TimeInterval_Hrv,
  getHeartTimeInterval: TimeInterval_Heart,
  getBloodOxygenTimeInterval: TimeInterval_BloodOxygen,
};

const INTERVAL_SETTING: Partial<Record<DataTypeKey, { kind: number; fallback: number }>> = {
  setHrvTimeInterval: { kind: TimeInterval_Hrv, fallback: DEFAULT_HRV_INTERVAL },
  setHeartTimeInterval: { kind: TimeInterval_Heart, fallback: DEFAULT_HEART_INTERVAL },
  setBloodOxygenTimeInterval: { kind: TimeInterval_BloodOxygen, fallback: DEFAULT_BLOOD_OXYGEN_INTERVAL },
};

export interface RequestFrames {
  command: number;
  frame: Uint8Array;
  /** written when the answer stalls half-way; null where none is sent */
  continuation: Uint8Array | null;
}

/** The interval a setting writes: the request's own, else the default of its kind. */
function settingInterval(request: DataRequest, fallback: number): number {
  const interval = request.configs?.interval;
  return typeof interval === 'number' && Number.isFinite(interval) && interval >= 0
    ? Math.floor(interval)
    : fallback;
}

/** The request frame and continuation frame of one request; null for a key the wearable has no command for. */
export function requestFrames(request: DataRequest, now: Date = new Date()): RequestFrames | null {
  const key = request.typeKey;
  if (!isDataTypeKey(key)) return null;
  const command = DataTypeCommand[key];
  const zeroContinuation = buildCommandFrame(command);

  if (HISTORY_KEYS.has(key)) {
    const dateTime = request.configs?.dateTime;
    let checkpoint = parseCheckpoint(dateTime);
    if (dateTime && !checkpoint) {
      console.warn(`读取检查点无效，将读取全部数据: ${dateTime}`);
      checkpoint = null;
    }
    const frame = checkpoint
      ? buildCommandFrame(command, [...raw(0, 0, 0), ...bcdDateItems(checkpoint)])
      : buildCommandFrame(command);
    const continuation = DATED_CONTINUATION.has(key)
      ? buildCommandFrame(command, [...raw(2, 0, 0), ...bcdDateItems(checkpoint ?? dateFields(now, 'local'))])
      : zeroContinuation;
    return { command, frame, continuation };
  }

  const readKind = INTERVAL_READ_KIND[key];
  if (readKind !== undefined) {
    return { command, frame: buildCommandFrame(command, raw(readKind)), continuation: zeroContinuation };
  }

  if (key === DataTypeKey.SET_CURRENT_TIME) {
    return {
      command,
      frame: buildCommandFrame(command, bcdDateItems(dateFields(now, 'utc'))),
      continuation: null,
    };
  }

  const setting = INTERVAL_SETTING[key];
  if (setting) {
    const interval = settingInterval(request, setting.fallback);
    const payload = [...raw(2, 0, 0), bcd(23), bcd(59), ...raw(0xff, interval & 0xff, 0, setting.kind)];
    return { command, frame: buildCommandFrame(command, payload), continuation: null };
  }

  return { command, frame: buildCommandFrame(command), continuation: zeroContinuation };
}

export function realTimeStartFrame(kind: number): Uint8Array {
  return buildCommandFrame(Commands.RealTimeCheck_Command, raw(kind, 0x01, 0x00, 0xb4, 0x00));
}

export function realTimeStepFrame(kind: number): Uint8Array {
  return buildCommandFrame(Commands.RealTimeStep_Command, raw(kind, 0x01));
}

export function realTimeStopFrame(kind: number): Uint8Array {
  return buildCommandFrame(Commands.RealTimeCheck_Command, raw(kind, 0x00));
}

// ---------------------------------------------------------------------------------------------------------------
// Answers

/**
 * The checkpoint time of a history answer: the BCD date at bytes 3-8 of its first packet, digits as they stand
 * ("20" + year + "-" + month …). A shorter answer (a bare end marker) gives the local time now.
 */
export function answerCheckpointTime(hex: string, now: Date = new Date()): string {
  if (hex.length < 18) return dayjs(now).format(LOCAL_TIME_FORMAT);
  const digits = hex.slice(6, 18);
  const part = (i: number) => digits.slice(2 * i, 2 * i + 2);
  return `20${part(0)}-${part(1)}-${part(2)} ${part(3)}:${part(4)}:${part(5)}`;
}

function decodeAnswer(answer: TransactionResult): string {
  switch (answer.command) {
    case Commands.GetDevicePower_Command:
      return decodeBattery(answer.data);
    case Commands.MacAddress_Command:
      return decodeMacAddress(answer.data);
    case Commands.GetCurrentTime_Command:
      return decodeCurrentTime(answer.data);
    case Commands.GetTimeInterval_Command:
      console.info('获取设备测量间隔成功', answer.data);
      return String(decodeTimeInterval(answer.data));
    default:
      return answer.data;
  }
}

/** Runs a batch of requests on one transaction manager and cleans it up once every request has settled. */
async function runBatch(
  device: LinkDevice | null | undefined,
  manager: FrameLink,
  config: LinkConfig,
  batch: Array<{ command: number; frame: Uint8Array; continuation: Uint8Array | null; timeout: number }>,
  judge: typeof judgeCommandAnswer | typeof judgeRealTimeAnswer = judgeCommandAnswer,
  onStarted?: (transactions: TransactionManager) => void,
): Promise<Array<PromiseSettledResult<TransactionResult>>> {
  const transactions = new TransactionManager(device, manager, judge, {
    validCommand: [...new Set(batch.map((item) => item.command))],
  });
  onStarted?.(transactions);
  try {
    await transactions.initialize(config);
    return await Promise.allSettled(
      batch.map((item) =>
        transactions.sendCommand(item.command, item.frame, item.timeout, config, item.continuation),
      ),
    );
  } finally {
    await transactions.cleanup().catch((error: unknown) => console.warn('事务管理器清理失败', error));
  }
}

/**
 * Reads by data-type key. Each answer that arrived and decodes has an entry; a request that fails (time-out,
 * write error, decoder) is logged and has none, without costing the others theirs. False without a manager or
 * a request.
 */
export async function getData(
  device: LinkDevice | null | undefined,
  manager: FrameLink | null | undefined,
  requests: DataRequest[],
): Promise<ReadResult | false> {
  if (!manager || !requests?.length) return false;
  const result: ReadResult = {};
  const planned: Array<{ key: DataTypeKey; frames: RequestFrames }> = [];
  for (const request of requests) {
    const frames = requestFrames(request);
    if (!frames || !isDataTypeKey(request.typeKey)) {
      console.warn(`未知的数据类型: ${String(request.typeKey)}`);
      continue;
    }
    planned.push({ key: request.typeKey, frames });
  }
  if (planned.length === 0) return result;

  let answers: Array<PromiseSettledResult<TransactionResult>>;
  try {
    answers = await runBatch(
      device,
      manager,
      configuration,
      planned.map(({ frames }) => ({ ...frames, timeout: DATA_REQUEST_TIMEOUT })),
    );
  } catch (error) {
    console.error('获取数据失败', error);
    return result;
  }
  answers.forEach((answer, i) => {
    const { key } = planned[i];
    if (answer.status === 'rejected') {
      console.error('获取数据失败', key, answer.reason);
      return;
    }
    try {
      result[key] = {
        dateTime: answerCheckpointTime(answer.value.data),
        dataStr: decodeAnswer(answer.value),
      };
    } catch (error) {
      console.error('获取数据失败', key, error);
    }
  });
  return result;
}

/** Writes settings; true when every one was acknowledged within its time-out. */
export async function setData(
  device: LinkDevice | null | undefined,
  manager: FrameLink | null | undefined,
  requests: DataRequest[],
): Promise<boolean> {
  if (!manager || !device || !requests?.length) return false;
  const batch = [];
  for (const request of requests) {
    const frames = requestFrames(request);
    if (!frames) {
      console.error('设置数据失败', `未知的数据类型: ${String(request.typeKey)}`);
      return false;
    }
    batch.push({ ...frames, continuation: null, timeout: DATA_REQUEST_TIMEOUT });
  }
  try {
    const answers = await runBatch(device, manager, configuration, batch);
    const failed = answers.find((answer) => answer.status === 'rejected');
    if (failed) {
      console.error('设置数据失败', failed.reason);
      return false;
    }
    console.info(
      'resolveResult::',
      answers.map((answer) => (answer as PromiseFulfilledResult<TransactionResult>).value),
    );
    return true;
  } catch (error) {
    console.error('设置数据失败', error);
    return false;
  }
}

function isAcknowledged(answer: PromiseSettledResult<TransactionResult> | undefined): boolean {
  return (
    answer?.status === 'fulfilled' &&
    answer.value.command === Commands.RealTimeCheck_Command &&
    answer.value.data.length > 0
  );
}

/**
 * The real-time check running on each device (by device id): ending it fails its open requests, so that the
 * awaiting `realTimeCheck` resolves false at once instead of running on to its time-out.
 */
const runningChecks = new Map<string, { stopped: boolean; end: () => Promise<void> }>();

async function endRunningCheck(deviceId: string): Promise<void> {
  const running = runningChecks.get(deviceId);
  if (!running) return;
  runningChecks.delete(deviceId);
  running.stopped = true;
  await running.end().catch((error: unknown) => console.warn('结束实时检测失败', error));
}

/**
 * Starts the real-time measurement and waits (up to 20 minutes) for its result frame: the local time of
 * completion and the frame's hex text, or false. A check still running on the device is ended first;
 * `stopRealTimeCheck` ends this one (false).
 */
export async function realTimeCheck(
  device: LinkDevice | null | undefined,
  kind: number,
  manager: FrameLink | null | undefined,
): Promise<RealTimeResult | false> {
  if (!device || !manager) return false;
  await endRunningCheck(device.deviceId);
  const running = { stopped: false, end: async () => {} };
  runningChecks.set(device.deviceId, running);
  const holdCurrent = (transactions: TransactionManager) => {
    running.end = () => transactions.cleanup();
  };
  try {
    return await runRealTimeCheck(device, kind, manager, running, holdCurrent);
  } finally {
    if (runningChecks.get(device.deviceId) === running) runningChecks.delete(device.deviceId);
  }
}

async function runRealTimeCheck(
  device: LinkDevice,
  kind: number,
  manager: FrameLink,
  running: { stopped: boolean },
  holdCurrent: (transactions: TransactionManager) => void,
): Promise<RealTimeResult | false> {
  try {
    const [ack] = await runBatch(
      device,
      manager,
      configuration,
      [
        {
          command: Commands.RealTimeCheck_Command,
          frame: realTimeStartFrame(kind),
          continuation: null,
          timeout: REAL_TIME_ACK_TIMEOUT,
        },
      ],
      judgeCommandAnswer,
      holdCurrent,
    );
    if (running.stopped) {
      console.info('实时检测已停止');
      return false;
    }
    if (!isAcknowledged(ack)) {
      if (ack?.status === 'rejected') console.error('实时检测失败', ack.reason);
      return false;
    }
    const [stream] = await runBatch(
      device,
      manager,
      configuration,
      [
        {
          command: Commands.RealTimeStep_Command,
          frame: realTimeStepFrame(kind),
          continuation: null,
          timeout: REAL_TIME_STREAM_TIMEOUT,
        },
      ],
      judgeRealTimeAnswer,
      holdCurrent,
    );
    if (running.stopped) {
      console.info('实时检测已停止');
      return false;
    }
    if (stream?.status !== 'fulfilled') {
      console.error('实时检测失败', stream?.reason);
      return false;
    }
    const at = stream.value.data.indexOf(REAL_TIME_RESULT_SEPARATOR);
    const result = at < 0 ? '' : stream.value.data.slice(at + REAL_TIME_RESULT_SEPARATOR.length);
    return { dateTime: dayjs().format(LOCAL_TIME_FORMAT), result };
  } catch (error) {
    console.error('实时检测失败', error);
    return false;
  }
}

/** Stops the real-time measurement; true when the wearable acknowledged. */
export async function stopRealTimeCheck(
  device: LinkDevice | null | undefined,
  kind: number,
  manager: FrameLink | null | undefined,
): Promise<boolean> {
  if (!device || !manager) return false;
  await endRunningCheck(device.deviceId);
  try {
    const [ack] = await runBatch(device, manager, configuration, [
      {
        command: Commands.RealTimeCheck_Command,
        frame: realTimeStopFrame(kind),
        continuation: null,
        timeout: REAL_TIME_ACK_TIMEOUT,
      },
    ]);
    if (ack?.status === 'rejected') console.error('停止实时检测失败', ack.reason);
    return isAcknowledged(ack);
  } catch (error) {
    console.error('停止实时检测失败', error);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The configuration table

const configuration: DeviceConfiguration = {
  initConfig: {
    serviceUuid: SERVICE_DATA,
    writeCharacteristicUuid: DATA_Characteristic,
    notifyCharacteristicUuid: NOTIY_Characteristic,
  },
  methods: { getData, setData, realTimeCheck, stopRealTimeCheck },
};

/** Device configurations by model code (`device_type`). */
export const DeviceConfigurations: Readonly<Record<string, DeviceConfiguration>> = {
  K8: configuration,
  K5: configuration,
};

/** The configuration of a model code; undefined for a model the app cannot talk to. */
export function getDeviceConfiguration(
  modelCode: string | null | undefined,
): DeviceConfiguration | undefined {
  if (!modelCode || !Object.prototype.hasOwnProperty.call(DeviceConfigurations, modelCode)) return undefined;
  return DeviceConfigurations[modelCode];
}
