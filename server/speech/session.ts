/**
 * One connection of the speech gateway: either a transcription run (StartTranscription, audio frames,
 * StopTranscription) or one synthesis (StartSynthesis, answered with PCM frames and "SynthesisCompleted").
 * It knows nothing of sockets: what it answers goes to `send`, and `close` ends the connection.
 */
import { timingSafeEqual } from 'node:crypto';
import { PCM_SAMPLE_RATE, pcmFrames, pcmToSamples, samplesToPcm } from './audio';
import {
  STATUS,
  SYNTHESIZER,
  TRANSCRIBER,
  newId,
  parseClientMessage,
  serviceMessage,
  taskFailed,
  type ClientMessage,
  type ServiceMessage,
} from './messages';
import type { Synthesis } from './synth';
import { runningText, type SpeechLanguage, type TranscriptQueue } from './transcripts';
import { UtteranceDetector, type UtteranceEvent } from './utterances';

/** Close codes of the gateway besides the normal 1000. */
export const CLOSE = {
  badMessage: 4400,
  denied: 4401,
  badAppKey: 4403,
  idle: 4408,
  tooManySessions: 4429,
  internal: 4500,
} as const;

/** 100 ms of audio per synthesis frame. */
export const SYNTHESIS_FRAME_BYTES = (PCM_SAMPLE_RATE / 10) * 2;
/**
 * Counted in code points, not UTF-16 units, so an emoji stored as a surrogate pair counts once.
 */
export const MAX_SYNTHESIS_CHARS = 300;

export interface SessionDeps {
  appkey: string;
  language: SpeechLanguage;
  transcripts: TranscriptQueue;
  synthesize: (text: string) => Promise<Synthesis>;
  send: (frame: ServiceMessage | Buffer) => void;
  close: (code: number, reason: string) => void;
}

/**
 * Moves only forward: idle to transcribing or synthesizing, then to done, or straight to done on a
 * failure. Nothing leaves done, so a connection carries one task at most.
 */
type State = 'idle' | 'transcribing' | 'synthesizing' | 'done';

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * They are byte lengths of the UTF-8 text, not character counts.
 */
export function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class SpeechSession {
  private state: State = 'idle';
  private taskId = '';
  private namespace = 'Default';
  private detector: UtteranceDetector | undefined;
  private intermediate = false;
  /**
   * The first byte of a sample whose second byte is still to come. 0 is a real byte value, so only
   * undefined means that none is held.
   */
  private carry: number | undefined;
  /** the utterance under way: its number, its whole text and the running result last sent */
  private sentence = { index: 0, text: '', shown: '' };

  constructor(private readonly deps: SessionDeps) {}

  get current(): State {
    return this.state;
  }

  /** A text frame of the phone. */
  async text(frame: string): Promise<void> {
    if (this.state === 'done') return;
    const parsed = parseClientMessage(frame);
    if (!parsed.ok) {
      this.fail(STATUS.badMessage, parsed.reason, CLOSE.badMessage, parsed.taskId, parsed.namespace);
      return;
    }
    const { header } = parsed.message;
    if (!sameKey(header.appkey, this.deps.appkey)) {
      this.fail(
        STATUS.badAppKey,
        'Gateway:APPKEY_NOT_EXIST:Appkey not exist!',
        CLOSE.badAppKey,
        header.task_id,
        header.namespace,
      );
      return;
    }
    const command = `${header.namespace}/${header.name}`;
    switch (command) {
      case `${TRANSCRIBER}/StartTranscription`:
        return this.startTranscription(parsed.message);
      case `${TRANSCRIBER}/StopTranscription`:
        return this.stopTranscription(parsed.message);
      case `${SYNTHESIZER}/StartSynthesis`:
        return this.synthesis(parsed.message);
      default:
        this.fail(
          STATUS.badMessage,
          `Gateway:NAMESPACE_INVALID:Unknown message ${command}`,
          CLOSE.badMessage,
          header.task_id,
          header.namespace,
        );
    }
  }

  /** A binary frame of the phone: PCM of the running transcription. */
  audio(bytes: Uint8Array): void {
    if (this.state === 'done') return;
    if (this.state !== 'transcribing' || !this.detector) {
      this.fail(STATUS.badState, 'Gateway:STATE_INVALID:Audio before StartTranscription', CLOSE.badMessage);
      return;
    }
    let data = bytes;
    // Puts the held byte in front so that the samples line up again. With frames of 333 bytes, the
    // first leaves one byte over, the second grows to 334 and leaves none.
    if (this.carry !== undefined) {
      data = new Uint8Array(bytes.length + 1);
      data[0] = this.carry;
      data.set(bytes, 1);
      this.carry = undefined;
    }
    // The odd byte is still in data when it goes to pcmToSamples, so that must convert whole pairs
    // only, or the byte would count twice. A byte still held at stop is never used.
    if (data.length % 2 === 1) this.carry = data[data.length - 1];
    this.utterances(this.detector.push(pcmToSamples(data)));
  }

  /** Ends the connection for being idle too long. */
  idle(): void {
    if (this.state === 'done') return;
    this.fail(STATUS.idle, 'Gateway:IDLE_TIMEOUT:Websocket session is idle for too long time', CLOSE.idle);
  }

  /** The socket went away: nothing more is sent. */
  closed(): void {
    this.state = 'done';
  }

  private fields(name: string) {
    return { namespace: this.namespace, name, taskId: this.taskId, appkey: this.deps.appkey };
  }

  private fail(
    status: number,
    reason: string,
    code: number,
    taskId = this.taskId,
    namespace = this.namespace,
  ): void {
    // TaskFailed goes out before the close and carries the whole reason, while the close gets at
    // most 120 characters of it. The state is already done when close runs, so a call back into
    // the session from there does nothing more.
    this.deps.send(taskFailed({ namespace, taskId, appkey: this.deps.appkey }, status, reason));
    this.state = 'done';
    this.deps.close(code, reason.slice(0, 120));
  }

  /** Takes the task of a start message; a second start on one connection fails the task. */
  private beginTask(header: ClientMessage['header']): boolean {
    // The answer names the refused message's task, but the failure ends the whole connection,
    // including a run under way.
    if (this.state !== 'idle') {
      this.fail(
        STATUS.badState,
        'Gateway:STATE_INVALID:Task already started',
        CLOSE.badMessage,
        header.task_id,
        header.namespace,
      );
      return false;
    }
    // Set before the payload is checked, so a refused parameter is answered under the right task.
    // The state stays idle until the caller has accepted the payload.
    this.taskId = header.task_id;
    this.namespace = header.namespace;
    return true;
  }

  private startTranscription(message: ClientMessage): void {
    const { header, payload } = message;
    if (!this.beginTask(header)) return;
    const problem = audioFormatProblem(payload);
    const silence = payload.max_sentence_silence ?? 800;
    if (problem) return this.fail(STATUS.badParameter, problem, CLOSE.badMessage);
    // Both ends are allowed: 200 and 6000 pass, while 199, 200.5 and the string '800' do not.
    if (typeof silence !== 'number' || !Number.isInteger(silence) || silence < 200 || silence > 6000) {
      return this.fail(
        STATUS.badParameter,
        'Gateway:PARAMETER_INVALID:max_sentence_silence must be 200 to 6000',
        CLOSE.badMessage,
      );
    }
    // Strictly true: a value such as 1 or 'true' leaves running results off.
    this.intermediate = payload.enable_intermediate_result === true;
    this.detector = new UtteranceDetector({ maxSentenceSilenceMs: silence });
    this.state = 'transcribing';
    this.deps.send(serviceMessage(this.fields('TranscriptionStarted'), { session_id: newId() }));
  }

  private stopTranscription(message: ClientMessage): void {
    if (this.state !== 'transcribing' || !this.detector || message.header.task_id !== this.taskId) {
      this.fail(
        STATUS.badState,
        'Gateway:STATE_INVALID:No transcription of this task',
        CLOSE.badMessage,
        message.header.task_id,
        message.header.namespace,
      );
      return;
    }
    // Comes first because finish can end an utterance still under way, whose SentenceEnd has to
    // precede TranscriptionCompleted.
    this.utterances(this.detector.finish());
    this.deps.send(serviceMessage(this.fields('TranscriptionCompleted')));
    this.state = 'done';
    this.deps.close(1000, 'completed');
  }

  /**
   * Turns detector events into messages. The words come from the transcript queue, not from the
   * audio, which decides only when a sentence begins and ends and how much of it to show.
   */
  private utterances(events: UtteranceEvent[]): void {
    for (const event of events) {
      if (event.kind === 'begin') {
        // One text is taken per utterance and kept to its end, so running results and SentenceEnd
        // draw on the same sentence. The number rises from 0 here, so the phone counts from 1.
        this.sentence = {
          index: this.sentence.index + 1,
          text: this.deps.transcripts.take(this.deps.language),
          shown: '',
        };
        this.deps.send(
          serviceMessage(this.fields('SentenceBegin'), { index: this.sentence.index, time: event.at }),
        );
      } else if (event.kind === 'progress') {
        const result = runningText(this.sentence.text, event.spokenMs);
        // Progress that leaves the visible text as it was sends nothing.
        if (!this.intermediate || result === this.sentence.shown) continue;
        this.sentence.shown = result;
        this.deps.send(
          serviceMessage(this.fields('TranscriptionResultChanged'), {
            index: this.sentence.index,
            time: event.at,
            result,
          }),
        );
      } else {
        this.deps.send(
          serviceMessage(this.fields('SentenceEnd'), {
            index: this.sentence.index,
            time: event.at,
            begin_time: event.beginAt,
            result: this.sentence.text,
            confidence: 1,
          }),
        );
      }
    }
  }

  private async synthesis(message: ClientMessage): Promise<void> {
    const { header, payload } = message;
    if (!this.beginTask(header)) return;
    const text = payload.text;
    const problem = audioFormatProblem(payload);
    if (problem) return this.fail(STATUS.badParameter, problem, CLOSE.badMessage);
    if (typeof text !== 'string' || text.trim() === '' || [...text].length > MAX_SYNTHESIS_CHARS) {
      return this.fail(
        STATUS.badParameter,
        `Gateway:PARAMETER_INVALID:text must have 1 to ${MAX_SYNTHESIS_CHARS} characters`,
        CLOSE.badMessage,
      );
    }
    // Set before the wait, so that a second start or an audio frame arriving meanwhile fails the
    // task; the speech is then thrown away when it comes.
    this.state = 'synthesizing';
    let pcm: Buffer;
    try {
      pcm = samplesToPcm((await this.deps.synthesize(text)).samples);
    } catch {
      // If the connection ended during the wait, the engine's error is dropped, since the session
      // may send nothing more.
      if (this.current === 'synthesizing')
        this.fail(STATUS.internal, 'Gateway:INTERNAL_ERROR:Synthesis failed', CLOSE.internal);
      return;
    }
    // The phone may have gone while the speech was made.
    if (this.current !== 'synthesizing') return;
    // There is no await from here to the end, so no other frame of the phone is handled between
    // the audio and the completion message.
    for (const frame of pcmFrames(pcm, SYNTHESIS_FRAME_BYTES)) this.deps.send(frame);
    this.deps.send(serviceMessage(this.fields('SynthesisCompleted')));
    this.state = 'done';
  }
}

/** Only 16-bit PCM at 16 kHz is spoken here. */
function audioFormatProblem(payload: Record<string, unknown>): string | undefined {
  // A missing field is accepted; one that is present must match exactly, so a sample_rate given as
  // the string '16000' is refused.
  if (payload.format !== undefined && payload.format !== 'pcm')
    return 'Gateway:PARAMETER_INVALID:format must be "pcm"';
  if (payload.sample_rate !== undefined && payload.sample_rate !== PCM_SAMPLE_RATE) {
    return `Gateway:PARAMETER_INVALID:sample_rate must be ${PCM_SAMPLE_RATE}`;
  }
  return undefined;
}
