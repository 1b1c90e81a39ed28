/*
 * Plays the speech gateway and the browser's audio by hand against the recognizer, checking the
 * messages and frames it exchanges and that the tested ways out of a run leave no socket,
 * microphone or audio context open. A run goes from start, through the opening of the socket, to
 * the gateway's TranscriptionStarted, and audio flows from then on. The callbacks write into
 * results and ended, which are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '@/platform/testing';
import type { MemoryVoice } from '@/platform/testingVoice';
import {
  CAPTURE_BUFFER_FRAMES,
  MICROPHONE_FAILED_ALERT,
  NO_MICROPHONE_ALERT,
  NO_TOKEN_ALERT,
  STOP_CLOSE_DELAY,
  SpeechRecognizerSocket,
} from './SpeechRecognizerSocket';

const APP_KEY = 'abcdefgh12345678';
let voice: MemoryVoice;
let results: Array<[string, boolean]>;
let ended: number;

function recognizer() {
  return new SpeechRecognizerSocket(APP_KEY, (text, isFinal) => results.push([text, isFinal]), {
    gatewayUrl: 'wss://speech.example/ws/v1',
    onEnd: () => ended++,
  });
}

/** A started run whose socket is open and whose transcription has started. */
async function started() {
  const r = recognizer();
  // start resolves before the socket has opened, so the opening and the gateway's first reply are
  // played afterwards. The space in the token shows how the URL encodes it.
  expect(await r.start('tok 1')).toBe(true);
  const socket = voice.lastSocket();
  socket.open();
  socket.reply('TranscriptionStarted');
  return { r, socket, processor: voice.contexts[0].processors[0] };
}

function released() {
  expect(voice.openSockets()).toEqual([]);
  expect(voice.liveMicrophones()).toEqual([]);
  expect(voice.liveContexts()).toEqual([]);
  const context = voice.contexts[0];
  for (const node of [...context.processors, ...context.sources]) expect(node.disconnected).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  voice = memoryPlatform().voice;
  results = [];
  ended = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SpeechRecognizerSocket', () => {
  it('opens the gateway with the token, starts the transcription, and captures at the context rate in 4096-frame buffers', async () => {
    voice.sampleRate = 44_100;
    const { r, socket, processor } = await started();
    expect(socket.url).toBe('wss://speech.example/ws/v1?token=tok+1');
    expect(socket.binaryType).toBe('arraybuffer');
    const [start] = socket.messages();
    expect(start.header).toMatchObject({
      namespace: 'SpeechTranscriber',
      name: 'StartTranscription',
      appkey: APP_KEY,
    });
    expect(start.header.task_id).toBe(r.currentTaskId);
    // A version 4 UUID without its hyphens: 12 + 1 + 3 + 1 + 15 = 32 hex digits, with the version
    // at the 13th place and the variant at the 17th.
    expect(start.header.task_id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(start.payload).toEqual({
      format: 'pcm',
      sample_rate: 16000,
      enable_intermediate_result: true,
      enable_punctuation_prediction: true,
      enable_inverse_text_normalization: true,
      enable_semantic_sentence_detection: true,
      max_sentence_silence: 600,
    });
    expect(voice.constraints).toEqual([
      { noiseSuppression: true, echoCancellation: true, autoGainControl: false },
    ]);
    // Two rates are in play: the context captures at 44 100 Hz while the start message announces
    // 16 000, so buffers must be resampled before they are sent.
    expect(r.inputSampleRate).toBe(44_100);
    expect([processor.bufferSize, processor.inputs, processor.outputs]).toEqual([
      CAPTURE_BUFFER_FRAMES,
      1,
      1,
    ]);
    // Browsers may not fire a script processor's audio event unless its output is connected, so
    // the capture graph has to end in the destination.
    expect(processor.connections).toEqual([voice.contexts[0].destination]);
  });

  it('sends loud buffers as PCM and quiet ones as silence of the same length, only once the task has started', async () => {
    const r = recognizer();
    await r.start('tok');
    const socket = voice.lastSocket();
    const processor = voice.contexts[0].processors[0];
    const loud = new Float32Array(4096).fill(0.5);
    const quiet = Float32Array.from({ length: 4096 }, (_, i) => (i % 2 ? 0.01 : -0.01));
    processor.deliver(loud);
    socket.open();
    processor.deliver(loud);
    expect(socket.binaryFrames()).toEqual([]);
    socket.reply('TranscriptionStarted');
    processor.deliver(loud);
    processor.deliver(quiet);
    // Had the two early buffers been queued rather than dropped, second would be a loud one.
    // Sending zeros of equal length keeps pauses at their true length in the stream.
    const [first, second] = socket.binaryFrames().map((frame) => new Int16Array(frame));
    // 48 kHz to 16 kHz: 4096 frames give 1365 samples
    expect(first).toHaveLength(1365);
    // 0.5 × 32767 = 16383.5, cut to 16383.
    expect(first.every((sample) => sample === 16383)).toBe(true);
    expect(second).toHaveLength(1365);
    expect(second.every((sample) => sample === 0)).toBe(true);
  });

  it('over three sentences reports each running result and each finished sentence on its own', async () => {
    const { r, socket } = await started();
    for (const [running, finished] of [
      ['你好', '你好。'],
      ['我今天', '我今天有点累。'],
      ['想听', '想听点音乐。'],
    ]) {
      socket.reply('TranscriptionResultChanged', { result: running });
      socket.reply('SentenceEnd', { result: finished });
    }
    // A sentence still running when the task fails stays a non-final result: it is not reported
    // again as final and does not enter fullSentenceText.
    socket.reply('TranscriptionResultChanged', { result: '谢' });
    socket.reply('TaskFailed', { status_text: 'x' });
    expect(results).toEqual([
      ['你好', false],
      ['你好。', true],
      ['我今天', false],
      ['我今天有点累。', true],
      ['想听', false],
      ['想听点音乐。', true],
      ['谢', false],
    ]);
    // the finished sentences are still kept together
    expect(r.fullSentenceText).toBe('你好。我今天有点累。想听点音乐。');
  });

  it('stop sends StopTranscription and 500 ms later closes the socket, the microphone and the audio graph', async () => {
    const { r, socket, processor } = await started();
    r.stop();
    expect(socket.messages().map((m) => m.header.name)).toEqual(['StartTranscription', 'StopTranscription']);
    expect(socket.messages()[1].header.task_id).toBe(r.currentTaskId);
    // Capture ends with stop itself, not with the delayed close: the socket is still open here,
    // yet a loud buffer is no longer sent.
    processor.deliver(new Float32Array(4096).fill(0.5));
    expect(socket.binaryFrames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(STOP_CLOSE_DELAY - 1);
    expect(voice.openSockets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    released();
    expect(ended).toBe(0);
  });

  it.each([
    ['closes', (socket: ReturnType<MemoryVoice['lastSocket']>) => socket.gatewayClose(4500)],
    ['sends garbage', (socket: ReturnType<MemoryVoice['lastSocket']>) => socket.receive('<html>oops')],
    [
      'sends JSON without a header',
      (socket: ReturnType<MemoryVoice['lastSocket']>) => socket.receive({ a: 1 }),
    ],
  ])('a gateway that %s ends the run at once with nothing left open', async (_case, act) => {
    const { socket } = await started();
    act(socket);
    // No time is advanced after the event, so the release has to happen within it, and closing the
    // socket must not count as a second end.
    expect(ended).toBe(1);
    released();
  });

  // The last column counts the sockets created: a missing token or platform microphone is noticed
  // before connecting, a refused microphone after it, so that socket must be closed again. The
  // arrangements are functions because beforeEach sets voice later.
  it.each([
    ['no token', '', () => {}, NO_TOKEN_ALERT, 0],
    ['no microphone in the platform', 'tok', () => (voice.available = false), NO_MICROPHONE_ALERT, 0],
    ['a refused microphone', 'tok', () => (voice.microphone = 'denied'), MICROPHONE_FAILED_ALERT, 1],
  ])('with %s it shows its alert and leaves nothing open', async (_case, token, arrange, alert, sockets) => {
    arrange();
    expect(await recognizer().start(token)).toBe(false);
    expect(voice.alerts).toEqual([alert]);
    expect(voice.sockets).toHaveLength(sockets);
    expect(voice.openSockets()).toEqual([]);
    expect(voice.liveContexts()).toEqual([]);
  });

  it('a stop while the microphone is being opened releases it once it arrives', async () => {
    const r = recognizer();
    // Not awaited, so stop comes while the microphone is still pending; start then has to give up
    // the late microphone and answer false.
    const starting = r.start('tok');
    r.stop();
    expect(await starting).toBe(false);
    await vi.advanceTimersByTimeAsync(STOP_CLOSE_DELAY);
    expect(voice.openSockets()).toEqual([]);
    expect(voice.liveMicrophones()).toEqual([]);
    expect(voice.liveContexts()).toEqual([]);
  });
});
