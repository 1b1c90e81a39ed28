/** The sound library's files: read once, their length from the MPEG header, and byte ranges of them. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SoundDef } from '../analysis/library';

const SOUND_DIR = new URL('../assets/sounds/', import.meta.url);

const files = new Map<string, Buffer>();

export function soundFile(sound: SoundDef): Buffer {
  let bytes = files.get(sound.file);
  if (!bytes) {
    bytes = readFileSync(fileURLToPath(new URL(sound.file, SOUND_DIR)));
    files.set(sound.file, bytes);
  }
  return bytes;
}

/** Length of an MPEG layer III file of constant bit rate, from its first frame header and its size. */
export function mp3DurationSec(bytes: Buffer): number {
  let i = 0;
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
    const size =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    i = 10 + size;
  }
  for (; i < bytes.length - 4; i++) {
    if (bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) continue;
    const version = (bytes[i + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const bitrateIndex = bytes[i + 2] >> 4;
    const v1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
    const v2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
    const kbps = (version === 3 ? v1 : v2)[bitrateIndex];
    if (!kbps) continue;
    return Math.max(1, Math.round(((bytes.length - i) * 8) / (kbps * 1000)));
  }
  return 0;
}

const durations = new Map<string, number>();

export function durationOf(sound: SoundDef): number {
  let seconds = durations.get(sound.sound_code);
  if (seconds === undefined) {
    seconds = mp3DurationSec(soundFile(sound));
    durations.set(sound.sound_code, seconds);
  }
  return seconds;
}

/** `bytes=a-b` of a Range header over a file of `size` bytes, or undefined when it asks for no valid part. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : undefined;
}
