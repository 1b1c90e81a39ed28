/*
 * Checks speech synthesis in two ways: with stub runners that return hand-made WAV bytes, and with
 * the real engine where it is installed. The stubs steer `synthesize` down its engine path or its
 * tone path, and `engine` in the result tells which one was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { espeakInstalled, espeakVoice, runEspeak, synthesize } from './synth';

/**
 * The sizes written in the header are far larger than the data that follows, so the expected
 * lengths hold only if parsing goes by the bytes present.
 */
function wav22k(samples: number): Buffer {
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin(i / 10)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(0x7ffff024, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(22050, 24);
  head.writeUInt32LE(44100, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(0x7ffff000, 40);
  return Buffer.concat([head, data]);
}

describe('synthesize', () => {
  it.each([
    ['你好。', 'cmn'],
    ['Hello.', 'en'],
    ['OK，好的', 'cmn'],
  ])('speaks "%s" with the %s voice', (text, voice) => {
    expect(espeakVoice(text)).toBe(voice);
  });

  it('resamples the engine output from 22050 Hz to 16000 Hz', async () => {
    // 22050 samples at 22050 Hz last one second, which is 16000 samples after resampling.
    const runner = vi.fn(async () => wav22k(22050));
    const result = await synthesize('Hello.', runner);
    expect(runner).toHaveBeenCalledWith('Hello.', 'en');
    expect(result.engine).toBe('espeak-ng');
    expect(result.samples.length).toBe(16000);
  });

  // A missing runner skips the engine, a rejection is caught, and a result that fails to parse or
  // holds no samples ends at the same tone.
  it.each([
    ['no engine', undefined],
    ['an engine that fails', async () => Promise.reject(new Error('gone'))],
    ['an engine that gives no WAV', async () => Buffer.from('oops')],
    ['an engine that gives silence of no length', async () => wav22k(0)],
  ])('falls back to the tone with %s', async (_name, runner) => {
    const result = await synthesize('你好', runner);
    expect(result.engine).toBe('tone');
    expect(result.samples.length).toBe(Math.round(0.44 * 16000));
  });

  it('runs the real engine with the text on its input where it is installed', async () => {
    if (!(await espeakInstalled())) return;
    // A text that looks like an option is still spoken, not taken as one.
    const result = await synthesize('--help me', (text, voice) => runEspeak(text, voice));
    expect(result.engine).toBe('espeak-ng');
    expect(result.samples.length).toBeGreaterThan(1600);
  });

  it('fails for a command that does not exist', async () => {
    // `spawn` reports a missing command through its `error` event, which the runner turns into the
    // rejection.
    await expect(runEspeak('x', 'en', 'velmora-no-such-engine')).rejects.toThrow();
  });
});
