import { platform, type StreamPlayer } from '@/platform';
import { useUserState } from '@/account/userState';
import { showPlayError } from './playErrorToast';
import { usePlayer } from './player';
import { SoundFileCache } from './SoundFileCache';
import { getFileExtension, type SoundTrack } from './soundMath';

/** The wait between a track's end and its restart from the beginning. */
export const LOOP_RESTART_DELAY = 100;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The playback engine: one streaming player at a time, for the whole run of the app. It keeps the `player`
 * store in step with the player, reports sound sessions, caches every streamed track in the background and
 * feeds the lock-screen controls.
 */
export class AudioService {
  private sound: StreamPlayer | null = null;
  private frame: number | null = null;
  private loopTimer: ReturnType<typeof setTimeout> | null = null;
  /** counts calls of `play` and `stop`, so that a play that waited for its source gives way to a later one */
  private playCall = 0;

  constructor() {
    void platform.app.addListener('pause', () => this.syncStateWithPlayer());
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.syncStateWithPlayer();
      });
    }
  }

  private get store() {
    return usePlayer();
  }

  isLoaded(): boolean {
    return this.sound !== null;
  }

  /** Plays a track: the current one is paused or resumed, another one replaces it. */
  async play(track: SoundTrack): Promise<void> {
    const store = this.store;
    if (this.sound && store.currentTrack?.sound_code === track.sound_code) {
      this.toggle();
      return;
    }
    const call = ++this.playCall;
    store.progress = 0;
    store.isPlaying = true;
    this.dropPlayer('switch');

    let src = await SoundFileCache.getLocalUri(track.sound_code).catch((error: unknown) => {
      console.warn('音频缓存读取失败', messageOf(error));
      return null;
    });
    if (call !== this.playCall) return;
    if (!src) {
      if (!track.audio_url) {
        track.audio_url = await store.getAudioUrl(useUserState().user.user_code ?? '', track.sound_code);
        if (call !== this.playCall) return;
      }
      src = track.audio_url ?? '';
      if (src) void this.startSilentDownload(track);
    }
    if (!src) {
      store.isPlaying = false;
      return;
    }
    store.currentTrack = track;
    store.duration = track.duration_sec;

    const source = src;
    const local = platform.stream.isLocalUrl(source);
    const sound: StreamPlayer = platform.stream.create({
      src: source,
      format: getFileExtension(source) || 'mp3',
      autoplay: true,
      loop: false,
      onPlay: () => {
        if (this.sound !== sound) return;
        store.isPlaying = true;
        this.updateMediaSession('playing');
        this.startSync();
        void store.handleStartSession();
      },
      onPause: () => {
        if (this.sound !== sound) return;
        store.isPlaying = false;
        this.updateMediaSession('paused');
        void store.handleEndSession('pause');
      },
      onMediaPause: () => {
        if (this.sound === sound && store.isPlaying) this.handleInternalPause();
      },
      onEnd: () => {
        if (this.sound !== sound) return;
        void store.handleEndSession('complete');
        this.clearLoopTimer();
        this.loopTimer = setTimeout(() => {
          this.loopTimer = null;
          if (this.sound !== sound) return;
          store.progress = 0;
          sound.seek(0);
          sound.play();
        }, LOOP_RESTART_DELAY);
      },
      onLoadError: (error) => {
        if (this.sound !== sound) return;
        console.error('音频加载失败', track.sound_code, error);
        void store.handleEndSession('error');
        if (local) {
          this.dropPlayer(null);
          void this.replayFromStream(track);
        } else {
          this.stop();
          void showPlayError();
        }
      },
    });
    this.sound = sound;
  }

  /** A cached file that does not load is deleted and the track streamed afresh. */
  private async replayFromStream(track: SoundTrack): Promise<void> {
    await SoundFileCache.deleteFile(track.sound_code);
    track.audio_url = '';
    await this.play(track);
  }

  toggle(): void {
    const sound = this.sound;
    if (!sound) return;
    if (sound.playing()) sound.pause();
    else sound.play();
  }

  async next(): Promise<void> {
    const { playlist, currentTrack } = this.store;
    if (playlist.length <= 1) {
      if (this.sound) {
        this.store.progress = 0;
        this.sound.seek(0);
        this.sound.play();
      } else if (playlist[0]) await this.play(playlist[0]);
      return;
    }
    const index = playlist.findIndex((track) => track.sound_code === currentTrack?.sound_code);
    await this.play(playlist[(index + 1) % playlist.length]);
  }

  async prev(): Promise<void> {
    const { playlist, currentTrack } = this.store;
    if (playlist.length === 0) return;
    const index = playlist.findIndex((track) => track.sound_code === currentTrack?.sound_code);
    const before = index <= 0 ? playlist.length - 1 : index - 1;
    await this.play(playlist[before]);
  }

  stop(): void {
    this.playCall += 1;
    this.cancelSync();
    this.dropPlayer('switch');
    this.store.isPlaying = false;
    this.store.progress = 0;
  }

  /** Ends the open session (with a reason), then stops and unloads the player. */
  private dropPlayer(reason: 'switch' | null): void {
    this.clearLoopTimer();
    const sound = this.sound;
    if (!sound) return;
    if (reason) void this.store.handleEndSession(reason);
    this.sound = null;
    sound.stop();
    sound.unload();
  }

  private clearLoopTimer(): void {
    if (this.loopTimer !== null) clearTimeout(this.loopTimer);
    this.loopTimer = null;
  }

  /** The media stopped without the player's pause: the store, the lock screen and the session follow. */
  handleInternalPause(): void {
    this.store.isPlaying = false;
    this.updateMediaSession('paused');
    void this.store.handleEndSession('pause');
    this.cancelSync();
  }

  /** The store says playing but the player is not (the app went to the background, the page was hidden). */
  syncStateWithPlayer(): void {
    if (this.store.isPlaying && this.sound && !this.sound.playing()) this.handleInternalPause();
  }

  /** Reads the position once per display frame while playing. */
  startSync(): void {
    this.cancelSync();
    const step = () => {
      this.frame = null;
      const store = this.store;
      if (!store.isPlaying || !this.sound) return;
      const position = this.sound.position();
      if (typeof position === 'number' && Number.isFinite(position)) store.progress = position;
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  cancelSync(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  /** Caches a streamed track once per run of the app; a failure is logged and leaves playback alone. */
  async startSilentDownload(track: SoundTrack): Promise<void> {
    const store = this.store;
    if (store.downloadedCodes.includes(track.sound_code)) return;
    try {
      await SoundFileCache.downloadFile(track);
      if (!store.downloadedCodes.includes(track.sound_code)) store.downloadedCodes.push(track.sound_code);
    } catch (error) {
      console.warn('音频缓存下载失败', track.sound_code, messageOf(error));
    }
  }

  /** The lock-screen controls: what plays, its state, and the buttons. */
  updateMediaSession(state: 'playing' | 'paused'): void {
    const session = platform.stream.mediaSession;
    const track = this.store.currentTrack;
    if (!session.supported || !track) return;
    const artwork = track.cover_thumb || track.cover_url;
    session.setMetadata({
      title: track.name,
      artist: track.category,
      artwork: artwork ? [{ src: artwork, sizes: '512x512', type: 'image/png' }] : [],
    });
    session.setPlaybackState(state);
    session.setActionHandler('play', () => this.toggle());
    session.setActionHandler('pause', () => this.toggle());
    session.setActionHandler('nexttrack', () => void this.next());
    session.setActionHandler('previoustrack', () => void this.prev());
    session.setActionHandler('seekto', ({ seekTime }) => {
      if (typeof seekTime !== 'number' || !this.sound) return;
      this.sound.seek(seekTime);
      this.store.progress = seekTime;
    });
  }
}

let instance: AudioService | null = null;

/** The app's one playback engine, created on first use. */
export function audioService(): AudioService {
  instance ??= new AudioService();
  return instance;
}
