/** PCM helpers of the speech gateway: 16-bit signed little-endian mono, as the phone sends and plays it. */

export const PCM_SAMPLE_RATE = 16000;

/** The samples of a 16-bit little-endian byte buffer; an odd last byte is left out. */
export function pcmToSamples(bytes: Uint8Array): Int16Array {
  const count = bytes.byteLength >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

export function samplesToPcm(samples: Int16Array): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i], i * 2);
  return bytes;
}

/** Cuts PCM into frames of at most `frameBytes` (kept even, so that no sample is split). */
export function pcmFrames(pcm: Buffer, frameBytes: number): Buffer[] {
  const size = Math.max(2, frameBytes - (frameBytes % 2));
  const frames: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += size)
    frames.push(pcm.subarray(at, Math.min(pcm.length, at + size)));
  return frames;
}

export interface Wav {
  sampleRate: number;
  samples: Int16Array;
}

/**
 * Reads a RIFF WAV of 16-bit PCM. A writer that streams to a pipe cannot know its lengths and leaves
 * them at their largest: the data chunk then runs to the end of the file.
 */
export function parseWav(file: Buffer): Wav {
  if (
    file.length < 12 ||
    file.toString('latin1', 0, 4) !== 'RIFF' ||
    file.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    throw new Error('Not a WAV file');
  }
  let at = 12;
  let format: { channels: number; sampleRate: number; bits: number; tag: number } | undefined;
  while (at + 8 <= file.length) {
    const id = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > file.length) throw new Error('Short format chunk');
      format = {
        tag: file.readUInt16LE(body),
        channels: file.readUInt16LE(body + 2),
        sampleRate: file.readUInt32LE(body + 4),
        bits: file.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('Data before format');
      if (format.tag !== 1 || format.bits !== 16) throw new Error('Only 16-bit PCM is read');
      if (format.channels < 1 || format.sampleRate < 1) throw new Error('Bad format');
      const end = Math.min(file.length, body + size);
      const frameBytes = 2 * format.channels;
      const count = Math.floor((end - body) / frameBytes);
      const samples = new Int16Array(count);
      // Several channels are mixed down to one.
      for (let i = 0; i < count; i++) {
        let sum = 0;
        for (let c = 0; c < format.channels; c++) sum += file.readInt16LE(body + i * frameBytes + c * 2);
        samples[i] = Math.round(sum / format.channels);
      }
      return { sampleRate: format.sampleRate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error('No data chunk');
}

/**
 * Changes the sample rate by linear interpolation going up; going down, each output sample averages the
 * input it stands for, so that what the lower rate cannot carry does not fold back as noise.
 */
export function resample(samples: Int16Array, fromRate: number, toRate: number): Int16Array {
  if (fromRate <= 0 || toRate <= 0) throw new Error('Sample rates must be positive');
  if (fromRate === toRate || samples.length === 0) return samples.slice();
  const ratio = fromRate / toRate;
  const count = Math.floor(samples.length / ratio);
  const out = new Int16Array(count);
  const last = samples.length - 1;
  for (let i = 0; i < count; i++) {
    const pos = i * ratio;
    let value: number;
    if (ratio > 1) {
      // The mean over the span of input centred on the output sample (input sample k covering [k, k + 1)),
      // edge samples weighted by their share.
      const start = Math.max(0, pos + 0.5 - ratio / 2);
      const end = Math.min(samples.length, pos + 0.5 + ratio / 2);
      let sum = 0;
      let weight = 0;
      for (let k = Math.floor(start); k < end; k++) {
        const share = Math.min(k + 1, end) - Math.max(k, start);
        sum += samples[k] * share;
        weight += share;
      }
      value = weight > 0 ? sum / weight : 0;
    } else {
      const k = Math.floor(pos);
      const frac = pos - k;
      value = samples[k] + (samples[Math.min(k + 1, last)] - samples[k]) * frac;
    }
    out[i] = Math.max(-32768, Math.min(32767, Math.round(value)));
  }
  return out;
}

/** Milliseconds of tone for each character: ideographs are syllables, letters go faster. */
const MS_PER_IDEOGRAPH = 220;
const MS_PER_LETTER = 65;
const MIN_TONE_MS = 300;
const MAX_TONE_MS = 20_000;
const IDEOGRAPH = /\p{Script=Han}/u;
const SPOKEN = /[\p{L}\p{N}]/u;

/** How long the text takes to say, as the tone stands in for speech. */
export function spokenMs(text: string): number {
  let ms = 0;
  for (const char of text) {
    if (IDEOGRAPH.test(char)) ms += MS_PER_IDEOGRAPH;
    else if (SPOKEN.test(char)) ms += MS_PER_LETTER;
    else if (/\s/u.test(char)) ms += 40;
    else ms += 150; // punctuation: a pause
  }
  return Math.round(Math.min(MAX_TONE_MS, Math.max(MIN_TONE_MS, ms)));
}

/**
 * A tone in place of speech where no speech engine is installed: a soft 220 Hz voice whose loudness rises
 * and falls once per syllable (one per 220 ms), as long as the text would take to say.
 */
export function toneForText(text: string, sampleRate = PCM_SAMPLE_RATE): Int16Array {
  const count = Math.round((spokenMs(text) * sampleRate) / 1000);
  const out = new Int16Array(count);
  const fade = Math.min(count / 2, Math.round(sampleRate * 0.01));
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    const syllable = 0.55 + 0.45 * Math.sin(Math.PI * ((t / 0.22) % 1));
    const edge = Math.min(1, i / fade, (count - 1 - i) / fade);
    const wave = Math.sin(2 * Math.PI * 220 * t) + 0.3 * Math.sin(2 * Math.PI * 440 * t);
    out[i] = Math.round(0.3 * 32767 * (wave / 1.3) * syllable * Math.max(0, edge));
  }
  return out;
}

/** Root mean square of the samples, in full-scale units (0 to 1). */
export function rms(samples: Int16Array, from = 0, to = samples.length): number {
  if (to <= from) return 0;
  let sum = 0;
  for (let i = from; i < to; i++) {
    const v = samples[i] / 32768;
    sum += v * v;
  }
  return Math.sqrt(sum / (to - from));
}
