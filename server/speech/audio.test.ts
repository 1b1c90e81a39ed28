/*
 * Checks the speech audio helpers on small synthetic inputs: conversion between PCM bytes and
 * samples, cutting into frames, WAV parsing, resampling, and the tone that stands in for speech.
 * WAV inputs are assembled byte by byte by a local helper, so odd layouts can be produced on
 * demand. The tests share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  parseWav,
  pcmFrames,
  pcmToSamples,
  resample,
  rms,
  samplesToPcm,
  spokenMs,
  toneForText,
} from './audio';

/**
 * Builds a 16-bit PCM WAV file. For two channels the samples must already be interleaved, left and
 * right in turn.
 */
function wav(
  samples: number[],
  rate: number,
  opts: { channels?: number; streamed?: boolean; extra?: boolean } = {},
) {
  const channels = opts.channels ?? 1;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  // Eight bytes of chunk header and sixteen of content. Format 1 is plain PCM; the byte rate and
  // block size follow from two bytes per sample and channel.
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * 2 * channels, 16);
  fmt.writeUInt16LE(2 * channels, 20);
  fmt.writeUInt16LE(16, 22);
  // An odd-sized chunk before the data is padded to an even length.
  const list = Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1');
  const head = Buffer.alloc(8);
  head.write('data', 0, 'latin1');
  // The streamed length is far larger than the buffer, so the parser has to stop at the real end
  // of the data.
  head.writeUInt32LE(opts.streamed ? 0x7ffff000 : data.length, 4);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(opts.streamed ? 0x7ffff024 : 4 + fmt.length + head.length + data.length, 4);
  riff.write('WAVE', 8, 'latin1');
  return Buffer.concat([riff, fmt, ...(opts.extra ? [list] : []), head, data]);
}

describe('PCM bytes', () => {
  it('round-trips 16-bit little-endian samples, extremes included', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    const bytes = samplesToPcm(samples);
    // Low byte first: -1 becomes ff ff and 32767 becomes ff 7f.
    expect([...bytes.subarray(0, 8)]).toEqual([0, 0, 1, 0, 0xff, 0xff, 0xff, 0x7f]);
    expect([...pcmToSamples(bytes)]).toEqual([...samples]);
  });

  it('reads an unaligned view and drops an odd last byte', () => {
    // The view starts at an odd offset, where an Int16Array cannot be laid over the memory. 0x34,
    // 0x12 read as 0x1234, and 0xff has no partner.
    const backing = new Uint8Array([9, 0x34, 0x12, 0xff]);
    expect([...pcmToSamples(backing.subarray(1))]).toEqual([0x1234]);
  });

  // A limit of 5 acts like 4, because a sample takes two bytes.
  it.each([
    [10, 4, [4, 4, 2]],
    [10, 5, [4, 4, 2]],
    [6, 100, [6]],
    [0, 4, []],
  ])('cuts %i bytes into frames of at most %i without splitting samples', (length, size, sizes) => {
    expect(pcmFrames(Buffer.alloc(length), size).map((f) => f.length)).toEqual(sizes);
  });
});

describe('parseWav', () => {
  it.each([
    ['sized', {}],
    ['streamed to a pipe (lengths left at their largest)', { streamed: true }],
    ['with a padded chunk before the data', { extra: true }],
  ])('reads a WAV %s', (_name, opts) => {
    expect(parseWav(wav([1, -2, 300], 22050, opts))).toEqual({
      sampleRate: 22050,
      samples: Int16Array.from([1, -2, 300]),
    });
  });

  it('mixes two channels down to one', () => {
    // Each left and right pair is averaged: (100 + 300) / 2 = 200 and (-10 - 20) / 2 = -15.
    expect([...parseWav(wav([100, 300, -10, -20], 8000, { channels: 2 })).samples]).toEqual([200, -15]);
  });

  // The first 36 bytes hold the RIFF header and the format chunk, so that file ends just before
  // its data chunk.
  it.each([
    ['not RIFF', Buffer.from('RIFX0000WAVE')],
    ['no data', wav([], 8000).subarray(0, 36)],
    ['too short', Buffer.from('RIFF')],
  ])('refuses %s', (_name, file) => {
    expect(() => parseWav(file)).toThrow();
  });
});

describe('resample', () => {
  // The length scales with the rates: 4096 * 16000 / 48000 = 1365.3, giving 1365.
  it.each([
    [22050, 16000, 22050, 16000],
    [16000, 16000, 500, 500],
    [8000, 16000, 100, 200],
    [48000, 16000, 4096, 1365],
  ])('%i Hz to %i Hz turns %i samples into %i', (from, to, count, expected) => {
    expect(resample(new Int16Array(count), from, to).length).toBe(expected);
  });

  it('keeps a constant level and a slow sine in place when going 22050 to 16000', () => {
    // Weights that did not add up to one would show here as a second value.
    expect(new Set(resample(new Int16Array(2205).fill(-1000), 22050, 16000))).toEqual(new Set([-1000]));
    const sine = Int16Array.from({ length: 22050 }, (_, i) =>
      Math.round(10000 * Math.sin((2 * Math.PI * 200 * i) / 22050)),
    );
    const out = resample(sine, 22050, 16000);
    // Compares with the ideal sine at the new rate, so a shift in time would fail as well as a
    // wrong level.
    for (const i of [0, 1000, 4321, 15000]) {
      expect(Math.abs(out[i] - 10000 * Math.sin((2 * Math.PI * 200 * i) / 16000))).toBeLessThan(150);
    }
  });

  it('averages away a tone above the new Nyquist frequency instead of folding it back loudly', () => {
    // Alternating signs make a tone of 11025 Hz, above the 8000 Hz that a rate of 16000 can carry.
    const high = Int16Array.from({ length: 22050 }, (_, i) => (i % 2 === 0 ? 10000 : -10000));
    expect(rms(resample(high, 22050, 16000))).toBeLessThan(rms(high) / 2);
  });

  it('interpolates between samples when going up', () => {
    // Doubling the rate adds midpoints; after the last sample there is no neighbour, so 200 is
    // repeated.
    expect([...resample(Int16Array.from([0, 100, 200]), 8000, 16000)]).toEqual([0, 50, 100, 150, 200, 200]);
  });
});

describe('the tone in place of speech', () => {
  // The mixed case adds 16 letters at 65, two spaces at 40 and a comma at 150, 1270 in all. Hi
  // would come to 130 and is raised to the minimum of 300.
  it.each([
    ['你好', 440],
    ['', 300],
    ['Hi', 300],
    ['Hello there, friend', 16 * 65 + 2 * 40 + 150],
    ['好。好', 220 * 2 + 150],
  ])('"%s" lasts %i ms', (text, ms) => {
    expect(spokenMs(text)).toBe(ms);
  });

  it('is capped for a long text', () => {
    // At 220 per character the text would last 220,000 ms without the cap.
    expect(spokenMs('字'.repeat(1000))).toBe(20_000);
  });

  it('is audible 16-bit audio that starts and ends at silence', () => {
    const tone = toneForText('你好呀', 16000);
    // Three characters at 220 ms make 660 ms, or 10,560 samples.
    expect(tone.length).toBe(Math.round((660 * 16000) / 1000));
    expect(rms(tone)).toBeGreaterThan(0.05);
    expect(Math.max(...tone.map(Math.abs))).toBeLessThan(32767);
    // Ends near zero keep the tone from clicking when it starts and stops.
    expect(Math.abs(tone[0])).toBeLessThan(50);
    expect(Math.abs(tone[tone.length - 1])).toBeLessThan(50);
  });
});
