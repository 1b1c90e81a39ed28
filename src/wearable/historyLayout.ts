// The record layout of the ring's history answers, one definition for the three sides: the ring emulator encodes
// with it, the app checks each answer against it before the answer's checkpoint advances (and uploads the answer
// as the hex text it read), and the local service decodes the uploads with it.
//
// An answer of command C (0x55 heart rate, 0x53 sleep, 0x56 HRV, 0x52 steps, 0x66 blood oxygen, 0x62 skin
// temperature) is a stream of packets, each sent as one notification, closed by the two-byte end marker C FF.
// A ring with nothing to send answers with the bare end marker.
//
//   byte 0      C
//   byte 1      L, the length of this packet in bytes (HEADER_LENGTH + 1 … MAX_PACKET_SIZE, so never 0xFF)
//   byte 2      sequence number: 0 for the first packet, then +1 modulo 128
//   first packet only:
//   bytes 3-8   BCD time (UTC) of the newest sample: year (last two digits), month, day, hour, minute, second
//   byte 9      kind tag (KIND_TAG), so that an answer of one kind is never read as another
//   bytes 10-12 number of samples, three 7-bit digits, most significant first
//   then        sample bytes, up to byte L-2
//   byte L-1    checksum: the sum of bytes 0 … L-2 modulo 255
//
// The sample bytes of all packets, joined in order, hold the samples newest first, SAMPLE_LENGTH bytes each:
//   3 bytes  age: seconds before the previous (newer) sample; 0 for the first, which is the header's time
//   3 bytes  value × VALUE_SCALE of the kind, an integer
// each as 7-bit digits, most significant first. Every byte of a packet is therefore either a BCD digit pair
// (at most 0x99), a 7-bit digit, a length below 0xFF or a checksum below 0xFF: no byte other than the end
// marker's second byte is ever 0xFF, so no byte pair inside the data can look like an end marker.
//
// Values: heart rate in bpm; sleep stage code (SleepStage: 0 awake, 1 light, 2 deep, 3 REM), each sample the
// stage of the SLEEP_EPOCH_MS that start at its time; HRV (RMSSD) in ms; steps counted in the STEP_BUCKET_MS
// that start at its time; blood oxygen saturation in %; skin temperature in °C with two decimals.

import { bytesToHex, fromBCD, hexToBytes, toBCD } from './frames';
import { METRIC_TABLE, metricOfCommand, type HistoryKind } from './metricTable';

export type { HistoryKind } from './metricTable';
export { HISTORY_KINDS } from './metricTable';

export interface HistorySample {
  /** epoch ms, UTC, whole seconds */
  time: number;
  /** bpm, sleep stage code, ms, steps, %, °C */
  value: number;
}

/** The command that reads each kind; its code opens every packet and the end marker. */
export const HISTORY_COMMAND = Object.fromEntries(
  METRIC_TABLE.map((row) => [row.kind, row.command]),
) as Readonly<Record<HistoryKind, number>>;

/** The kind whose history a command reads, or undefined. */
export function historyKindOf(command: number): HistoryKind | undefined {
  return metricOfCommand(command)?.kind;
}

/** The metric types of the uploaded records, by the kind whose answer they carry. */
export const METRIC_TYPE_KIND: Readonly<Record<string, HistoryKind>> = Object.fromEntries(
  METRIC_TABLE.map((row) => [row.type, row.kind]),
);

export const KIND_TAG: Readonly<Record<HistoryKind, number>> = {
  heartRate: 0x11,
  sleepHistory: 0x12,
  hrvHistory: 0x13,
  stepHistory: 0x14,
  bloodOxygen: 0x15,
  temHistory: 0x16,
};

/** Stored value = value × scale, an integer. */
export const VALUE_SCALE: Readonly<Record<HistoryKind, number>> = {
  heartRate: 1,
  sleepHistory: 1,
  hrvHistory: 1,
  stepHistory: 1,
  bloodOxygen: 1,
  temHistory: 100,
};

/** The largest value of each kind (in its unit). */
export const VALUE_MAX: Readonly<Record<HistoryKind, number>> = {
  heartRate: 255,
  sleepHistory: 3,
  hrvHistory: 3000,
  stepHistory: 100_000,
  bloodOxygen: 100,
  temHistory: 60,
};

export const SleepStage = { AWAKE: 0, LIGHT: 1, DEEP: 2, REM: 3 } as const;
export type SleepStage = (typeof SleepStage)[keyof typeof SleepStage];

/** A sleep sample is the stage of the five minutes from its time. */
export const SLEEP_EPOCH_MS = 5 * 60_000;
/** A step sample counts the steps of the half hour from its time. */
export const STEP_BUCKET_MS = 30 * 60_000;

/** Bytes 0-12 of the first packet. */
export const HEADER_LENGTH = 13;
export const SAMPLE_LENGTH = 6;
/** The default packet size, a notification of a link without a larger MTU. */
export const DEFAULT_PACKET_SIZE = 20;
/** The smallest packet that holds the header, one sample byte and the checksum. */
export const MIN_PACKET_SIZE = 16;
export const MAX_PACKET_SIZE = 244;

const DIGIT_BITS = 7;
const DIGIT_MASK = 0x7f;
const MAX_AGE_S = 2 ** 21 - 1;
const MAX_STORED = 2 ** 21 - 1;
const SEQUENCE_MODULO = 128;
const END_BYTE = 0xff;
const MIN_TIME = Date.UTC(2000, 0, 1);
const MAX_TIME = Date.UTC(2100, 0, 1) - 1000;

function pushDigits(target: number[], value: number, digits: number): void {
  for (let d = digits - 1; d >= 0; d--) target.push(Math.floor(value / 2 ** (DIGIT_BITS * d)) & DIGIT_MASK);
}

function readDigits(bytes: ArrayLike<number>, offset: number, digits: number): number {
  let value = 0;
  for (let d = 0; d < digits; d++) value = value * 2 ** DIGIT_BITS + bytes[offset + d];
  return value;
}

function packetChecksum(bytes: ArrayLike<number>, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += bytes[i];
  return sum % 255;
}

/** Six BCD bytes of a UTC time: year (last two digits), month, day, hour, minute, second. */
export function bcdTime(time: number): number[] {
  const d = new Date(time);
  return [
    d.getUTCFullYear() % 100,
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  ].map(toBCD);
}

/** The UTC time of six BCD bytes (years 2000-2099), or null when they are not a valid date and time. */
export function timeFromBcd(bytes: ArrayLike<number>, offset = 0): number | null {
  const fields: number[] = [];
  for (let i = 0; i < 6; i++) {
    const b = bytes[offset + i];
    if (b >> 4 > 9 || (b & 0x0f) > 9) return null;
    fields.push(fromBCD(b));
  }
  const [year, month, day, hour, minute, second] = fields;
  const time = Date.UTC(2000 + year, month - 1, day, hour, minute, second);
  const d = new Date(time);
  const valid =
    d.getUTCFullYear() === 2000 + year &&
    d.getUTCMonth() === month - 1 &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hour &&
    d.getUTCMinutes() === minute &&
    d.getUTCSeconds() === second;
  return valid ? time : null;
}

function storedValue(kind: HistoryKind, value: number): number {
  const scaled = value * VALUE_SCALE[kind];
  const stored = Math.round(scaled);
  if (!Number.isFinite(value) || value < 0 || value > VALUE_MAX[kind] || Math.abs(scaled - stored) > 1e-6) {
    throw new RangeError(
      `${kind}: value ${value} cannot be stored (0-${VALUE_MAX[kind]}, step ${1 / VALUE_SCALE[kind]})`,
    );
  }
  return stored;
}

export interface EncodeOptions {
  /** bytes per packet, MIN_PACKET_SIZE … MAX_PACKET_SIZE; DEFAULT_PACKET_SIZE by default */
  packetSize?: number;
}

/** The notifications of an answer as bytes, the end marker last. */
export function encodeHistoryPackets(
  kind: HistoryKind,
  samples: readonly HistorySample[],
  options: EncodeOptions = {},
): Uint8Array[] {
  const command = HISTORY_COMMAND[kind];
  if (command === undefined) throw new Error(`unknown history kind: ${String(kind)}`);
  const size = options.packetSize ?? DEFAULT_PACKET_SIZE;
  if (!Number.isInteger(size) || size < MIN_PACKET_SIZE || size > MAX_PACKET_SIZE) {
    throw new RangeError(`packet size must be ${MIN_PACKET_SIZE}-${MAX_PACKET_SIZE}. Got: ${size}`);
  }
  const endMarker = Uint8Array.of(command, END_BYTE);
  if (samples.length === 0) return [endMarker];
  if (samples.length > MAX_STORED) throw new RangeError(`too many samples: ${samples.length}`);

  const newestFirst = [...samples].sort((a, b) => b.time - a.time);
  const stream: number[] = [];
  let previous = newestFirst[0].time;
  for (const sample of newestFirst) {
    if (
      !Number.isInteger(sample.time) ||
      sample.time % 1000 !== 0 ||
      sample.time < MIN_TIME ||
      sample.time > MAX_TIME
    ) {
      throw new RangeError(`${kind}: sample time ${sample.time} is not a whole second of 2000-2099`);
    }
    const age = (previous - sample.time) / 1000;
    if (age > MAX_AGE_S) throw new RangeError(`${kind}: gap of ${age} s between samples is too long`);
    pushDigits(stream, age, 3);
    pushDigits(stream, storedValue(kind, sample.value), 3);
    previous = sample.time;
  }

  const header = [...bcdTime(newestFirst[0].time), KIND_TAG[kind]];
  pushDigits(header, newestFirst.length, 3);

  const packets: Uint8Array[] = [];
  let offset = 0;
  let sequence = 0;
  while (offset < stream.length) {
    const fixed = sequence === 0 ? header : [];
    const room = size - 3 - fixed.length - 1;
    const chunk = stream.slice(offset, offset + room);
    offset += chunk.length;
    const bytes = [
      command,
      3 + fixed.length + chunk.length + 1,
      sequence % SEQUENCE_MODULO,
      ...fixed,
      ...chunk,
    ];
    bytes.push(packetChecksum(bytes, 0, bytes.length));
    packets.push(Uint8Array.from(bytes));
    sequence++;
  }
  packets.push(endMarker);
  return packets;
}

/** The notifications of an answer as hex text, the end marker last. */
export function encodeHistory(
  kind: HistoryKind,
  samples: HistorySample[],
  options?: EncodeOptions,
): string[] {
  return encodeHistoryPackets(kind, samples, options).map((packet) => bytesToHex(packet));
}

function refuse(kind: HistoryKind, reason: string): never {
  throw new Error(`${kind} history answer refused: ${reason}`);
}

/**
 * The samples of a whole answer (the hex text of all its notifications joined, as the app caches it), oldest
 * first. Refuses anything that does not follow the layout exactly: a wrong command, length, sequence,
 * checksum, kind, count or date, a byte out of range, a missing end marker or text after it.
 */
export function decodeHistory(kind: HistoryKind, hex: string): HistorySample[] {
  const command = HISTORY_COMMAND[kind];
  if (command === undefined) throw new Error(`unknown history kind: ${String(kind)}`);
  let bytes: Uint8Array;
  try {
    bytes = hexToBytes(hex.trim());
  } catch (error) {
    return refuse(kind, `not hex text (${(error as Error).message})`);
  }

  const stream: number[] = [];
  let newest: number | null = null;
  let count = 0;
  let sequence = 0;
  let offset = 0;
  for (;;) {
    if (offset + 2 > bytes.length) refuse(kind, 'the end marker is missing');
    if (bytes[offset] !== command) {
      refuse(
        kind,
        `packet at byte ${offset} starts with 0x${bytes[offset].toString(16)}, not 0x${command.toString(16)}`,
      );
    }
    const length = bytes[offset + 1];
    if (length === END_BYTE) {
      if (offset + 2 !== bytes.length) refuse(kind, 'data after the end marker');
      break;
    }
    const fixed = sequence === 0 ? HEADER_LENGTH - 3 : 0;
    if (length < 3 + fixed + 2 || length > MAX_PACKET_SIZE)
      refuse(kind, `packet ${sequence} has length ${length}`);
    if (offset + length > bytes.length) refuse(kind, `packet ${sequence} is cut short`);
    if (bytes[offset + 2] !== sequence % SEQUENCE_MODULO) {
      refuse(kind, `packet ${sequence} carries sequence number ${bytes[offset + 2]} (a packet is missing)`);
    }
    if (packetChecksum(bytes, offset, offset + length - 1) !== bytes[offset + length - 1]) {
      refuse(kind, `checksum mismatch in packet ${sequence}`);
    }
    let dataStart = offset + 3;
    if (sequence === 0) {
      newest = timeFromBcd(bytes, offset + 3);
      if (newest === null) refuse(kind, 'the header time is not a valid BCD date');
      if (bytes[offset + 9] !== KIND_TAG[kind]) refuse(kind, `kind tag 0x${bytes[offset + 9].toString(16)}`);
      for (let i = 10; i < 13; i++)
        if (bytes[offset + i] > DIGIT_MASK) refuse(kind, 'the sample count is malformed');
      count = readDigits(bytes, offset + 10, 3);
      dataStart = offset + HEADER_LENGTH;
    }
    for (let i = dataStart; i < offset + length - 1; i++) {
      if (bytes[i] > DIGIT_MASK)
        refuse(kind, `byte 0x${bytes[i].toString(16)} in the samples of packet ${sequence}`);
      stream.push(bytes[i]);
    }
    offset += length;
    sequence++;
  }

  if (sequence === 0) return [];
  if (stream.length !== count * SAMPLE_LENGTH || count === 0) {
    refuse(kind, `${stream.length} sample bytes for ${count} samples`);
  }
  const samples: HistorySample[] = [];
  let time = newest as number;
  for (let i = 0; i < count; i++) {
    const age = readDigits(stream, i * SAMPLE_LENGTH, 3);
    if (i === 0 && age !== 0) refuse(kind, 'the newest sample is not at the header time');
    time -= age * 1000;
    const stored = readDigits(stream, i * SAMPLE_LENGTH + 3, 3);
    const value = stored / VALUE_SCALE[kind];
    if (value > VALUE_MAX[kind]) refuse(kind, `value ${value} out of range`);
    if (time < MIN_TIME) refuse(kind, 'a sample lies before 2000');
    samples.push({ time, value });
  }
  return samples.reverse();
}
