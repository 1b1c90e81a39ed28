import type { ClipPreloadOptions, ClipsService } from '../types';

interface LoadedClip {
  buffer: AudioBuffer;
  volume: number;
  /** the sources sounding now; `stop` ends them */
  playing: Set<AudioBufferSourceNode>;
}

/**
 * Packaged clips through the Web Audio API: each clip is fetched and decoded when preloaded, so that `play`
 * only starts a buffer source, which sounds within the current frame. One audio context serves every clip; it is
 * created on first use, resumed on each play (browsers keep a context suspended until the user has acted) and
 * closed once no clip is loaded or loading, so that a screen that unloads its clips on leaving holds no audio.
 */
export class WebAudioClips implements ClipsService {
  private context: AudioContext | null = null;
  private readonly clips = new Map<string, LoadedClip>();
  /** ids being preloaded, so that a second preload of the same id fails as a loaded one does */
  private readonly loading = new Set<string>();

  constructor(
    private readonly fetchBytes: (url: string) => Promise<ArrayBuffer> = async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Clip request failed with status ${response.status}`);
      return response.arrayBuffer();
    },
    private readonly createContext: () => AudioContext = () => new AudioContext(),
  ) {}

  private audio(): AudioContext {
    if (!this.context) this.context = this.createContext();
    return this.context;
  }

  async preload(options: ClipPreloadOptions): Promise<void> {
    const { assetId } = options;
    if (this.clips.has(assetId) || this.loading.has(assetId)) {
      throw new Error(`Audio asset already exists: ${assetId}`);
    }
    this.loading.add(assetId);
    try {
      const bytes = await this.fetchBytes(options.assetPath);
      // an unload while loading wins: the clip is not kept
      if (!this.loading.has(assetId)) return;
      const buffer = await this.audio().decodeAudioData(bytes);
      if (!this.loading.has(assetId)) return;
      this.clips.set(assetId, { buffer, volume: options.volume, playing: new Set() });
    } finally {
      this.loading.delete(assetId);
      this.closeWhenUnused();
    }
  }

  /** With no clip loaded or loading the context is closed; the next preload makes a new one. */
  private closeWhenUnused(): void {
    const context = this.context;
    if (!context || this.clips.size > 0 || this.loading.size > 0) return;
    this.context = null;
    context.close().catch((error: unknown) => console.warn('关闭提示音的音频环境失败', error));
  }

  private clip(assetId: string): LoadedClip {
    const clip = this.clips.get(assetId);
    if (!clip) throw new Error(`Audio asset not found: ${assetId}`);
    return clip;
  }

  async play({ assetId }: { assetId: string }): Promise<void> {
    const clip = this.clip(assetId);
    const context = this.audio();
    const source = context.createBufferSource();
    source.buffer = clip.buffer;
    const gain = context.createGain();
    gain.gain.value = clip.volume;
    source.connect(gain).connect(context.destination);
    source.onended = () => clip.playing.delete(source);
    clip.playing.add(source);
    source.start();
    if (context.state === 'suspended') await context.resume();
  }

  async stop({ assetId }: { assetId: string }): Promise<void> {
    const clip = this.clip(assetId);
    for (const source of clip.playing) {
      try {
        source.stop();
      } catch {
        // a source that has not started or has ended already
      }
    }
    clip.playing.clear();
  }

  async unload({ assetId }: { assetId: string }): Promise<void> {
    if (this.loading.delete(assetId)) return;
    await this.stop({ assetId });
    this.clips.delete(assetId);
    this.closeWhenUnused();
  }
}
