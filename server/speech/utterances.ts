/**
 * Finds utterances in a stream of 16 kHz samples by their energy. The stream is cut into 20 ms frames; a
 * frame is loud when its RMS reaches the threshold. An utterance begins with a run of loud frames, and ends
 * once the silence after it has lasted the sentence silence; a lone click does not begin one.
 */
import { PCM_SAMPLE_RATE, rms } from './audio';

export interface UtteranceOptions {
  /** RMS (full scale) from which a frame counts as speech */
  threshold?: number;
  /** silence that ends an utterance, ms */
  maxSentenceSilenceMs?: number;
  /** loud frames in a row that begin one */
  startFrames?: number;
  /** how often a running utterance is reported, ms of audio */
  progressMs?: number;
  /** an utterance is cut here at the latest, ms */
  maxUtteranceMs?: number;
}

export type UtteranceEvent =
  /** `at`: ms of audio since the stream began, where the utterance began */
  | { kind: 'begin'; at: number }
  /** `spokenMs`: ms since the utterance began */
  | { kind: 'progress'; at: number; spokenMs: number }
  | { kind: 'end'; at: number; beginAt: number };

export const FRAME_MS = 20;
const FRAME_SAMPLES = (PCM_SAMPLE_RATE * FRAME_MS) / 1000;

export const DEFAULT_UTTERANCE_OPTIONS: Required<UtteranceOptions> = {
  threshold: 0.01,
  maxSentenceSilenceMs: 600,
  startFrames: 3,
  progressMs: 300,
  maxUtteranceMs: 60_000,
};

export class UtteranceDetector {
  private readonly options: Required<UtteranceOptions>;
  /** samples of a frame not yet complete */
  private pending = new Int16Array(FRAME_SAMPLES);
  private pendingCount = 0;
  /** frames seen so far */
  private frames = 0;
  private loudRun = 0;
  private silentRun = 0;
  private beginFrame: number | undefined;
  private lastProgressFrame = 0;

  constructor(options: UtteranceOptions = {}) {
    this.options = { ...DEFAULT_UTTERANCE_OPTIONS, ...options };
  }

  get speaking(): boolean {
    return this.beginFrame !== undefined;
  }

  /** Feeds samples; gives what happened in them, in order. */
  push(samples: Int16Array): UtteranceEvent[] {
    const events: UtteranceEvent[] = [];
    let at = 0;
    while (at < samples.length) {
      const take = Math.min(FRAME_SAMPLES - this.pendingCount, samples.length - at);
      this.pending.set(samples.subarray(at, at + take), this.pendingCount);
      this.pendingCount += take;
      at += take;
      if (this.pendingCount === FRAME_SAMPLES) {
        this.pendingCount = 0;
        this.frame(rms(this.pending) >= this.options.threshold, events);
      }
    }
    return events;
  }

  /** The stream is over: an utterance under way ends where its speech ended. */
  finish(): UtteranceEvent[] {
    if (this.beginFrame === undefined) return [];
    const events: UtteranceEvent[] = [];
    this.end(this.frames - this.silentRun, events);
    return events;
  }

  private frame(loud: boolean, events: UtteranceEvent[]): void {
    const { startFrames, maxSentenceSilenceMs, progressMs, maxUtteranceMs } = this.options;
    this.frames += 1;
    if (loud) {
      this.loudRun += 1;
      this.silentRun = 0;
    } else {
      this.loudRun = 0;
      this.silentRun += 1;
    }
    if (this.beginFrame === undefined) {
      if (this.loudRun >= startFrames) {
        this.beginFrame = this.frames - this.loudRun;
        this.lastProgressFrame = this.beginFrame;
        events.push({ kind: 'begin', at: this.beginFrame * FRAME_MS });
      }
      return;
    }
    if (this.silentRun * FRAME_MS >= maxSentenceSilenceMs) {
      this.end(this.frames - this.silentRun, events);
      return;
    }
    if ((this.frames - this.beginFrame) * FRAME_MS >= maxUtteranceMs) {
      this.end(this.frames, events);
      return;
    }
    if (loud && (this.frames - this.lastProgressFrame) * FRAME_MS >= progressMs) {
      this.lastProgressFrame = this.frames;
      events.push({
        kind: 'progress',
        at: this.frames * FRAME_MS,
        spokenMs: (this.frames - this.beginFrame) * FRAME_MS,
      });
    }
  }

  private end(endFrame: number, events: UtteranceEvent[]): void {
    const beginAt = (this.beginFrame ?? endFrame) * FRAME_MS;
    this.beginFrame = undefined;
    this.loudRun = 0;
    events.push({ kind: 'end', at: endFrame * FRAME_MS, beginAt });
  }
}
