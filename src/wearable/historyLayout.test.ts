/*
 * Checks that encoding a history and decoding it again returns the same samples, and that
 * malformed answers and unencodable samples are refused. Samples go through `encodeHistory` into
 * hex packets, which are joined into one text for `decodeHistory`; the property test also passes
 * each packet to `judgeCommandAnswer`, so the layout is held to the rule that ends a live
 * transfer. Fixed samples around one UTC instant feed the example cases, while generated ones vary
 * order, spacing, values and packet size. The refusal cases damage a valid answer in one place and
 * match the error text, so that the intended check is the one that fires.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { hexToBytes, judgeCommandAnswer } from './frames';
import {
  HISTORY_COMMAND,
  HISTORY_KINDS,
  MAX_PACKET_SIZE,
  METRIC_TYPE_KIND,
  MIN_PACKET_SIZE,
  VALUE_MAX,
  VALUE_SCALE,
  decodeHistory,
  encodeHistory,
  type HistoryKind,
  type HistorySample,
} from './historyLayout';

/**
 * Months count from 0 in `Date.UTC`, so 5 is June: 2025-06-19 09:00:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 19, 9, 0, 0);
const MIN = 60_000;

/** A small heart-rate history: three samples 20 minutes apart, newest at 09:00:00. */
const heart: HistorySample[] = [
  { time: T0 - 40 * MIN, value: 61 },
  { time: T0 - 20 * MIN, value: 64 },
  { time: T0, value: 72 },
];

/**
 * Values sit inside what the encoder accepts: 100 is the highest oxygen value, since 101 is
 * refused below, and sleep codes stop at 3 because 4 is refused.
 */
const sampleValues: Record<HistoryKind, number[]> = {
  heartRate: [48, 61, 180],
  sleepHistory: [0, 1, 2, 3],
  hrvHistory: [12, 45, 130],
  stepHistory: [0, 812, 4020],
  bloodOxygen: [92, 97, 100],
  temHistory: [33.45, 34.1, 36.07],
};

/**
 * Spaces samples five minutes apart, oldest first: three values land 50, 45 and 40 minutes before
 * `T0`. Decoding yields ascending times, so the round trip can compare without sorting.
 */
function series(kind: HistoryKind): HistorySample[] {
  return sampleValues[kind].map((value, i) => ({ time: T0 - (10 - i) * 5 * MIN, value }));
}

/** The whole answer as the app caches it: the notifications' hex text joined. */
const answer = (kind: HistoryKind, samples: HistorySample[], packetSize?: number) =>
  encodeHistory(kind, samples, { packetSize }).join('');

describe('history layout round trip', () => {
  it.each(HISTORY_KINDS.flatMap((kind) => [16, 20, 64].map((size) => [kind, size] as const)))(
    '%s in packets of %i bytes decodes to the samples it encoded',
    (kind, size) => {
      const samples = series(kind);
      expect(decodeHistory(kind, answer(kind, samples, size))).toEqual(samples);
    },
  );

  it('puts the newest sample time as BCD at bytes 3-8 of the first packet (the app reads its checkpoint there)', () => {
    // Reversed input puts the newest sample first, so the header time has to come from the sample
    // times and not from the last array position.
    const text = answer('heartRate', [...heart].reverse());
    expect(text.slice(0, 2)).toBe('55');
    // Two hex characters make a byte, so characters 6-17 are bytes 3-8, and each BCD byte reads as
    // its own decimal digits: 25-06-19 09:00:00.
    expect(text.slice(6, 18)).toBe('250619090000');
  });

  it('closes every answer with the end marker, and answers nothing with the bare end marker', () => {
    const packets = encodeHistory('hrvHistory', series('hrvHistory'));
    expect(packets.at(-1)).toBe('56ff');
    expect(encodeHistory('temHistory', [])).toEqual(['62ff']);
    expect(decodeHistory('temHistory', '62ff')).toEqual([]);
    expect(decodeHistory('temHistory', '62FF')).toEqual([]);
  });

  it('reads upper-case hex text as well', () => {
    expect(decodeHistory('heartRate', answer('heartRate', heart).toUpperCase())).toEqual(heart);
  });

  it('names the kind of every uploaded metric type', () => {
    expect(METRIC_TYPE_KIND).toEqual({
      heart_rate: 'heartRate',
      sleep_stage: 'sleepHistory',
      hrv: 'hrvHistory',
      steps_detail: 'stepHistory',
      blood_oxygen: 'bloodOxygen',
      temperature: 'temHistory',
    });
  });

  // Ages are whole seconds within 14 days before `T0`, unique so that sorting by time has just one
  // result, but in no particular order. Values are drawn as stored integers and then divided by
  // the scale, which keeps them on steps the encoding can represent; with a scale of 100, 3607
  // would become 36.07.
  const sampleArb = (kind: HistoryKind) =>
    fc
      .uniqueArray(fc.integer({ min: 0, max: 14 * 24 * 3600 }), { minLength: 1, maxLength: 120 })
      .chain((ages) =>
        fc.tuple(
          fc.constant(ages),
          fc.array(fc.integer({ min: 0, max: VALUE_MAX[kind] * VALUE_SCALE[kind] }), {
            minLength: ages.length,
            maxLength: ages.length,
          }),
        ),
      )
      .map(([ages, stored]) =>
        ages.map((age, i) => ({ time: T0 - age * 1000, value: stored[i] / VALUE_SCALE[kind] })),
      );

  it('never lets a data byte pair look like an end marker, whatever the samples (property)', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fc.assert(
      fc.property(
        fc
          .constantFrom(...HISTORY_KINDS)
          .chain((kind) =>
            fc.tuple(
              fc.constant(kind),
              sampleArb(kind),
              fc.integer({ min: MIN_PACKET_SIZE, max: MAX_PACKET_SIZE }),
            ),
          ),
        ([kind, samples, size]) => {
          const packets = encodeHistory(kind, samples, { packetSize: size });
          const command = HISTORY_COMMAND[kind];
          packets.forEach((hex, i) => {
            const bytes = hexToBytes(hex);
            expect(bytes.length).toBeLessThanOrEqual(size);
            const judged = judgeCommandAnswer(bytes, { validCommand: [command] });
            expect(judged.type).toBe(command);
            // An early `true` would end the transfer with packets still to come, so only the final
            // packet may be judged complete.
            expect(judged.end).toBe(i === packets.length - 1);
            // Stricter than the judge, which needs 0xFF as second byte or right after the command
            // code: data packets must hold no 0xFF at all.
            if (i < packets.length - 1) expect(bytes.includes(0xff)).toBe(false);
          });
          const sorted = [...samples].sort((a, b) => a.time - b.time);
          expect(decodeHistory(kind, packets.join(''))).toEqual(sorted);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('history layout refusals', () => {
  // Built once and shared by the cases below, which derive new strings and leave the array
  // unchanged.
  const packets = encodeHistory('heartRate', heart, { packetSize: 16 });
  // Changes the checksum byte yet keeps it within 0-254: 0xfe becomes 0x00, not 0xff, so the
  // damage cannot create an end marker by accident.
  const flipLastByte = (hex: string) =>
    hex.slice(0, -2) + ((parseInt(hex.slice(-2), 16) + 1) % 255).toString(16).padStart(2, '0');

  it.each<[string, string, RegExp]>([
    ['a broken checksum', [flipLastByte(packets[0]), ...packets.slice(1)].join(''), /checksum/],
    ['a dropped packet', [packets[0], ...packets.slice(2)].join(''), /sequence/],
    ['a missing end marker', packets.slice(0, -1).join(''), /end marker/],
    ['text after the end marker', packets.join('') + '55ff', /after the end marker/],
    ['a packet cut short', packets.join('').slice(0, 20), /cut short|end marker/],
    ['an answer of another command', packets.join('').replace(/^55/, '56'), /starts with/],
    [
      'a header date that is not BCD',
      packets.join('').slice(0, 6) + '2a' + packets.join('').slice(8),
      /BCD|checksum/,
    ],
    ['text that is not hex', 'zz' + packets.join(''), /not hex/],
    ['an empty text', '', /end marker/],
  ])('refuses %s', (_name, hex, message) => {
    expect(() => decodeHistory('heartRate', hex)).toThrow(message);
  });

  it('refuses a heart-rate answer read as another kind with the same framing', () => {
    // the same bytes under the HRV command: only the kind tag tells them apart
    const hrvFramed = packets.map((hex) => {
      // Rewrites each data packet with a valid checksum for its new command code; otherwise the
      // checksum check could reject it before the kind tag is compared. The end marker has no
      // checksum and is replaced whole.
      const bytes = Array.from(hexToBytes(hex));
      if (bytes[1] === 0xff) return '56ff';
      bytes[0] = 0x56;
      // History packets sum modulo 255, unlike the `& 0xff` of command frames, so the result never
      // reaches 0xff.
      const sum = bytes.slice(0, -1).reduce((a, b) => a + b, 0) % 255;
      bytes[bytes.length - 1] = sum;
      return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    });
    expect(() => decodeHistory('hrvHistory', hrvFramed.join(''))).toThrow(/kind tag/);
  });

  it.each<[string, HistoryKind, HistorySample]>([
    ['a time that is not a whole second', 'heartRate', { time: T0 + 500, value: 60 }],
    ['a time before 2000', 'heartRate', { time: Date.UTC(1999, 11, 31), value: 60 }],
    ['a value above the range', 'bloodOxygen', { time: T0, value: 101 }],
    ['a negative value', 'stepHistory', { time: T0, value: -1 }],
    ['a finer step than the scale', 'temHistory', { time: T0, value: 36.123 }],
    ['a sleep code that does not exist', 'sleepHistory', { time: T0, value: 4 }],
  ])('will not encode %s', (_name, kind, sample) => {
    expect(() => encodeHistory(kind, [sample])).toThrow(RangeError);
  });
});
