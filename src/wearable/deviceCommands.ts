import dayjs from 'dayjs';
import { dateFields, type UTCDateFields } from '@/util/dates';
import {
  Commands,
  DataTypeCommand,
  DataTypeKey,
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
  type PayloadItem,
} from './frames';
import type { TransactionResult } from './transactionManager';

// The ring's requests by data-type key: the frame each one writes and the continuation written when its answer
// stalls, and the decoding of the answers. Pure: data in, data out.

/** Intervals written when a setting request carries none. */
export const DEFAULT_HRV_INTERVAL = 60;
export const DEFAULT_HEART_INTERVAL = 10;
export const DEFAULT_BLOOD_OXYGEN_INTERVAL = 30;

export const LOCAL_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

export interface DataRequest {
  typeKey: DataTypeKey | string;
  configs?: {
    /** read checkpoint "YYYY-MM-DD HH:mm:ss" of a history read */
    dateTime?: string;
    /** measurement interval of an interval setting */
    interval?: number;
  };
}

const CHECKPOINT_PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** The fields of a "YYYY-MM-DD HH:mm:ss" checkpoint, or null for text that is not one. */
export function parseCheckpoint(text: string | undefined): UTCDateFields | null {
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

/** The value of an answer as the reader reports it: decoded where its command has a decoder, else its hex text. */
export function decodeAnswer(answer: TransactionResult): string {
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
