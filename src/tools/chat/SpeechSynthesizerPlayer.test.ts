/*
 * Plays the gateway's part by hand against the player: a test starts a sentence with `speakChunk`,
 * opens, feeds or breaks the socket this creates in the in-memory voice, then awaits the promise.
 * Sentences that end in the gateway's completion, a failure, silence or `stop` are told apart by
 * what the promise gives and by which sockets and audio contexts stay open. Timers are faked and
 * the audio clock is set by the tests, so nothing waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '@/platform/testing';
import type { MemoryVoice } from '@/platform/testingVoice';
import { SYNTHESIS_SILENCE_TIMEOUT, SpeechSynthesizerPlayer } from './SpeechSynthesizerPlayer';

const APP_KEY = 'abcdefgh12345678';
let voice: MemoryVoice;
/**
 * Advancing by zero moves no deadline, but lets promise callbacks that are already due run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** n samples of 16-bit PCM */
const pcm = (n: number) => new Int16Array(n).fill(8192).buffer;

/**
 * With no `voice` option the constructor takes `platform.voice` at that moment, so this is called
 * inside a test, after `beforeEach` has set up the memory platform.
 */
function player() {
  return new SpeechSynthesizerPlayer(APP_KEY, { gatewayUrl: 'wss://speech.example/ws/v1' });
}

beforeEach(() => {
  // The silence time-out needs just these two functions; everything else keeps its real behaviour.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  voice = memoryPlatform().voice;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SpeechSynthesizerPlayer', () => {
  it('asks for the sentence, plays its frames back to back, and completes with "SynthesisCompleted"', async () => {
    const p = player();
    const spoken = p.speakChunk('你好。', 'tok');
    // `speakChunk` opens its socket before it returns, so it can be fetched without awaiting
    // anything.
    const socket = voice.lastSocket();
    expect(socket.url).toBe('wss://speech.example/ws/v1?token=tok');
    socket.open();
    const [start] = socket.messages();
    expect(start.header).toMatchObject({
      namespace: 'SpeechSynthesizer',
      name: 'StartSynthesis',
      appkey: APP_KEY,
    });
    expect(start.payload).toEqual({
      text: '你好。',
      token: 'tok',
      format: 'pcm',
      sample_rate: 16000,
      voice: 'xiaoyun',
    });
    const context = voice.contexts[0];
    context.currentTime = 2;
    // At 16 kHz, 1600 samples last 0.1 s and 3200 last 0.2 s: from clock 2 the frames run 2 to 2.1
    // and 2.1 to 2.3.
    socket.receive(pcm(1600));
    socket.receive(pcm(3200));
    socket.reply('SynthesisCompleted');
    expect(await spoken).toBe(true);
    expect(socket.closedBy).toBe('app');
    // the next sentence starts where this one ends, though the clock has moved on a little
    context.currentTime = 2.1;
    const next = p.speakChunk('再见。', 'tok');
    const second = voice.lastSocket();
    // The request goes out from `onopen`, so nothing is sent before the socket opens.
    expect(second.messages()).toEqual([]);
    second.open();
    expect(second.messages()[0].header.task_id).not.toBe(start.header.task_id);
    second.receive(pcm(800));
    second.reply('SynthesisCompleted');
    await next;
    // Sums of durations carry floating-point error; a missing value becomes NaN, which matches
    // none of the expected numbers.
    const round = (value: number | null | undefined) => Number((value ?? NaN).toFixed(6));
    expect(context.played.map((node) => [round(node.startedAt), round(node.buffer?.duration)])).toEqual([
      [2, 0.1],
      [2.1, 0.2],
      [2.3, 0.05],
    ]);
    // once the scheduled audio has passed, a frame plays at once
    context.currentTime = 10;
    // The schedule ended near 2.35, so the later of it and the clock is 10.
    p.schedulePlayback(pcm(160));
    expect(context.played[3].startedAt).toBe(10);
  });

  it.each([
    [
      'closes without "SynthesisCompleted"',
      (s: ReturnType<MemoryVoice['lastSocket']>) => s.gatewayClose(4500),
    ],
    ['fails the task', (s: ReturnType<MemoryVoice['lastSocket']>) => s.reply('TaskFailed', { status: 1 })],
    ['sends what is not a message', (s: ReturnType<MemoryVoice['lastSocket']>) => s.receive('garbage')],
  ])('a sentence whose gateway %s ends with false, so that the queue goes on', async (_case, act) => {
    const spoken = player().speakChunk('你好。', 'tok');
    const socket = voice.lastSocket();
    socket.open();
    // Audio has already arrived, yet the outcome must still be false: frames alone do not complete
    // a sentence.
    socket.receive(pcm(160));
    act(socket);
    expect(await spoken).toBe(false);
    expect(voice.openSockets()).toEqual([]);
  });

  it('a gateway that falls silent is given up after the silence time-out', async () => {
    const spoken = player().speakChunk('你好。', 'tok');
    voice.lastSocket().open();
    await vi.advanceTimersByTimeAsync(SYNTHESIS_SILENCE_TIMEOUT - 1);
    // A frame 1 ms before the deadline starts the 15 s afresh, so the socket outlives 29,998 ms in
    // total and goes 1 ms later.
    voice.lastSocket().receive(pcm(160));
    await vi.advanceTimersByTimeAsync(SYNTHESIS_SILENCE_TIMEOUT - 1);
    expect(voice.openSockets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await spoken).toBe(false);
    expect(voice.openSockets()).toEqual([]);
  });

  it('a socket error fails the call', async () => {
    const spoken = player().speakChunk('你好。', 'tok');
    voice.lastSocket().error();
    await expect(spoken).rejects.toThrow();
    expect(voice.openSockets()).toEqual([]);
  });

  it('stop interrupts the sentence, silences the scheduled audio and the next sentence gets a fresh context', async () => {
    const p = player();
    const spoken = p.speakChunk('一句很长的话。', 'tok');
    const socket = voice.lastSocket();
    socket.open();
    // One second of audio, so `nextPlayTime` is past zero before `stop` resets it.
    socket.receive(pcm(16000));
    p.stop();
    expect(await spoken).toBe(false);
    expect(p.isInterrupted).toBe(true);
    expect(p.nextPlayTime).toBe(0);
    expect(voice.openSockets()).toEqual([]);
    expect(voice.liveContexts()).toEqual([]);
    // While interrupted this returns at once; the single live context counted below comes from
    // `speakChunk`.
    p.schedulePlayback(pcm(160));
    const again = p.speakChunk('下一句。', 'tok');
    await flush();
    expect(p.isInterrupted).toBe(false);
    expect(voice.liveContexts()).toHaveLength(1);
    voice.lastSocket().open();
    voice.lastSocket().reply('SynthesisCompleted');
    expect(await again).toBe(true);
  });

  it('a suspended context is resumed before speaking', async () => {
    // Set before speaking, because the context is made during the `speakChunk` call.
    voice.contextState = 'suspended';
    const p = player();
    void p.speakChunk('你好。', 'tok');
    await flush();
    expect(voice.contexts[0].state).toBe('running');
  });
});
