import { platform, type VoiceService } from '@/platform';
import { OUTPUT_SAMPLE_RATE, pcmToSamples } from './pcm';
import {
  gatewayAddress,
  parseServiceMessage,
  speechId,
  speechMessage,
  SYNTHESIZER,
  VOICE,
} from './speechMessages';

/** A synthesis with no frame for this long is given up, so that the speech queue goes on. */
export const SYNTHESIS_SILENCE_TIMEOUT = 15_000;

export interface SynthesizerOptions {
  gatewayUrl: string;
  voice?: VoiceService;
}

/**
 * Speaks sentences through the speech gateway: one socket and one task per sentence, the PCM frames scheduled
 * back to back on the audio clock so that frames and sentences play without gaps or overlaps.
 */
export class SpeechSynthesizerPlayer {
  audioContext: AudioContext | null = null;
  nextPlayTime = 0;
  isInterrupted = false;
  private socket: WebSocket | null = null;
  private finishSocket: ((completed: boolean) => void) | null = null;
  private readonly voice: VoiceService;

  constructor(
    private readonly appKey: string,
    private readonly options: SynthesizerOptions,
  ) {
    this.voice = options.voice ?? platform.voice;
  }

  uuid(): string {
    return speechId();
  }

  /** The audio context, made and resumed now (call it from a tap so that the phone lets it play). */
  prepare(): AudioContext {
    this.audioContext ??= this.voice.createAudioContext();
    if (this.audioContext.state === 'suspended')
      this.audioContext.resume().catch((error: unknown) => console.error('音频环境无法恢复', error));
    return this.audioContext;
  }

  /**
   * Speaks one sentence. True once the service says it is complete; false when the socket closed without that,
   * the service failed the task, it fell silent or `stop` interrupted it; rejects on a socket error.
   */
  speakChunk(text: string, token: string): Promise<boolean> {
    this.isInterrupted = false;
    this.prepare();
    this.finishSocket?.(false);
    const taskId = this.uuid();
    return new Promise<boolean>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = this.voice.openSocket(gatewayAddress(this.options.gatewayUrl, token));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      ws.binaryType = 'arraybuffer';
      this.socket = ws;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (outcome: boolean | Error) => {
        clearTimeout(timer);
        ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
        if (ws.readyState <= 1) ws.close();
        if (this.socket === ws) {
          this.socket = null;
          this.finishSocket = null;
        }
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const watch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          console.warn('语音合成没有回音，放弃这一句');
          settle(false);
        }, SYNTHESIS_SILENCE_TIMEOUT);
      };
      this.finishSocket = (completed) => settle(completed);
      watch();
      ws.onopen = () => {
        ws.send(
          speechMessage(SYNTHESIZER, 'StartSynthesis', taskId, this.appKey, {
            text,
            token,
            format: 'pcm',
            sample_rate: OUTPUT_SAMPLE_RATE,
            voice: VOICE,
          }),
        );
      };
      ws.onmessage = (event: MessageEvent) => {
        if (this.isInterrupted) return settle(false);
        watch();
        if (event.data instanceof ArrayBuffer) {
          this.schedulePlayback(event.data);
          return;
        }
        const message = typeof event.data === 'string' ? parseServiceMessage(event.data) : null;
        if (message?.name === 'SynthesisCompleted') return settle(true);
        if (message?.name === 'TaskFailed') {
          console.error('语音合成任务失败', message.payload);
          return settle(false);
        }
        if (!message) {
          console.error('语音合成收到无法识别的消息');
          settle(false);
        }
      };
      ws.onerror = () => settle(new Error('语音合成连接出错'));
      ws.onclose = () => settle(false);
    });
  }

  /** Plays a frame of 16-bit PCM right after what is scheduled, or now when that has passed. */
  schedulePlayback(bytes: ArrayBuffer): void {
    if (this.isInterrupted) return;
    const context = this.audioContext;
    const samples = pcmToSamples(bytes);
    if (!context || context.state === 'closed' || samples.length === 0) return;
    const buffer = context.createBuffer(1, samples.length, OUTPUT_SAMPLE_RATE);
    buffer.getChannelData(0).set(samples);
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(context.destination);
    node.onended = () => node.disconnect();
    const at = Math.max(this.nextPlayTime, context.currentTime);
    node.start(at);
    this.nextPlayTime = at + buffer.duration;
  }

  /**
   * Interrupts: the sentence under way ends, the audio context is closed (silencing what is scheduled) and the
   * next sentence gets a fresh one.
   */
  stop(): void {
    this.isInterrupted = true;
    this.finishSocket?.(false);
    const context = this.audioContext;
    this.audioContext = null;
    this.nextPlayTime = 0;
    if (context && context.state !== 'closed')
      context.close().catch((error: unknown) => console.error('关闭播放的音频环境失败', error));
  }
}
