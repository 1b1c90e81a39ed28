/*
 * Checks the wearable's frame codec with hand-written bytes, frames built on the spot and random
 * input. Requests are compared with literal hex, while answers mostly come from frame(), which
 * relies on buildCommandFrame; a fault in the builder can therefore also show up in the judge and
 * decoder tests. The judges take bytes and report type, end and dataString without throwing,
 * whereas checkSingleFrame and the decoders take hex text and throw on a frame they do not accept.
 * Console spies are renewed before each test, so call counts and call indexes refer to that test
 * alone.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Commands,
  DataTypeCommand,
  DataTypeKey,
  PACKET_ANSWERS,
  SINGLE_FRAME_ANSWERS,
  buildCommandFrame,
  bytesToHex,
  checkSingleFrame,
  checksum,
  decodeBattery,
  decodeCurrentTime,
  decodeMacAddress,
  decodeTimeInterval,
  failureCode,
  hexToBytes,
  judgeCommandAnswer,
  judgeRealTimeAnswer,
  type PayloadItem,
} from './frames';
import { ANSWER_VECTORS } from '@/test/frameVectors';

/** "13 00 … 13" → bytes; spaces are for the reader. */
const hex = (text: string) => text.replace(/\s+/g, '');
/**
 * The spaces must go first, because hexToBytes refuses characters that are not hex digits.
 */
const bytes = (text: string) => hexToBytes(hex(text));

/** A valid single frame of `code` with the given payload bytes (rest zero). */
function frame(code: number, ...payload: number[]): string {
  // Values go in raw, without toBCD, so a BCD byte is written as its hex literal: 0x25 stands for
  // the digits 25. The first payload value lands in byte 1, after the code.
  return bytesToHex(
    buildCommandFrame(
      code,
      payload.map((value) => ({ value })),
    ),
  );
}

/**
 * Kept in variables because tests assert on the warnings and errors; console.info is only
 * silenced.
 */
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('command table', () => {
  it('binds every data-type key to a command of the table', () => {
    const codes = new Set<number>(Object.values(Commands));
    // A key missing from DataTypeCommand fails here too, since undefined is not in the set of
    // codes.
    for (const key of Object.values(DataTypeKey)) expect(codes.has(DataTypeCommand[key])).toBe(true);
  });

  it('asks each data-type key with the code the wearable answers it under', () => {
    // written out from the protocol's command table, not from the code under test
    expect(DataTypeCommand).toEqual({
      currentTime: 0x41,
      devicePower: 0x13,
      userInfo: 0x42,
      totalStep: 0x51,
      stepHistory: 0x52,
      sleepHistory: 0x53,
      heartRate: 0x55,
      hrvHistory: 0x56,
      temHistory: 0x62,
      bloodOxygen: 0x66,
      currentTem: 0x14,
      macAddress: 0x22,
      setCurrentTime: 0x01,
      getHrvTimeInterval: 0x2b,
      getHeartTimeInterval: 0x2b,
      getBloodOxygenTimeInterval: 0x2b,
      setHrvTimeInterval: 0x2a,
      setHeartTimeInterval: 0x2a,
      setBloodOxygenTimeInterval: 0x2a,
    });
  });

  // A failure answer carries the request's code with the high bit set: 0x41 + 0x80 = 0xc1.
  it.each([
    [Commands.GetCurrentTime_Command, 0xc1],
    [Commands.SetCurrentTime_Command, 0x81],
    [Commands.GetDevicePower_Command, 0x93],
    [Commands.GetUserInfo_Command, 0xc2],
  ])('failure code of 0x%s is %s', (code, fail) => expect(failureCode(code)).toBe(fail));
});

describe('buildCommandFrame', () => {
  // BCD puts the decimal digits in the two halves of the byte, so bcd(23) is sent as 0x23, while
  // raw(23) would be 0x17.
  const bcd = (value: number): PayloadItem => ({ value, toBCD: true });
  const raw = (value: number): PayloadItem => ({ value });

  // Byte 15 is the low byte of the sum of bytes 0-14. For the interval request,
  // 2A+02+23+59+FF+14+01 = 0x1BC, so the frame ends in BC; in the last row 01+FF = 0x100 leaves
  // 00. Fourteen payload bytes fit between the code and the checksum, hence the dropped 15th item.
  it.each<[string, number, PayloadItem[], string]>([
    ['battery request', 0x13, [], '13 00000000000000 00000000000000 13'],
    [
      'heart-rate interval 20',
      0x2a,
      [raw(2), raw(0), raw(0), bcd(23), bcd(59), raw(0xff), raw(20), raw(0), raw(1)],
      '2A 02 00 00 23 59 FF 14 00 01 00 00 00 00 00 BC',
    ],
    [
      'heart-rate read since 2025-06-19 08:05:07',
      0x55,
      [raw(0), raw(0), raw(0), bcd(25), bcd(6), bcd(19), bcd(8), bcd(5), bcd(7)],
      '55 00 00 00 25 06 19 08 05 07 00 00 00 00 00 AD',
    ],
    [
      'BCD 100 becomes 0x00 and the frame is still built',
      0x01,
      [bcd(100), bcd(99)],
      '01 00 99' + '00'.repeat(12) + '9a',
    ],
    [
      '15 items: the 15th is dropped, the checksum covers bytes 0-14',
      0x01,
      Array.from({ length: 15 }, () => raw(1)),
      '01' + '01'.repeat(14) + '0f',
    ],
    ['values above a byte keep their low 8 bits', 0x01, [raw(0x1ff)], '01 ff' + '00'.repeat(13) + '00'],
  ])('%s', (_name, code, payload, expected) => {
    expect(bytesToHex(buildCommandFrame(code, payload))).toBe(hex(expected).toLowerCase());
  });

  it('warns for a BCD value outside 0-99', () => {
    buildCommandFrame(0x01, [{ value: 100, toBCD: true }]);
    expect(warn).toHaveBeenCalledOnce();
  });

  // The code has to be a whole number from 0 to 255: unlike payload values, which are cut to their
  // low 8 bits, a bad code throws.
  it.each([-1, 256, 1.5, Number.NaN])('refuses the command code %s', (code) => {
    expect(() => buildCommandFrame(code)).toThrow(
      `Command byte must be a valid byte value (0-255). Got: ${code}`,
    );
  });

  // Up to 20 items, some of them BCD values above 99, reach the cut-off and out-of-range paths;
  // the frame must keep its form there too.
  it('always gives 16 bytes whose last is the checksum of the others', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.array(fc.record({ value: fc.integer({ min: 0, max: 255 }), toBCD: fc.boolean() }), {
          maxLength: 20,
        }),
        (code, payload) => {
          const built = buildCommandFrame(code, payload);
          expect(built).toHaveLength(16);
          // checksum gets the full 16 bytes, yet must leave out the last one. For the battery
          // request bytes 0-14 sum to 0x13; counting byte 15 as well would give 0x26.
          expect(built[15]).toBe(checksum(built));
          expect(() => checkSingleFrame(bytesToHex(built), code)).not.toThrow();
        },
      ),
    );
  });
});

describe('hex text', () => {
  it('writes lower case and reads either case', () => {
    // 0x0c has to keep its leading zero, otherwise later bytes would shift by one digit.
    expect(bytesToHex([0xab, 0x0c, 0xff])).toBe('ab0cff');
    expect(Array.from(hexToBytes('AB0cFf'))).toEqual([0xab, 0x0c, 0xff]);
  });

  // Covers an odd number of digits, no hex digit at all, and a bad second digit, which parseInt
  // would silently read as 0.
  it.each(['abc', 'zz', '0g'])('refuses %s', (text) => expect(() => hexToBytes(text)).toThrow());
});

describe('judgeCommandAnswer', () => {
  // Accepts each code of both lists, so the empty notification below is ignored for its length and
  // not for an unlisted code.
  const all = { validCommand: [...SINGLE_FRAME_ANSWERS, ...PACKET_ANSWERS] };
  const only = (...codes: number[]) => ({ validCommand: codes });

  // Three outcomes are told apart. An ignored notification has type and end null; a short single
  // frame keeps its type but has end false and no text; an accepted one has its text. Single
  // frames end at once, while packets end only on their own code followed by FF: 55 01 56 ff 04
  // stays open because 56 precedes the FF. Slicing the hex to 30 digits keeps 15 bytes, so the
  // appended 00 replaces the checksum 0x63.
  it.each<[string, string, { validCommand: number[] }, number | null, boolean | null, boolean]>([
    // name, notification, params, type, end, has text
    ['battery answer', frame(0x13, 80), only(0x13), 0x13, true, true],
    [
      'battery answer with a bad checksum',
      frame(0x13, 80).slice(0, 30) + '00',
      only(0x13),
      null,
      null,
      false,
    ],
    ['single frame shorter than 16 bytes', frame(0x13, 80).slice(0, 28), only(0x13), 0x13, false, false],
    [
      '20-byte single frame with a valid first 16',
      frame(0x13, 80) + '01020304',
      only(0x13),
      0x13,
      true,
      true,
    ],
    ['code not in validCommand', frame(0x13, 80), only(0x55), null, null, false],
    ['failure answer 0xC1', 'c1' + '00'.repeat(14) + 'c1', only(0x41), null, null, false],
    ['0x28 is a single frame, not a packet', frame(0x28, 1), only(0x28), 0x28, true, true],
    ['packet with second byte FF', '55ff', only(0x55), 0x55, true, true],
    ['packet with 55 FF at bytes 6-7', '55 01 02 03 04 05 55 ff 00 00', only(0x55), 0x55, true, true],
    ['packet without end marker', '55 01 02 03 04 05 06 07 08 09', only(0x55), 0x55, false, true],
    ['FF after another code is no marker', '55 01 56 ff 04', only(0x55), 0x55, false, true],
    ['marker as the last two bytes', '53 01 02 53 ff', only(0x53), 0x53, true, true],
    ['one-byte packet', '55', only(0x55), 0x55, false, true],
    ['listed but in neither list', '77 00', only(0x77), null, null, false],
  ])('%s', (_name, notification, params, type, end, hasText) => {
    const judged = judgeCommandAnswer(bytes(notification), params);
    expect(judged.type).toBe(type);
    expect(judged.end).toBe(end);
    // The text covers the whole notification, so the 20-byte case keeps its four extra bytes
    // although only the first 16 are checked.
    if (hasText) expect(judged.dataString).toBe(hex(notification).toLowerCase());
    else expect(judged.dataString).toBeNull();
  });

  it('ignores an empty notification', () => {
    expect(judgeCommandAnswer(new Uint8Array(0), all)).toEqual({ type: null, end: false, dataString: null });
  });

  it('logs why a notification was ignored', () => {
    judgeCommandAnswer(bytes('c1' + '00'.repeat(15)), only(0x41));
    expect(error).toHaveBeenCalledWith('无效的指令类型: 0xc1');
    judgeCommandAnswer(bytes(frame(0x13, 80).slice(0, 30) + '00'), only(0x13));
    // Index 1 is the second logged error, so the refused code above must have logged exactly one.
    expect(String(error.mock.calls[1][0])).toContain('CRC校验失败。接收到的: ');
    judgeCommandAnswer(bytes('77'), only(0x77));
    expect(String(warn.mock.calls[0][0])).toMatch(/^指令类型 0x77.*未知处理规则$/);
  });

  it('never throws and only ever names a valid code (random notifications)', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.uniqueArray(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }),
        (value, validCommand) => {
          const judged = judgeCommandAnswer(value, { validCommand });
          // Most random input is refused and leaves a null somewhere; the checks inside apply to
          // accepted answers, while for the rest the property only proves that nothing throws.
          if (judged.type !== null && judged.end !== null && judged.dataString !== null) {
            expect(validCommand).toContain(judged.type);
            expect(judged.type).toBe(value[0]);
            expect(judged.dataString).toBe(bytesToHex(value));
          }
        },
      ),
    );
  });
});

describe('judgeRealTimeAnswer', () => {
  // One code byte and 35 more make the 36 bytes at which a step packet contributes its text; the
  // 20-byte packet is recognised but gives an empty one.
  const step36 = '09' + '11'.repeat(35);
  // The result arrives under 0x24 but is reported as type 0x09, like the steps, with && in front
  // of its text to set it apart from step data.
  const result = frame(0x24, 1, 2, 3);

  it.each<[string, string, number | null, boolean | null, string | null]>([
    ['36-byte step packet', step36, 0x09, false, step36],
    ['20-byte step packet counts but adds nothing', '09' + '11'.repeat(19), 0x09, false, ''],
    ['result frame', result, 0x09, true, '&&' + result],
    ['result frame with a bad checksum', result.slice(0, 30) + '00', null, null, null],
    ['short result frame', result.slice(0, 20), null, null, null],
    ['anything else', frame(0x13, 1), null, null, null],
  ])('%s', (_name, notification, type, end, text) => {
    expect(judgeRealTimeAnswer(bytes(notification))).toEqual({ type, end, dataString: text });
  });

  it('never throws on random notifications', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (value) => {
        const judged = judgeRealTimeAnswer(value);
        // The valid-code list is not a parameter here, so 0x09 and null are the two types that can
        // come back.
        expect([null, 0x09]).toContain(judged.type);
      }),
    );
  });
});

describe('checkSingleFrame', () => {
  it('returns bytes 0-14 of a valid frame, in either letter case', () => {
    // 0xab puts letters into the hex text, without which upper-casing it would test nothing.
    const text = frame(0x13, 0xab);
    expect(Array.from(checkSingleFrame(text.toUpperCase(), 0x13))).toEqual(
      Array.from(hexToBytes(text)).slice(0, 15),
    );
  });

  // The length must be exactly 16 here, so the 20-byte frame that judgeCommandAnswer accepts is
  // rejected. The last row swaps the right checksum 0x2b for 00, and the message names both.
  it.each([
    ['20 bytes', frame(0x13, 80) + '01020304', 0x13, '数据长度错误。期望 16 字节，但收到了 20 字节。'],
    ['2 bytes', '55ff', 0x55, '数据长度错误。期望 16 字节，但收到了 2 字节。'],
    ['wrong code', frame(0x13, 80), 0x22, '指令代码错误。期望 0x22，但收到了 0x13。'],
    [
      'bad checksum',
      frame(0x2b).slice(0, 30) + '00',
      0x2b,
      'CRC 校验失败。接收到的 CRC: 0x00，计算出的 CRC: 0x2b。',
    ],
  ])('rejects %s', (_name, text, code, message) => {
    expect(() => checkSingleFrame(text, code)).toThrow(message);
  });
});

describe('decoders', () => {
  it.each(
    ANSWER_VECTORS.filter((vector) => vector.value !== '').map((vector) => [vector.name, vector] as const),
  )('decodes %s as the ring emulator answers it', (_name, vector) => {
    // The first byte of the answer picks the decoder; a vector for a command outside these four
    // would need its own entry, or the call below fails on undefined.
    const decode = {
      0x13: decodeBattery,
      0x41: decodeCurrentTime,
      0x22: decodeMacAddress,
      0x2b: decodeTimeInterval,
    }[bytes(vector.answer)[0]]!;
    expect(String(decode(vector.answer))).toBe(vector.value);
  });

  it('decodeMacAddress writes six upper-case groups, byte 1 first', () => {
    expect(decodeMacAddress(frame(0x22, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6))).toBe('A1:B2:C3:D4:E5:F6');
  });

  it.each([
    [80, '80', false],
    [0, '0', false],
    [150, '150', true],
  ])('decodeBattery of %s gives "%s"', (level, text, warns) => {
    // A level above 100 is still returned as it came; 150 just adds a warning.
    expect(decodeBattery(frame(0x13, level))).toBe(text);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  it('decodeCurrentTime writes the BCD digits without leading zeros', () => {
    // BCD digits are read as decimal, so byte 0x25 becomes 2025 and 0x06 becomes 6.
    expect(decodeCurrentTime(frame(0x41, 0x25, 0x06, 0x19, 0x08, 0x05, 0x07))).toBe('2025-6-19 8:5:7');
    expect(decodeCurrentTime(frame(0x41, 0x25, 0x12, 0x31, 0x23, 0x59, 0x00))).toBe('2025-12-31 23:59:0');
  });

  it('decodeTimeInterval reads the little-endian interval of bytes 7-8', () => {
    expect(decodeTimeInterval(frame(0x2b, 2, 0x00, 0x00, 0x23, 0x59, 0xff, 20, 0, 1))).toBe(20);
    // Low byte first: 0x2c + 0x01 * 256 = 44 + 256 = 300. Reading byte 7 alone would give 44,
    // which the case of 20 above could not reveal.
    expect(decodeTimeInterval(frame(0x2b, 2, 0, 0, 0x23, 0x59, 0xff, 0x2c, 0x01, 4))).toBe(300);
  });

  it.each([
    ['decodeMacAddress', decodeMacAddress],
    ['decodeBattery', decodeBattery],
    ['decodeCurrentTime', decodeCurrentTime],
    ['decodeTimeInterval', decodeTimeInterval],
  ])('%s rejects the answer of another command', (_name, decode) => {
    // Length and checksum of this frame are valid, so the command code is the one thing left to
    // reject.
    expect(() => decode(frame(0x01))).toThrow('指令代码错误');
  });
});
