// Bytes and hex text, shared by the codec and the Bluetooth manager (which must stay small: start-up loads it).

/** Notification bytes as the judges take them. */
export type FrameBytes = Uint8Array | readonly number[];

const HEX_DIGITS = '0123456789abcdef';
const BYTE_HEX: string[] = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]);

/** Two lower-case hexadecimal digits per byte, no separators. */
export function bytesToHex(bytes: FrameBytes): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += BYTE_HEX[bytes[i] & 0xff];
  return text;
}

/** A byte as two lower-case hexadecimal digits. */
export function byteHex(value: number): string {
  return BYTE_HEX[value & 0xff];
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/** Reads hex text two characters per byte, in either letter case; anything else is an error. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Error(`十六进制文本长度错误: ${hex.length}`);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexDigit(hex.charCodeAt(2 * i));
    const low = hexDigit(hex.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) throw new Error(`无效的十六进制文本: ${hex.slice(2 * i, 2 * i + 2)}`);
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}
