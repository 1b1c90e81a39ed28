/*
 * Checks the PCM conversion with hand-computed samples at two input rates, then with a sine whose
 * level after averaging is known.
 */
import { describe, expect, it } from 'vitest';
import { downsampleAndEncode, pcmToSamples, rms } from './pcm';

const int16le = (buffer: ArrayBuffer) => {
  const view = new DataView(buffer);
  return Array.from({ length: buffer.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
};

describe('downsampleAndEncode', () => {
  it('averages each group of inputs, clamps, scales by 32768 below zero and 32767 above, and drops the fraction', () => {
    const samples = new Float32Array([
      0.3, 0.3, 0.3, -1, -1, -1, 2, 2, 2, 0.5, 0.25, 0, -0.5, -0.5, -0.5, 0, 0,
    ]);
    // 48 kHz: three inputs per output; the two left over make no sample
    const encoded = downsampleAndEncode(samples, 48_000);
    // 0.3 × 32767 = 9830.1 gives 9830; 2 is clamped to 1; the mean of 0.5, 0.25 and 0 is 0.25, and
    // 8191.75 gives 8191.
    expect(int16le(encoded)).toEqual([9830, -32768, 32767, 8191, -16384]);
    // little-endian bytes: 9830 = 0x2666
    expect(Array.from(new Uint8Array(encoded).slice(0, 2))).toEqual([0x66, 0x26]);
  });

  it('at 44.1 kHz takes groups of two or three inputs by the floor of i × r', () => {
    // r = 2.75625: groups [0,2) [2,5) [5,8) [8,11)
    const samples = new Float32Array([0.5, 0.5, 0, 0, 0.3, 1, 1, 1, -0.2, -0.2, -0.2, 0]);
    // The fraction is cut toward zero on both sides: 3276.7 gives 3276 and -6553.6 gives -6553.
    // The twelfth input fills no group.
    expect(int16le(downsampleAndEncode(samples, 44_100))).toEqual([16383, 3276, 32767, -6553]);
  });

  it('a 1 kHz sine at 48 kHz keeps its shape at 16 kHz', () => {
    // 4800 samples hold exactly 100 cycles, so rms times √2 is the amplitude.
    const input = Float32Array.from({ length: 4800 }, (_, i) => Math.sin((2 * Math.PI * 1000 * i) / 48_000));
    const output = pcmToSamples(downsampleAndEncode(input, 48_000));
    expect(output).toHaveLength(1600);
    // the mean of three neighbours of a 1 kHz sine at 48 kHz: amplitude × (1 + 2 cos(2π/48)) / 3
    const expected = (1 + 2 * Math.cos((2 * Math.PI) / 48)) / 3;
    expect(rms(output) * Math.SQRT2).toBeCloseTo(expected, 2);
  });
});
