// The wearable's command protocol: 16-byte frames with a sum checksum, the command vocabulary, the judges that
// classify every notification, the strict single-frame check and the decoders of the answers the app reads
// itself. Pure functions of their input: no state between calls, no platform, no Vue. The ring emulator
// speaks the device side of the same protocol from these constants.
//
// Hex text is lower case throughout (what `bytesToHex` writes and what travels to the service); every parser
// here accepts either case.

import { byteHex, bytesToHex, hexToBytes, type FrameBytes } from './hex';

export { byteHex, bytesToHex, hexToBytes, type FrameBytes };

/** The wearable's GATT service. */
export const SERVICE_DATA = '0000fff0-0000-1000-8000-00805f9b34fb';
/** Commands are written here, with response. */
export const DATA_Characteristic = '0000fff6-0000-1000-8000-00805f9b34fb';
/** Answers arrive here as notifications. */
export const NOTIY_Characteristic = '0000fff7-0000-1000-8000-00805f9b34fb';

/** Bytes in a command frame and in a single-frame answer. */
export const FRAME_LENGTH = 16;
/** Payload bytes between the command code and the checksum. */
export const PAYLOAD_LENGTH = 14;
/** Second byte of an end marker: the command code followed by 0xFF closes a packet answer. */
export const END_MARKER_BYTE = 0xff;
/** The result frame that closes the real-time step stream. */
export const REAL_TIME_RESULT_CODE = 0x24;
/** Length of one real-time step packet. */
export const REAL_TIME_STEP_PACKET_LENGTH = 36;
/** Between the step packets and the result frame in the text of a real-time step request. */
export const REAL_TIME_RESULT_SEPARATOR = '&&';

export const Commands = {
  GetCurrentTime_Command: 0x41,
  SetCurrentTime_Command: 0x01,
  GetDevicePower_Command: 0x13,
  GetUserInfo_Command: 0x42,
  GetTotalStep_Command: 0x51,
  GetHistoryStep_Command: 0x52,
  GetSleepHistory_Command: 0x53,
  GetHeartRate_Command: 0x55,
  GetHRVHistory_Command: 0x56,
  GetTemHistory_Command: 0x62,
  GetBloodOxygen_Command: 0x66,
  GetCurrentTem_Command: 0x14,
  MacAddress_Command: 0x22,
  RealTimeCheck_Command: 0x28,
  HealthMeasurement_Command: 0x28,
  RealTimeStep_Command: 0x09,
  GetTimeInterval_Command: 0x2b,
  SetTimeInterval_Command: 0x2a,
} as const;
export type CommandName = keyof typeof Commands;

/** The code with which the wearable reports a failed command: the command code with bit 7 set. */
export function failureCode(command: number): number {
  return (command | 0x80) & 0xff;
}

/** The commands that have a failure answer, and its code. */
export const CommandFailures = {
  GetCurrentTime_Command: failureCode(Commands.GetCurrentTime_Command),
  SetCurrentTime_Command: failureCode(Commands.SetCurrentTime_Command),
  GetDevicePower_Command: failureCode(Commands.GetDevicePower_Command),
  GetUserInfo_Command: failureCode(Commands.GetUserInfo_Command),
} as const;

/** Measurement kinds of the interval commands (and of the real-time check). */
export const TimeInterval_Heart = 1;
export const TimeInterval_BloodOxygen = 2;
export const TimeInterval_Hrv = 4;

/** Answer codes that come as one 16-byte frame. Tested before the packet list. */
export const SINGLE_FRAME_ANSWERS: readonly number[] = [
  0x41, 0x01, 0x02, 0x42, 0x05, 0x13, 0x22, 0x14, 0x2a, 0x2b, 0x28,
];
/** Answer codes that come as a stream of packets closed by an end marker. */
export const PACKET_ANSWERS: readonly number[] = [0x09, 0x51, 0x55, 0x52, 0x53, 0x54, 0x56, 0x62, 0x66];

const SINGLE_FRAME_SET = new Set(SINGLE_FRAME_ANSWERS);
const PACKET_SET = new Set(PACKET_ANSWERS);

export const DataTypeKey = {
  CURRENT_TIME: 'currentTime',
  DEVICE_POWER: 'devicePower',
  USER_INFO: 'userInfo',
  TOTAL_STEP: 'totalStep',
  STEP_HISTORY: 'stepHistory',
  SLEEP_HISTORY: 'sleepHistory',
  HEART_RATE: 'heartRate',
  HRV_HISTORY: 'hrvHistory',
  TEM_HISTORY: 'temHistory',
  BLOOD_OXYGEN: 'bloodOxygen',
  CURRENT_TEM: 'currentTem',
  MAC_ADDRESS: 'macAddress',
  SET_CURRENT_TIME: 'setCurrentTime',
  HRV_TIME_INTERVAL: 'getHrvTimeInterval',
  HEART_TIME_INTERVAL: 'getHeartTimeInterval',
  BLOOD_OXYGEN_TIME_INTERVAL: 'getBloodOxygenTimeInterval',
  SET_HRV_TIME_INTERVAL: 'setHrvTimeInterval',
  SET_HEART_TIME_INTERVAL: 'setHeartTimeInterval',
  SET_BLOOD_OXYGEN_TIME_INTERVAL: 'setBloodOxygenTimeInterval',
} as const;
export type DataTypeKey = (typeof DataTypeKey)[keyof typeof DataTypeKey];

/** The command each data-type key is asked with. */
export const DataTypeCommand: Readonly<Record<DataTypeKey, number>> = {
  currentTime: Commands.GetCurrentTime_Command,
  devicePower: Commands.GetDevicePower_Command,
  userInfo: Commands.GetUserInfo_Command,
  totalStep: Commands.GetTotalStep_Command,
  stepHistory: Commands.GetHistoryStep_Command,
  sleepHistory: Commands.GetSleepHistory_Command,
  heartRate: Commands.GetHeartRate_Command,
  hrvHistory: Commands.GetHRVHistory_Command,
  temHistory: Commands.GetTemHistory_Command,
  bloodOxygen: Commands.GetBloodOxygen_Command,
  currentTem: Commands.GetCurrentTem_Command,
  macAddress: Commands.MacAddress_Command,
  setCurrentTime: Commands.SetCurrentTime_Command,
  getHrvTimeInterval: Commands.GetTimeInterval_Command,
  getHeartTimeInterval: Commands.GetTimeInterval_Command,
  getBloodOxygenTimeInterval: Commands.GetTimeInterval_Command,
  setHrvTimeInterval: Commands.SetTimeInterval_Command,
  setHeartTimeInterval: Commands.SetTimeInterval_Command,
  setBloodOxygenTimeInterval: Commands.SetTimeInterval_Command,
};

const DATA_TYPE_KEYS = new Set<string>(Object.values(DataTypeKey));

export function isDataTypeKey(value: unknown): value is DataTypeKey {
  return typeof value === 'string' && DATA_TYPE_KEYS.has(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Bytes, hex text, BCD, checksum

/** The low 8 bits of the sum of bytes 0-14. */
export function checksum(bytes: FrameBytes): number {
  let sum = 0;
  const end = Math.min(bytes.length, FRAME_LENGTH - 1);
  for (let i = 0; i < end; i++) sum += bytes[i] & 0xff;
  return sum & 0xff;
}

/** Packed BCD of 0-99: tens in the high nibble, units in the low one. */
export function toBCD(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 99) {
    throw new RangeError(`BCD value must be 0-99. Got: ${value}`);
  }
  return ((Math.floor(value / 10) << 4) | (value % 10)) & 0xff;
}

/** A BCD byte back to its number (0x25 gives 25). */
export function fromBCD(byte: number): number {
  return (byte >> 4) * 10 + (byte & 0x0f);
}

// ---------------------------------------------------------------------------------------------------------------
// Command frames

export interface PayloadItem {
  value: number;
  /** store as packed BCD; the value must then be 0-99 */
  toBCD?: boolean;
}

/** Payload items of a date as the wearable reads it: BCD year (last two digits), month, day, hour, minute, second. */
export function bcdDateItems(date: {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}): PayloadItem[] {
  return [date.year % 100, date.month, date.day, date.hour, date.minute, date.second].map((value) => ({
    value,
    toBCD: true,
  }));
}

/** The 16 bytes of a command frame: code, up to 14 payload bytes (the rest zero), checksum. */
export function buildCommandFrame(command: number, payload: readonly PayloadItem[] = []): Uint8Array {
  if (!Number.isInteger(command) || command < 0 || command > 255) {
    throw new Error(`Command byte must be a valid byte value (0-255). Got: ${command}`);
  }
  const frame = new Uint8Array(FRAME_LENGTH);
  frame[0] = command;
  const count = Math.min(payload.length, PAYLOAD_LENGTH);
  for (let k = 0; k < count; k++) {
    const item = payload[k];
    if (item.toBCD) {
      if (Number.isInteger(item.value) && item.value >= 0 && item.value <= 99) {
        frame[k + 1] = toBCD(item.value);
      } else {
        console.warn(`BCD 编码的值超出范围 (0-99): ${item.value}，该字节写为 0x00`);
        frame[k + 1] = 0;
      }
    } else {
      frame[k + 1] = item.value & 0xff;
    }
  }
  frame[FRAME_LENGTH - 1] = checksum(frame);
  return frame;
}

// ---------------------------------------------------------------------------------------------------------------
// Judgement of notifications

/** How a notification counts for the request it belongs to; any null field means "ignore it". */
export interface Judgement {
  /** the command code the notification belongs to */
  type: number | null;
  /** the answer is complete */
  end: boolean | null;
  /** the hex text the notification contributes */
  dataString: string | null;
}

export interface JudgeParams {
  /** the command codes the current batch may receive */
  validCommand: readonly number[];
}

export type JudgeFunction = (value: FrameBytes, params: JudgeParams) => Judgement;

const IGNORED: Judgement = Object.freeze({ type: null, end: null, dataString: null }) as Judgement;

function ignored(): Judgement {
  return { ...IGNORED };
}

/** True when the first 16 bytes carry a matching checksum; logs the mismatch otherwise. */
function frameChecksumMatches(value: FrameBytes): boolean {
  const computed = checksum(value);
  const received = value[FRAME_LENGTH - 1] & 0xff;
  if (computed === received) return true;
  console.error(`CRC校验失败。接收到的: 0x${byteHex(received)}，计算出的: 0x${byteHex(computed)}`);
  return false;
}

/** True when a packet of command `code` closes its answer: `code, 0xFF` from byte 1 on, or 0xFF as second byte. */
export function hasEndMarker(value: FrameBytes, code: number): boolean {
  if (value.length > 1 && value[1] === END_MARKER_BYTE) return true;
  for (let p = 1; p <= value.length - 2; p++) {
    if (value[p] === code && value[p + 1] === END_MARKER_BYTE) return true;
  }
  return false;
}

/** The judgement of one notification of an ordinary request. */
export function judgeCommandAnswer(value: FrameBytes, params: JudgeParams): Judgement {
  if (value.length === 0) return { type: null, end: false, dataString: null };
  const code = value[0];
  if (!params.validCommand.includes(code)) {
    console.error(`无效的指令类型: 0x${byteHex(code)}`);
    return ignored();
  }
  if (SINGLE_FRAME_SET.has(code)) {
    if (value.length < FRAME_LENGTH) return { type: code, end: false, dataString: null };
    if (!frameChecksumMatches(value)) return ignored();
    return { type: code, end: true, dataString: bytesToHex(value) };
  }
  if (PACKET_SET.has(code)) {
    return { type: code, end: hasEndMarker(value, code), dataString: bytesToHex(value) };
  }
  console.warn(`指令类型 0x${byteHex(code)} 未知处理规则`);
  return ignored();
}

/** The judgement of one notification of the real-time step stream of the health check. */
export function judgeRealTimeAnswer(value: FrameBytes, _params?: JudgeParams): Judgement {
  if (value.length === 0) return { type: null, end: false, dataString: null };
  const code = value[0];
  if (code === Commands.RealTimeStep_Command) {
    const text = value.length === REAL_TIME_STEP_PACKET_LENGTH ? bytesToHex(value) : '';
    return { type: Commands.RealTimeStep_Command, end: false, dataString: text };
  }
  if (code === REAL_TIME_RESULT_CODE) {
    if (value.length < FRAME_LENGTH) return ignored();
    if (!frameChecksumMatches(value)) return ignored();
    return {
      type: Commands.RealTimeStep_Command,
      end: true,
      dataString: REAL_TIME_RESULT_SEPARATOR + bytesToHex(value),
    };
  }
  return ignored();
}

// ---------------------------------------------------------------------------------------------------------------
// Single frames and decoders

/** Bytes 0-14 of a verified single frame; an error for a wrong length, code or checksum. */
export function checkSingleFrame(hex: string, expectedCommand: number): Uint8Array {
  if (hex.length % 2 !== 0) {
    throw new Error(`数据长度错误。期望 16 字节，但收到了 ${Math.ceil(hex.length / 2)} 字节。`);
  }
  const bytes = hexToBytes(hex);
  if (bytes.length !== FRAME_LENGTH) {
    throw new Error(`数据长度错误。期望 16 字节，但收到了 ${bytes.length} 字节。`);
  }
  if (bytes[0] !== expectedCommand) {
    throw new Error(`指令代码错误。期望 0x${byteHex(expectedCommand)}，但收到了 0x${byteHex(bytes[0])}。`);
  }
  const computed = checksum(bytes);
  const received = bytes[FRAME_LENGTH - 1];
  if (computed !== received) {
    throw new Error(
      `CRC 校验失败。接收到的 CRC: 0x${byteHex(received)}，计算出的 CRC: 0x${byteHex(computed)}。`,
    );
  }
  return bytes.slice(0, FRAME_LENGTH - 1);
}

/** Six upper-case groups joined by ":", byte 1 first. */
export function decodeMacAddress(hex: string): string {
  const bytes = checkSingleFrame(hex, Commands.MacAddress_Command);
  return Array.from(bytes.subarray(1, 7), (b) => byteHex(b).toUpperCase()).join(':');
}

/** The battery level in percent as decimal text; an out-of-range level is returned all the same. */
export function decodeBattery(hex: string): string {
  const bytes = checkSingleFrame(hex, Commands.GetDevicePower_Command);
  const level = bytes[1];
  if (level > 100) {
    console.warn(`收到了一个无效的电量值: ${level}。将返回该值，但请检查设备协议。`);
  }
  return String(level);
}

/** "20" + year + "-" + month …, each BCD byte as its hex digits without a leading zero (2025-6-19 8:5:7). */
export function decodeCurrentTime(hex: string): string {
  const bytes = checkSingleFrame(hex, Commands.GetCurrentTime_Command);
  const [year, month, day, hour, minute, second] = Array.from(bytes.subarray(1, 7), (b) => b.toString(16));
  return `20${year}-${month}-${day} ${hour}:${minute}:${second}`;
}

/** The measurement interval of a 0x2B answer; the schedule fields around it are only logged. */
export function decodeTimeInterval(hex: string): number {
  const bytes = checkSingleFrame(hex, Commands.GetTimeInterval_Command);
  const interval = bytes[7] | (bytes[8] << 8);
  const detail = {
    workMode: bytes[1],
    startTime: `${byteHex(bytes[2])}:${byteHex(bytes[3])}`,
    endTime: `${byteHex(bytes[4])}:${byteHex(bytes[5])}`,
    weekEnable: bytes[6],
    interval,
    kind: bytes[9],
  };
  console.info('设备测量间隔', detail);
  return interval;
}
