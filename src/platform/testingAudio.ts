/*
 * Imitates sound clips and streamed audio in memory, so that a test can take the browser's part.
 * Calls from the app change plain fields and most leave a record, while `load`, `end`, `fail` and
 * `systemPause` push events back through the callbacks in the player's options. `MemoryStream`
 * makes the players and keeps them in order, next to one media session and the prepared downloads.
 * A clip has to be preloaded before it can be played, stopped or unloaded.
 */
import type {
  ClipPreloadOptions,
  ClipsService,
  DownloadedBytes,
  MediaSessionAction,
  MediaSessionControls,
  StreamPlayer,
  StreamPlayerOptions,
  StreamService,
} from './types';

/**
 * Audio services for tests: clips that record what sounded, and a streaming player that the test drives
 * (it starts, pauses, ends and fails when told, and reports as the browser's player does).
 */

export class MemoryClips implements ClipsService {
  /**
   * An id stays here from a successful `preload` until its `unload`; the other calls check against
   * it.
   */
  readonly loaded = new Map<string, ClipPreloadOptions>();
  /** every `play`, in order, with the fake clock's time */
  readonly played: Array<{ assetId: string; at: number }> = [];
  readonly stopped: string[] = [];
  /** ids whose preload fails */
  failing = new Set<string>();

  async preload(options: ClipPreloadOptions): Promise<void> {
    // The forced failure comes first and stores nothing, so a retry succeeds once the test takes
    // the id out of `failing`.
    if (this.failing.has(options.assetId)) throw new Error(`Unable to load ${options.assetId}`);
    if (this.loaded.has(options.assetId)) throw new Error(`Audio asset already exists: ${options.assetId}`);
    this.loaded.set(options.assetId, options);
  }

  /**
   * The callers are async, so this throw reaches the app as a rejected promise, before anything is
   * recorded.
   */
  private known(assetId: string): void {
    if (!this.loaded.has(assetId)) throw new Error(`Audio asset not found: ${assetId}`);
  }

  async play({ assetId }: { assetId: string }): Promise<void> {
    this.known(assetId);
    this.played.push({ assetId, at: Date.now() });
  }

  async stop({ assetId }: { assetId: string }): Promise<void> {
    this.known(assetId);
    this.stopped.push(assetId);
  }

  async unload({ assetId }: { assetId: string }): Promise<void> {
    this.known(assetId);
    this.loaded.delete(assetId);
  }

  /** the ids played so far */
  ids(): string[] {
    return this.played.map((play) => play.assetId);
  }
}

export class MemoryStreamPlayer implements StreamPlayer {
  isPlaying = false;
  at = 0;
  loadState: 'unloaded' | 'loading' | 'loaded' = 'loading';
  /**
   * Calls are logged even when they change nothing: two `play` calls in a row give two entries but
   * one `onPlay`.
   */
  readonly calls: string[] = [];

  constructor(readonly options: StreamPlayerOptions) {}

  play(): void {
    this.calls.push('play');
    // A player that is still loading may start; only an unloaded or already playing one ignores
    // the call.
    if (this.loadState === 'unloaded' || this.isPlaying) return;
    this.isPlaying = true;
    this.options.onPlay?.();
  }
  pause(): void {
    this.calls.push('pause');
    if (!this.isPlaying) return;
    this.isPlaying = false;
    this.options.onPause?.();
  }
  /**
   * Unlike `pause`, this rewinds to 0 and fires no callback.
   */
  stop(): void {
    this.calls.push('stop');
    this.isPlaying = false;
    this.at = 0;
  }
  unload(): void {
    this.calls.push('unload');
    this.isPlaying = false;
    this.loadState = 'unloaded';
  }
  seek(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    this.at = seconds;
  }
  position(): number {
    return this.at;
  }
  playing(): boolean {
    return this.isPlaying;
  }
  state(): 'unloaded' | 'loading' | 'loaded' {
    return this.loadState;
  }

  /** the media loads (and starts, with autoplay) */
  load(): void {
    this.loadState = 'loaded';
    // Going through `play` adds a 'play' entry for autoplay too, and a player the app has already
    // started does not report `onPlay` twice.
    if (this.options.autoplay) this.play();
  }
  /** the track reaches its end */
  end(): void {
    // Cleared before the callback, because an `onEnd` that calls `play` would otherwise be ignored
    // as already playing.
    this.isPlaying = false;
    this.options.onEnd?.();
  }
  /** the media cannot be loaded */
  fail(message = 'MEDIA_ERR_SRC_NOT_SUPPORTED'): void {
    this.isPlaying = false;
    this.options.onLoadError?.(message);
  }
  /** the system pauses the media without the player noticing */
  systemPause(): void {
    // A later `pause` finds nothing playing, so `onPause` stays silent and `onMediaPause` is the
    // only report.
    this.isPlaying = false;
    this.options.onMediaPause?.();
  }
}

export class MemoryMediaSession implements MediaSessionControls {
  supported = true;
  metadata: Parameters<MediaSessionControls['setMetadata']>[0] | null = null;
  state: 'none' | 'paused' | 'playing' = 'none';
  readonly handlers = new Map<MediaSessionAction, (details: { seekTime?: number }) => void>();

  setMetadata(metadata: Parameters<MediaSessionControls['setMetadata']>[0]): void {
    this.metadata = metadata;
  }
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.state = state;
  }
  setActionHandler(action: MediaSessionAction, handler: ((details: { seekTime?: number }) => void) | null) {
    // One handler per action: a new one replaces the old, and null removes the entry.
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
}

export class MemoryStream implements StreamService {
  readonly players: MemoryStreamPlayer[] = [];
  readonly mediaSession = new MemoryMediaSession();
  /** answers of `download` by URL; a function may throw to cut the download */
  readonly remote = new Map<string, DownloadedBytes | (() => DownloadedBytes)>();
  readonly downloads: string[] = [];

  create(options: StreamPlayerOptions): MemoryStreamPlayer {
    const player = new MemoryStreamPlayer(options);
    this.players.push(player);
    return player;
  }
  async localUrl(fileUri: string): Promise<string> {
    return 'local:' + fileUri;
  }
  isLocalUrl(url: string): boolean {
    return url.startsWith('local:');
  }
  async download(url: string): Promise<DownloadedBytes> {
    // Logged before the lookup, so downloads that end in a 404 or a throw are listed too.
    this.downloads.push(url);
    const answer = this.remote.get(url);
    if (!answer) return { status: 404, data: new Uint8Array() };
    // A function runs anew for each request, so it can fail once and then answer; its throw
    // rejects the promise.
    return typeof answer === 'function' ? answer() : answer;
  }
  /** the newest player */
  last(): MemoryStreamPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no player was created');
    return player;
  }
}
