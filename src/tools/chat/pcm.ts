/** The speech service's audio: 16-bit signed mono PCM at this rate. */
export const OUTPUT_SAMPLE_RATE = 16_000;
/** Captured buffers quieter than this (RMS, full scale 1) go as silence. */
export const SILENCE_RMS = 0.015;

/** Root mean square of the samples; 0 for none. */
export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

/**
 * Averages the samples down from `inputRate` to 16000 Hz and encodes them as 16-bit signed little-endian PCM:
 * output sample i is the mean of the inputs from floor(i·r) up to floor((i+1)·r) (r = inputRate / 16000), clamped
 * to [-1, 1] and scaled by 32768 below zero and 32767 above, the fraction dropped. Below 16000 Hz, where a range
 * holds no input, the input at floor(i·r) is taken.
 */
export function downsampleAndEncode(samples: Float32Array, inputRate: number): ArrayBuffer {
  const ratio = inputRate / OUTPUT_SAMPLE_RATE;
  const length = Math.floor(samples.length / ratio);
  const out = new DataView(new ArrayBuffer(length * 2));
  for (let i = 0; i < length; i++) {
    const from = Math.floor(i * ratio);
    const to = Math.max(from + 1, Math.min(samples.length, Math.floor((i + 1) * ratio)));
    let sum = 0;
    for (let j = from; j < to; j++) sum += samples[j];
    const mean = Math.max(-1, Math.min(1, sum / (to - from)));
    out.setInt16(i * 2, Math.trunc(mean < 0 ? mean * 32768 : mean * 32767), true);
  }
  return out.buffer;
}

/** 16-bit signed little-endian PCM as samples in [-1, 1); a trailing odd byte is left out. */
export function pcmToSamples(bytes: ArrayBuffer): Float32Array {
  const view = new DataView(bytes);
  const samples = new Float32Array(Math.floor(bytes.byteLength / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}
