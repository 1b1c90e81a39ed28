/*
 * Drives SpeechSession frame by frame, without a socket or a real speech engine, and checks what
 * it sends and how it closes. Builders turn a message name and payload into the JSON a phone would
 * send, and a harness records replies, audio frames and close calls in arrays that the tests read
 * back. The transcription tests go start, audio, stop, because the session accepts audio only
 * between those two messages. The rest cover refused input, the order of synthesised audio and its
 * completion, a phone that leaves early and an engine that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { START_TRANSCRIPTION_PAYLOAD } from '../../src/tools/chat/speechMessages';
import { tone } from '../testing/speech';
import { STATUS, type ServiceMessage } from './messages';
import { CLOSE, SYNTHESIS_FRAME_BYTES, SpeechSession } from './session';
import type { Synthesis } from './synth';
import { FIXED_PHRASES, TranscriptQueue } from './transcripts';

/**
 * The harness hands this key to the session and start() puts the same one in the header, so the
 * key check passes unless a test overrides appkey.
 */
const KEY = 'Abcdefgh12345678';
const TASK = '0123456789abcdef4123456789abcdef';
const MSG = 'fedcba98765432104123456789abcdef';

/**
 * The header argument is spread last, so a test can replace one field, such as appkey or task_id,
 * and leave the others as they are.
 */
function start(name: string, namespace: string, payload: Record<string, unknown> = {}, header = {}) {
  return JSON.stringify({
    header: { message_id: MSG, task_id: TASK, namespace, name, appkey: KEY, ...header },
    payload,
  });
}
const startTranscription = (payload = {}, header = {}) =>
  start('StartTranscription', 'SpeechTranscriber', { ...START_TRANSCRIPTION_PAYLOAD, ...payload }, header);
const stopTranscription = (header = {}) => start('StopTranscription', 'SpeechTranscriber', {}, header);
const startSynthesis = (payload = {}) =>
  start('StartSynthesis', 'SpeechSynthesizer', {
    text: '你好。',
    token: 't',
    format: 'pcm',
    sample_rate: 16000,
    voice: 'xiaoyun',
    ...payload,
  });

const pcm = (ms: number, level: number) => tone(ms, level, 250);

/**
 * The default engine returns 1000 samples per character of text, so a test can work out how much
 * audio it should get back.
 */
function harness(
  language: 'zh-CN' | 'en' = 'en',
  synthesize: (text: string) => Promise<Synthesis> = vi.fn(async (text: string) => ({
    samples: new Int16Array(text.length * 1000),
    engine: 'tone',
  })),
) {
  const sent: (ServiceMessage | Buffer)[] = [];
  const closes: [number, string][] = [];
  const transcripts = new TranscriptQueue();
  const session = new SpeechSession({
    appkey: KEY,
    language,
    transcripts,
    synthesize,
    send: (frame) => sent.push(frame),
    close: (code, reason) => closes.push([code, reason]),
  });
  const messages = () => sent.filter((f): f is ServiceMessage => !Buffer.isBuffer(f));
  const names = () => messages().map((m) => m.header.name);
  return { session, sent, closes, transcripts, messages, names, synthesize };
}

/** Sends audio in frames of 4096 bytes, as a phone's capture would. */
function feed(session: SpeechSession, audio: Buffer) {
  // 4095 is odd, so a full frame cuts a 16-bit sample in two: the first one ends with half a
  // sample, which the session must join to the first byte of the second.
  for (let at = 0; at < audio.length; at += 4095) session.audio(audio.subarray(at, at + 4095));
}

describe('a transcription run', () => {
  it('transcribes each utterance to the next queued text, with running results, then completes on stop', async () => {
    const h = harness();
    // Only one text is queued for two utterances, so the second has to fall back on the fixed
    // phrase.
    h.transcripts.add('I feel a little tired today.');
    await h.session.text(startTranscription());
    expect(h.names()).toEqual(['TranscriptionStarted']);
    // Two stretches of speech, 1200 ms and 700 ms, with an 800 ms pause between them that has to
    // end the first.
    feed(h.session, Buffer.concat([pcm(400, 0), pcm(1200, 0.3), pcm(800, 0), pcm(700, 0.3), pcm(300, 0)]));
    await h.session.text(stopTranscription());

    const names = h.names();
    expect(names.filter((n) => n === 'SentenceEnd')).toHaveLength(2);
    expect(names.at(-1)).toBe('TranscriptionCompleted');
    const ends = h.messages().filter((m) => m.header.name === 'SentenceEnd');
    expect(ends.map((m) => m.payload?.result)).toEqual(['I feel a little tired today.', FIXED_PHRASES.en]);
    // Speech starts after 400 ms of silence and lasts 1200 ms, so it ends at 400 + 1200 = 1600:
    // time is where the speech stopped, not where the pause had grown long enough to tell.
    expect(ends[0].payload).toMatchObject({ index: 1, begin_time: 400, time: 1600 });
    const running = h
      .messages()
      .filter((m) => m.header.name === 'TranscriptionResultChanged' && m.payload?.index === 1);
    // A result equal to the one before is not sent again, so each step shows up once; the full
    // sentence arrives only in SentenceEnd.
    expect(running.map((m) => m.payload?.result)).toEqual(['I', 'I feel', 'I feel a']);
    // Every answer belongs to the phone's task and carries the key.
    expect(new Set(h.messages().map((m) => m.header.task_id))).toEqual(new Set([TASK]));
    expect(h.messages().every((m) => m.header.appkey === KEY && m.header.status === STATUS.success)).toBe(
      true,
    );
    expect(h.closes).toEqual([[1000, 'completed']]);
  });

  it('over three sentences every result holds its own sentence only, never one finished before', async () => {
    const h = harness('zh-CN');
    const sentences = ['你好。', '我今天有点累。', '想听点音乐。'];
    for (const sentence of sentences) h.transcripts.add(sentence);
    await h.session.text(startTranscription());
    // Speech lasts 250 ms per character plus 500 ms, so the first sentence, with 3 characters,
    // gets 1250 ms. The 900 ms pause after it has to end the sentence before the next begins.
    feed(
      h.session,
      Buffer.concat([
        pcm(300, 0),
        ...sentences.flatMap((text) => [pcm(text.length * 250 + 500, 0.3), pcm(900, 0)]),
      ]),
    );
    await h.session.text(stopTranscription());
    const results = h
      .messages()
      .filter((m) => ['TranscriptionResultChanged', 'SentenceEnd'].includes(m.header.name))
      .map((m) => ({ index: m.payload?.index as number, result: m.payload?.result as string }));
    // Exactly three full texts means one per sentence, from its SentenceEnd; a running result that
    // already held the full text would raise the count.
    expect(results.filter((r) => r.result === sentences[r.index - 1])).toHaveLength(3);
    for (const { index, result } of results) {
      // a running result is the start of its own sentence, without its closing mark
      expect(sentences[index - 1].startsWith(result), `${index}: ${result}`).toBe(true);
    }
    expect(new Set(results.map((r) => r.index))).toEqual(new Set([1, 2, 3]));
  });

  it('ends an utterance still under way at stop, and uses the fixed phrase of the user language', async () => {
    const h = harness('zh-CN');
    await h.session.text(startTranscription());
    // No silence follows the speech, so it is left to the stop to end this utterance.
    feed(h.session, pcm(900, 0.3));
    await h.session.text(stopTranscription());
    expect(h.names().slice(-2)).toEqual(['SentenceEnd', 'TranscriptionCompleted']);
    expect(h.messages().at(-2)?.payload?.result).toBe(FIXED_PHRASES['zh-CN']);
  });

  it('sends no running results when they were not asked for', async () => {
    const h = harness();
    await h.session.text(startTranscription({ enable_intermediate_result: false }));
    feed(h.session, Buffer.concat([pcm(1500, 0.3), pcm(700, 0)]));
    expect(h.names()).toEqual(['TranscriptionStarted', 'SentenceBegin', 'SentenceEnd']);
  });

  it('keeps a sample split over two frames whole', async () => {
    const h = harness();
    await h.session.text(startTranscription());
    const audio = Buffer.concat([pcm(1000, 0.3), pcm(700, 0)]);
    for (let at = 0; at < audio.length; at += 333) h.session.audio(audio.subarray(at, at + 333));
    expect(h.names().filter((n) => n === 'SentenceEnd')).toHaveLength(1);
  });
});

describe('refusals', () => {
  // The first wrong key is as long as the real one and reaches the byte comparison; 'short' is
  // stopped by the length check, without which timingSafeEqual would throw. The limits are probed
  // from outside: 50 ms is under the minimum of 200, and 301 characters is one over the maximum.
  it.each([
    [
      'a wrong app key',
      startTranscription({}, { appkey: 'Zbcdefgh12345678' }),
      STATUS.badAppKey,
      CLOSE.badAppKey,
    ],
    [
      'a key of another length',
      startTranscription({}, { appkey: 'short' }),
      STATUS.badAppKey,
      CLOSE.badAppKey,
    ],
    ['an unknown message', start('Dance', 'SpeechTranscriber'), STATUS.badMessage, CLOSE.badMessage],
    ['a frame that is not JSON', 'hello', STATUS.badMessage, CLOSE.badMessage],
    ['another sample rate', startTranscription({ sample_rate: 8000 }), STATUS.badParameter, CLOSE.badMessage],
    ['another format', startSynthesis({ format: 'mp3' }), STATUS.badParameter, CLOSE.badMessage],
    [
      'a sentence silence out of range',
      startTranscription({ max_sentence_silence: 50 }),
      STATUS.badParameter,
      CLOSE.badMessage,
    ],
    ['a stop without a start', stopTranscription(), STATUS.badState, CLOSE.badMessage],
    ['an empty text to speak', startSynthesis({ text: '  ' }), STATUS.badParameter, CLOSE.badMessage],
    [
      'a text too long to speak',
      startSynthesis({ text: '字'.repeat(301) }),
      STATUS.badParameter,
      CLOSE.badMessage,
    ],
  ])('%s: TaskFailed, then the connection closes', async (_name, frame, status, code) => {
    const h = harness();
    await h.session.text(frame);
    expect(h.messages()).toHaveLength(1);
    expect(h.messages()[0].header).toMatchObject({ name: 'TaskFailed', status });
    expect(h.closes.map(([c]) => c)).toEqual([code]);
    expect(h.session.current).toBe('done');
  });

  it('fails audio before the start, a second start and a stop of another task', async () => {
    const audioFirst = harness();
    audioFirst.session.audio(pcm(100, 0.3));
    expect(audioFirst.messages()[0].header).toMatchObject({ name: 'TaskFailed', status: STATUS.badState });

    const twice = harness();
    await twice.session.text(startTranscription());
    await twice.session.text(startTranscription());
    expect(twice.names()).toEqual(['TranscriptionStarted', 'TaskFailed']);

    const other = harness();
    await other.session.text(startTranscription());
    await other.session.text(stopTranscription({ task_id: 'b'.repeat(32) }));
    expect(other.names()).toEqual(['TranscriptionStarted', 'TaskFailed']);
  });

  it('ignores whatever comes after it has ended, and an idle session is told why it closes', async () => {
    const h = harness();
    await h.session.text(startTranscription());
    h.session.idle();
    expect(h.messages().at(-1)?.header).toMatchObject({ name: 'TaskFailed', status: STATUS.idle });
    h.session.audio(pcm(1000, 0.3));
    await h.session.text(stopTranscription());
    // The two are TranscriptionStarted and the idle TaskFailed; the audio and the stop that came
    // later added nothing.
    expect(h.sent).toHaveLength(2);
  });
});

describe('a synthesis', () => {
  it('answers with PCM frames of whole samples, then SynthesisCompleted of the phone task', async () => {
    const h = harness();
    await h.session.text(startSynthesis({ text: 'Hi there.' }));
    expect(h.synthesize).toHaveBeenCalledWith('Hi there.');
    const frames = h.sent.filter((f): f is Buffer => Buffer.isBuffer(f));
    // The text has 9 characters, so 9 * 1000 samples of 2 bytes make 18000 bytes, which at 3200
    // bytes a frame need at least six frames.
    expect(frames.reduce((n, f) => n + f.length, 0)).toBe(9 * 1000 * 2);
    expect(frames.every((f) => f.length % 2 === 0 && f.length <= SYNTHESIS_FRAME_BYTES)).toBe(true);
    expect(Buffer.isBuffer(h.sent.at(-1))).toBe(false);
    expect(h.messages().map((m) => [m.header.name, m.header.task_id])).toEqual([
      ['SynthesisCompleted', TASK],
    ]);
  });

  it('sends nothing once the phone has gone while the speech was made', async () => {
    // Replaced by the promise's resolve when the engine is called, which lets the test decide when
    // the speech is ready.
    let finish: (value: { samples: Int16Array; engine: string }) => void = () => undefined;
    const h = harness(
      'en',
      vi.fn(() => new Promise<{ samples: Int16Array; engine: string }>((resolve) => (finish = resolve))),
    );
    // Not awaited yet: text() runs synchronously as far as the engine call, so finish is set by
    // the time closed() runs, while awaiting here would hang because nothing had resolved the
    // speech.
    const done = h.session.text(startSynthesis());
    h.session.closed();
    finish({ samples: new Int16Array(100), engine: 'tone' });
    await done;
    expect(h.sent).toEqual([]);
  });

  it('fails the task when the engine throws', async () => {
    const h = harness(
      'en',
      vi.fn(async () => Promise.reject(new Error('boom'))),
    );
    // The session catches the engine's rejection, so text() still resolves and the failure shows
    // only in what was sent and in the close code.
    await h.session.text(startSynthesis());
    expect(h.messages()[0].header).toMatchObject({ name: 'TaskFailed', status: STATUS.internal });
    expect(h.closes.map(([c]) => c)).toEqual([CLOSE.internal]);
  });
});
