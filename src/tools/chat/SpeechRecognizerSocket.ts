import { platform, type VoiceService } from '@/platform';
import { downsampleAndEncode, OUTPUT_SAMPLE_RATE, rms, SILENCE_RMS } from './pcm';
import {
  gatewayAddress,
  parseServiceMessage,
  speechId,
  speechMessage,
  START_TRANSCRIPTION_PAYLOAD,
  TRANSCRIBER,
} from './speechMessages';

export const NO_TOKEN_ALERT = '阿里 Token 为空，请检查获取 Token 的接口！';
export const NO_MICROPHONE_ALERT = '当前环境不支持麦克风！请确保使用 localhost 或 HTTPS 访问页面。';
export const MICROPHONE_FAILED_ALERT = '麦克风启动失败，请检查浏览器权限设置！';
/** After StopTranscription the socket gets this long for the last results before it is closed. */
export const STOP_CLOSE_DELAY = 500;
export const CAPTURE_BUFFER_FRAMES = 4096;

const SOCKET_OPEN = 1;

export interface RecognizerOptions {
  gatewayUrl: string;
  voice?: VoiceService;
  /** the run ended without `stop`: the gateway closed, failed or sent what is not a message */
  onEnd?: () => void;
}

/**
 * Live transcription of the microphone through the speech gateway: one socket and one task per run, the
 * microphone's buffers of 4096 frames downsampled to 16 kHz PCM, quiet buffers sent as silence.
 */
export class SpeechRecognizerSocket {
  ws: WebSocket | null = null;
  audioContext: AudioContext | null = null;
  processor: ScriptProcessorNode | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  stream: MediaStream | null = null;
  canSendAudio = false;
  currentTaskId = '';
  inputSampleRate = 48_000;
  readonly outputSampleRate = OUTPUT_SAMPLE_RATE;
  fullSentenceText = '';
  /** counts runs, so that a run that was stopped while it set up releases what it got */
  private run = 0;
  private readonly voice: VoiceService;

  constructor(
    private readonly appKey: string,
    private readonly onResult: (text: string, isFinal: boolean) => void,
    private readonly options: RecognizerOptions,
  ) {
    this.voice = options.voice ?? platform.voice;
  }

  uuid(): string {
    return speechId();
  }

  downsampleAndEncode(samples: Float32Array): ArrayBuffer {
    return downsampleAndEncode(samples, this.inputSampleRate);
  }

  /** Starts a run; false when it could not (no token, no microphone, refused). */
  async start(token: string): Promise<boolean> {
    if (!token) {
      this.voice.alert(NO_TOKEN_ALERT);
      return false;
    }
    this.release();
    const run = ++this.run;
    this.currentTaskId = this.uuid();
    this.canSendAudio = false;
    this.fullSentenceText = '';
    if (!this.voice.microphoneAvailable()) {
      this.voice.alert(NO_MICROPHONE_ALERT);
      return false;
    }
    try {
      this.openSocket(token, run);
    } catch (error) {
      console.error('语音识别连接失败', error);
      this.release();
      return false;
    }
    try {
      const stream = await this.voice.openMicrophone({
        noiseSuppression: true,
        echoCancellation: true,
        autoGainControl: false,
      });
      if (run !== this.run) {
        stream.getTracks().forEach((track) => track.stop());
        return false;
      }
      this.stream = stream;
      const context = this.voice.createAudioContext();
      this.audioContext = context;
      if (context.state === 'suspended') await context.resume();
      if (run !== this.run) return false;
      this.inputSampleRate = context.sampleRate;
      this.source = context.createMediaStreamSource(stream);
      this.processor = context.createScriptProcessor(CAPTURE_BUFFER_FRAMES, 1, 1);
      this.processor.onaudioprocess = (event) => this.capture(event.inputBuffer.getChannelData(0));
      this.source.connect(this.processor);
      this.processor.connect(context.destination);
      return true;
    } catch (error) {
      if (run !== this.run) return false;
      console.error('麦克风启动失败', error);
      this.voice.alert(MICROPHONE_FAILED_ALERT);
      this.release();
      return false;
    }
  }

  /** Ends the run: StopTranscription, then the socket, the microphone and the audio graph after 500 ms. */
  stop(): void {
    this.run++;
    this.canSendAudio = false;
    const ws = this.ws;
    if (ws && ws.readyState === SOCKET_OPEN) {
      try {
        ws.send(speechMessage(TRANSCRIBER, 'StopTranscription', this.currentTaskId, this.appKey));
      } catch (error) {
        console.error('结束语音识别失败', error);
      }
    }
    const held = this.detach();
    setTimeout(() => held(), STOP_CLOSE_DELAY);
  }

  private openSocket(token: string, run: number): void {
    const ws = this.voice.openSocket(gatewayAddress(this.options.gatewayUrl, token));
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      ws.send(
        speechMessage(TRANSCRIBER, 'StartTranscription', this.currentTaskId, this.appKey, {
          ...START_TRANSCRIPTION_PAYLOAD,
        }),
      );
    };
    ws.onmessage = (event: MessageEvent) => {
      if (run !== this.run) return;
      if (typeof event.data !== 'string') return;
      const message = parseServiceMessage(event.data);
      if (!message) {
        console.error('语音识别收到无法识别的消息', String(event.data).slice(0, 200));
        this.ended();
        return;
      }
      const result = typeof message.payload.result === 'string' ? message.payload.result : undefined;
      switch (message.name) {
        case 'TranscriptionStarted':
        case 'Started':
          this.canSendAudio = true;
          break;
        case 'TranscriptionResultChanged':
          // each result holds the sentence under way only; the finished ones were each reported (and sent)
          // already, so the running transcript is that sentence alone
          if (result !== undefined) this.onResult(result, false);
          break;
        case 'SentenceEnd':
          if (result !== undefined) {
            this.fullSentenceText += result;
            this.onResult(result, true);
          }
          break;
        case 'TaskFailed':
          console.error('语音识别任务失败', message.payload);
          break;
      }
    };
    ws.onerror = (event) => console.error('语音识别连接出错', event);
    ws.onclose = () => {
      if (run === this.run && this.ws === ws) this.ended();
    };
  }

  /** The gateway ended the run on its own: everything is released at once and the owner is told. */
  private ended(): void {
    this.run++;
    this.canSendAudio = false;
    this.release();
    this.options.onEnd?.();
  }

  private capture(samples: Float32Array): void {
    const ws = this.ws;
    if (!this.canSendAudio || !ws || ws.readyState !== SOCKET_OPEN) return;
    const frame = rms(samples) < SILENCE_RMS ? new Float32Array(samples.length) : samples;
    ws.send(this.downsampleAndEncode(frame));
  }

  /** Takes the run's resources off the fields; the function returned closes them. */
  private detach(): () => void {
    const { ws, stream, processor, source, audioContext } = this;
    this.ws = null;
    this.stream = null;
    this.processor = null;
    this.source = null;
    this.audioContext = null;
    if (ws) {
      ws.onmessage = null;
      ws.onclose = null;
    }
    if (processor) processor.onaudioprocess = null;
    return () => {
      if (ws && ws.readyState <= SOCKET_OPEN) ws.close();
      stream?.getTracks().forEach((track) => track.stop());
      processor?.disconnect();
      source?.disconnect();
      if (audioContext && audioContext.state !== 'closed')
        audioContext.close().catch((error: unknown) => console.error('关闭录音的音频环境失败', error));
    };
  }

  private release(): void {
    this.detach()();
  }
}
