/**
 * Speech synthesis of the gateway: espeak-ng where it is installed, resampled to 16 kHz; a tone as long
 * as the text otherwise, or when the engine fails.
 */
import { spawn } from 'node:child_process';
import { PCM_SAMPLE_RATE, parseWav, resample, toneForText } from './audio';

export const ESPEAK = 'espeak-ng';
const ESPEAK_TIMEOUT_MS = 10_000;
const MAX_WAV_BYTES = 32 * 1024 * 1024;

export interface Synthesis {
  samples: Int16Array;
  /** "espeak-ng" or "tone" */
  engine: string;
}

/** The engine's voice for the text: Mandarin when it holds ideographs, else English. */
export function espeakVoice(text: string): string {
  return /\p{Script=Han}/u.test(text) ? 'cmn' : 'en';
}

/**
 * Runs the engine with the text on its standard input (never on the command line) and gives its WAV. The
 * signal stops the engine's process: the phone that wanted the speech has gone.
 */
export function runEspeak(
  text: string,
  voice: string,
  command = ESPEAK,
  signal?: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error('Speech engine not started: no longer wanted'));
      return;
    }
    const child = spawn(command, ['--stdout', '-v', voice], { stdio: ['pipe', 'pipe', 'ignore'] });
    const stop = () => {
      child.kill('SIGKILL');
      reject(new Error('Speech engine stopped: no longer wanted'));
    };
    signal?.addEventListener('abort', stop, { once: true });
    child.on('exit', () => signal?.removeEventListener('abort', stop));
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Speech engine timed out'));
    }, ESPEAK_TIMEOUT_MS);
    timer.unref();
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_WAV_BYTES) {
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0 || size > MAX_WAV_BYTES) reject(new Error(`Speech engine ended with ${code}`));
      else resolve(Buffer.concat(chunks));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text.replace(/[\r\n]+/g, ' '));
  });
}

/** A speech engine: the text and voice to speak; the signal says the speech is no longer wanted. */
export type EspeakRunner = (text: string, voice: string, signal?: AbortSignal) => Promise<Buffer>;

/** Synthesises the text as 16 kHz samples; the runner is the engine, or undefined when it is not installed. */
export async function synthesize(text: string, runner: EspeakRunner | undefined): Promise<Synthesis> {
  if (runner) {
    try {
      const wav = parseWav(await runner(text, espeakVoice(text)));
      if (wav.samples.length > 0) {
        return { samples: resample(wav.samples, wav.sampleRate, PCM_SAMPLE_RATE), engine: ESPEAK };
      }
    } catch {
      // The tone stands in for speech.
    }
  }
  return { samples: toneForText(text), engine: 'tone' };
}

let installed: Promise<boolean> | undefined;

/** Whether espeak-ng runs on this machine; asked once per process. */
export function espeakInstalled(): Promise<boolean> {
  installed ??= new Promise((resolve) => {
    const child = spawn(ESPEAK, ['--version'], { stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
  return installed;
}
