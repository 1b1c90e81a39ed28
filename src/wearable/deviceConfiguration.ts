import { DataTypeKey, isDataTypeKey } from './frames';
import { RING_LINK_CONFIG, runBatch, type BatchRequest } from './commandBatch';
import {
  answerCheckpointTime,
  decodeAnswer,
  requestFrames,
  type DataRequest,
  type RequestFrames,
} from './deviceCommands';
import type { FrameLink, LinkConfig, LinkDevice } from './linkTypes';
import { realTimeCheck, stopRealTimeCheck, type RealTimeResult } from './realTimeCheck';
import type { TransactionResult } from './transactionManager';

// The device configuration table: by model code, the service and characteristics of the link and the methods
// that read, write settings and run the real-time check. The request frames and answer decoding are in
// `deviceCommands`, the batch of requests on one transaction manager in `commandBatch`, the real-time check in
// `realTimeCheck`.

export {
  DEFAULT_BLOOD_OXYGEN_INTERVAL,
  DEFAULT_HEART_INTERVAL,
  DEFAULT_HRV_INTERVAL,
  answerCheckpointTime,
  parseCheckpoint,
  realTimeStartFrame,
  realTimeStepFrame,
  realTimeStopFrame,
  requestFrames,
  type DataRequest,
  type RequestFrames,
} from './deviceCommands';
export {
  REAL_TIME_ACK_TIMEOUT,
  REAL_TIME_STREAM_TIMEOUT,
  realTimeCheck,
  stopRealTimeCheck,
  type RealTimeResult,
} from './realTimeCheck';

/** Time-out of every read and setting. */
export const DATA_REQUEST_TIMEOUT = 10000;

export interface ReadEntry {
  /** the checkpoint time of the answer (history reads) */
  dateTime: string;
  /** the decoded value, or the answer's hex text */
  dataStr: string;
}

export type ReadResult = Partial<Record<DataTypeKey, ReadEntry>>;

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
// Reads and settings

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
  const batch: BatchRequest[] = [];
  for (const request of requests) {
    const frames = requestFrames(request);
    if (!frames) {
      console.error('设置数据失败', `未知的数据类型: ${String(request.typeKey)}`);
      return false;
    }
    batch.push({ ...frames, continuation: null, timeout: DATA_REQUEST_TIMEOUT });
  }
  try {
    const answers = await runBatch(device, manager, batch);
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

// ---------------------------------------------------------------------------------------------------------------
// The configuration table

const configuration: DeviceConfiguration = {
  ...RING_LINK_CONFIG,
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
