/*
 * Imitates the WebSocket, Web Audio and microphone objects that voice mode works with, without a
 * network or sound hardware. `MemoryVoice` makes each object, keeps it in a list and hands the
 * same instance to the app under its browser type. The test then finds it in the list, drives it
 * (opening sockets, feeding frames and samples) and reads what the app did to it. Events run
 * synchronously inside the driving call, and nothing moves by itself: a socket stays connecting
 * until `open`, and a context's clock stands still.
 */
import type { VoiceService } from './types';

/**
 * The voice mode's device access for tests: sockets that the test opens, feeds and closes as the gateway would,
 * audio contexts that record what was connected and scheduled, and a microphone that is granted or refused.
 */

export class FakeSocket {
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed. This class
   * goes straight to 3 and never sets 2.
   */
  readyState = 0;
  binaryType: BinaryType = 'blob';
  /** frames the app sent, in order */
  readonly sent: Array<string | ArrayBuffer> = [];
  /**
   * The first side to close wins, since both closing methods return early on a closed socket.
   */
  closedBy: 'app' | 'gateway' | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string | ArrayBuffer): void {
    if (this.readyState !== 1) throw new Error('WebSocket is not open');
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState >= 2) return;
    // Set before `onclose` runs, so a handler that calls `close` again returns at once instead of
    // recursing.
    this.readyState = 3;
    this.closedBy = 'app';
    this.onclose?.({ code: 1000, reason: '' });
  }

  // the gateway's side

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  /** a text frame (objects as JSON) or a binary frame */
  receive(data: string | ArrayBuffer | object): void {
    // Only a bare ArrayBuffer passes as binary. A typed array would be turned into JSON, [1, 2] in
    // a Uint8Array becoming {"0":1,"1":2}, so pass its `buffer`.
    const frame = typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data);
    this.onmessage?.({ data: frame });
  }

  /** the gateway's message with this header name */
  reply(name: string, payload: Record<string, unknown> = {}): void {
    this.receive({
      header: { name, namespace: 'Default', task_id: '', message_id: '', status: 20000000 },
      payload,
    });
  }

  gatewayClose(code = 1000): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.closedBy = 'gateway';
    this.onclose?.({ code, reason: '' });
  }

  /**
   * Leaves `readyState` alone; a test that wants the connection to end as well calls
   * `gatewayClose` afterwards.
   */
  error(): void {
    this.onerror?.(new Event('error'));
  }

  /** the JSON frames the app sent, parsed */
  messages(): Array<{ header: Record<string, string>; payload?: Record<string, unknown> }> {
    // Every text frame has to be JSON, or the parse throws; binary frames are skipped.
    return this.sent.filter((frame) => typeof frame === 'string').map((frame) => JSON.parse(frame));
  }

  binaryFrames(): ArrayBuffer[] {
    return this.sent.filter((frame): frame is ArrayBuffer => frame instanceof ArrayBuffer);
  }
}

class FakeNode {
  readonly connections: unknown[] = [];
  disconnected = false;
  connect(target: unknown): unknown {
    this.connections.push(target);
    // Returning the target lets calls be chained, as `a.connect(b).connect(c)` does in Web Audio.
    return target;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeProcessor extends FakeNode {
  onaudioprocess:
    ((event: { inputBuffer: { getChannelData(channel: number): Float32Array } }) => void) | null = null;
  constructor(
    readonly bufferSize: number,
    readonly inputs: number,
    readonly outputs: number,
  ) {
    super();
  }
  /** the microphone delivers a buffer */
  deliver(samples: Float32Array): void {
    // Every channel number gets this same array, uncopied, and its length is not checked against
    // `bufferSize`.
    this.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } });
  }
}

export class FakeBufferSource extends FakeNode {
  buffer: { duration: number; length: number } | null = null;
  /**
   * Null until `start` is called, which tells a source that was never started from one started at
   * 0.
   */
  startedAt: number | null = null;
  /**
   * `start` does not lead to this; the test calls it to say that playback has finished.
   */
  onended: (() => void) | null = null;
  start(when = 0): void {
    this.startedAt = when;
  }
}

export class FakeAudioContext {
  state: AudioContextState = 'running';
  /**
   * Moves only when the test sets it, so scheduled start times can be compared exactly.
   */
  currentTime = 0;
  readonly destination = { kind: 'destination' };
  readonly processors: FakeProcessor[] = [];
  readonly sources: FakeNode[] = [];
  readonly played: FakeBufferSource[] = [];

  constructor(readonly sampleRate: number) {}

  async resume(): Promise<void> {
    // Only a suspended context wakes; a closed one stays closed.
    if (this.state === 'suspended') this.state = 'running';
  }

  async close(): Promise<void> {
    this.state = 'closed';
  }

  createMediaStreamSource(): FakeNode {
    const node = new FakeNode();
    this.sources.push(node);
    return node;
  }

  createScriptProcessor(size: number, inputs: number, outputs: number): FakeProcessor {
    const node = new FakeProcessor(size, inputs, outputs);
    this.processors.push(node);
    return node;
  }

  createBuffer(channels: number, length: number, rate: number) {
    // One array serves all channels and is returned live, so samples the app writes can be read
    // back. 2400 samples at a rate of 24000 give a duration of 0.1 seconds.
    const data = new Float32Array(length);
    return {
      numberOfChannels: channels,
      length,
      sampleRate: rate,
      duration: length / rate,
      getChannelData: () => data,
    };
  }

  createBufferSource(): FakeBufferSource {
    const node = new FakeBufferSource();
    // Listed when created, not when started; check `startedAt` to know whether it was scheduled.
    this.played.push(node);
    return node;
  }
}

export class FakeMicrophone {
  readonly tracks = [
    {
      stopped: false,
      stop() {
        // `this` is the track, so `stop` must be called on it. `liveMicrophones` reads the flag.
        this.stopped = true;
      },
    },
  ];
  getTracks() {
    return this.tracks;
  }
}

export class MemoryVoice implements VoiceService {
  available = true;
  microphone: 'granted' | 'denied' = 'granted';
  /** the capture rate of the audio contexts made */
  sampleRate = 48_000;
  /** the state new contexts start in */
  contextState: AudioContextState = 'running';
  readonly sockets: FakeSocket[] = [];
  readonly contexts: FakeAudioContext[] = [];
  readonly microphones: FakeMicrophone[] = [];
  readonly alerts: string[] = [];
  readonly constraints: MediaTrackConstraints[] = [];

  microphoneAvailable(): boolean {
    return this.available;
  }

  async openMicrophone(constraints: MediaTrackConstraints): Promise<MediaStream> {
    // Recorded before the refusal, so a denied request still shows what was asked for.
    this.constraints.push(constraints);
    if (this.microphone === 'denied') throw new DOMException('Permission denied', 'NotAllowedError');
    const microphone = new FakeMicrophone();
    this.microphones.push(microphone);
    return microphone as unknown as MediaStream;
  }

  createAudioContext(): AudioContext {
    const context = new FakeAudioContext(this.sampleRate);
    // Rate and state are taken at this moment; changing the fields later affects only contexts
    // made afterwards.
    context.state = this.contextState;
    this.contexts.push(context);
    return context as unknown as AudioContext;
  }

  openSocket(url: string): WebSocket {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket as unknown as WebSocket;
  }

  alert(message: string): void {
    this.alerts.push(message);
  }

  /** sockets that are not closed */
  openSockets(): FakeSocket[] {
    return this.sockets.filter((socket) => socket.readyState < 2);
  }

  /** contexts that are not closed */
  liveContexts(): FakeAudioContext[] {
    return this.contexts.filter((context) => context.state !== 'closed');
  }

  /** microphones whose track still runs */
  liveMicrophones(): FakeMicrophone[] {
    return this.microphones.filter((microphone) => microphone.tracks.some((track) => !track.stopped));
  }

  /**
   * Throws rather than giving undefined, so a test fails here when the app opened no socket.
   */
  lastSocket(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
