// The real-time check's packets. The app only forwards the result frame's hex text; the ring writes these
// layouts and the local service reads the result frame with `decodeRealTimeResult`.
//
// Step packet (36 bytes, one a second while the measurement runs):
//   byte 0 0x09, byte 1 measurement kind, byte 2 seconds since the start (0-255), byte 3 heart rate (bpm),
//   bytes 4-5 steps during the measurement (little-endian), bytes 6-35 fifteen pulse-wave samples (16-bit LE).
//
// Result frame (16 bytes, closes the step stream):
//   byte 0 0x24, byte 1 measurement kind, bytes 2-7 BCD time (UTC) of completion (year, month, day, hour,
//   minute, second), byte 8 heart rate (bpm), bytes 9-10 HRV RMSSD in ms (LE), byte 11 blood oxygen (%),
//   byte 12 stress index (0-100), bytes 13-14 skin temperature in 0.01 °C (LE), byte 15 the frame checksum.

import {
  Commands,
  REAL_TIME_RESULT_CODE,
  REAL_TIME_STEP_PACKET_LENGTH,
  buildCommandFrame,
  checkSingleFrame,
} from '../../src/wearable/frames';
import { bcdTime, timeFromBcd } from './historyLayout';

export interface RealTimeResult {
  kind: number;
  /** epoch ms, UTC */
  time: number;
  heartRate: number;
  /** ms */
  hrv: number;
  /** % */
  bloodOxygen: number;
  /** 0-100 */
  stress: number;
  /** °C */
  temperature: number;
}

export function encodeStepPacket(
  kind: number,
  second: number,
  heartRate: number,
  wave: readonly number[],
): Uint8Array {
  const packet = new Uint8Array(REAL_TIME_STEP_PACKET_LENGTH);
  packet[0] = Commands.RealTimeStep_Command;
  packet[1] = kind & 0xff;
  packet[2] = Math.min(255, second);
  packet[3] = heartRate & 0xff;
  for (let i = 0; i < 15; i++) {
    const sample = Math.round(wave[i] ?? 0) & 0xffff;
    packet[6 + 2 * i] = sample & 0xff;
    packet[7 + 2 * i] = sample >> 8;
  }
  return packet;
}

export function encodeRealTimeResult(result: RealTimeResult): Uint8Array {
  const temperature = Math.round(result.temperature * 100);
  const bytes = [
    result.kind,
    ...bcdTime(result.time),
    result.heartRate,
    result.hrv & 0xff,
    result.hrv >> 8,
    result.bloodOxygen,
    result.stress,
    temperature & 0xff,
    temperature >> 8,
  ];
  return buildCommandFrame(
    REAL_TIME_RESULT_CODE,
    bytes.map((value) => ({ value })),
  );
}

/** The reading of a result frame's hex text; an error for a wrong length, code, checksum or date. */
export function decodeRealTimeResult(hex: string): RealTimeResult {
  const bytes = checkSingleFrame(hex.trim(), REAL_TIME_RESULT_CODE);
  const time = timeFromBcd(bytes, 2);
  if (time === null) throw new Error('real-time result refused: the time is not a valid BCD date');
  return {
    kind: bytes[1],
    time,
    heartRate: bytes[8],
    hrv: bytes[9] | (bytes[10] << 8),
    bloodOxygen: bytes[11],
    stress: bytes[12],
    temperature: (bytes[13] | (bytes[14] << 8)) / 100,
  };
}
