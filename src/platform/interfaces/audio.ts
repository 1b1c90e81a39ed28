// Audio: packaged clips, and the streaming player with the lock-screen media controls.

export interface ClipPreloadOptions {
  assetId: string;
  /** address of the packaged asset as the app's bundle serves it, such as "/assets/prep-1a2b.mp3" */
  assetPath: string;
  audioChannelNum: number;
  /** 0 to 1 */
  volume: number;
}

/**
 * Short packaged sounds, decoded ahead so that `play` sounds at once. Preloading an id that is loaded already
 * fails; unload it first. Playing, stopping or unloading an id that is not loaded fails.
 */
export interface ClipsService {
  preload(options: ClipPreloadOptions): Promise<void>;
  play(options: { assetId: string }): Promise<void>;
  stop(options: { assetId: string }): Promise<void>;
  unload(options: { assetId: string }): Promise<void>;
}

export interface StreamPlayerOptions {
  src: string;
  /** format hint, such as "mp3" */
  format: string;
  autoplay: boolean;
  loop: boolean;
  onPlay?: () => void;
  onPause?: () => void;
  onEnd?: () => void;
  onLoadError?: (error: string) => void;
  /** the underlying media paused without the player reporting it (the system took the audio) */
  onMediaPause?: () => void;
}

export interface StreamPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  unload(): void;
  seek(seconds: number): void;
  /** the position in seconds */
  position(): number;
  playing(): boolean;
  state(): 'unloaded' | 'loading' | 'loaded';
}

export type MediaSessionAction = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'seekto';

export interface MediaSessionControls {
  /** false where the platform has no lock-screen media controls; the other members then do nothing */
  readonly supported: boolean;
  setMetadata(metadata: {
    title: string;
    artist: string;
    artwork: { src: string; sizes: string; type: string }[];
  }): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setActionHandler(
    action: MediaSessionAction,
    handler: ((details: { seekTime?: number }) => void) | null,
  ): void;
}

/** The answer of a download: its HTTP status and, with 200, the body's bytes. */
export interface DownloadedBytes {
  status: number;
  data: Uint8Array;
}

export interface StreamService {
  create(options: StreamPlayerOptions): StreamPlayer;
  /** an address the player can load for a local file URI from `files.getUri` */
  localUrl(fileUri: string): Promise<string>;
  /** whether a player source is one of the app's local files */
  isLocalUrl(url: string): boolean;
  /** fetches a URL's body as bytes, outside the service client (no token, no envelope); rejects on a network failure */
  download(url: string): Promise<DownloadedBytes>;
  mediaSession: MediaSessionControls;
}
