import type {
  DownloadedBytes,
  FilesService,
  MediaSessionAction,
  MediaSessionControls,
  StreamPlayer,
  StreamPlayerOptions,
  StreamService,
} from '../types';
import { locateFileUri } from './fileTree';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/**
 * One track in an `<audio>` element. `pause()` is reported through `onPause`; a pause that the player did not
 * ask for (another app took the audio, the system paused the page) through `onMediaPause`; the pause that an
 * element reports when it reaches its end is the end, not a pause. `stop` and `unload` report nothing.
 */
export class HtmlAudioPlayer implements StreamPlayer {
  private readonly element: HTMLAudioElement;
  private loadState: 'unloaded' | 'loading' | 'loaded' = 'loading';
  /** a pause of our own is under way */
  private pausing = false;
  /** events are not reported (stopping, unloaded) */
  private silent = false;
  private readonly detach: () => void;

  constructor(
    private readonly options: StreamPlayerOptions,
    createElement: () => HTMLAudioElement = () => new Audio(),
  ) {
    const element = createElement();
    this.element = element;
    element.preload = 'auto';
    element.loop = options.loop;
    const handlers: Array<[string, () => void]> = [
      ['canplay', () => (this.loadState = this.loadState === 'unloaded' ? 'unloaded' : 'loaded')],
      ['play', () => this.report(options.onPlay)],
      ['pause', () => this.paused()],
      ['ended', () => this.report(options.onEnd)],
      ['error', () => this.failed()],
    ];
    for (const [event, handler] of handlers) element.addEventListener(event, handler);
    this.detach = () => {
      for (const [event, handler] of handlers) element.removeEventListener(event, handler);
    };
    element.src = options.src;
    if (options.autoplay) this.play();
  }

  private report(handler: (() => void) | undefined): void {
    if (!this.silent) handler?.();
  }

  private paused(): void {
    const own = this.pausing;
    this.pausing = false;
    if (this.silent || this.element.ended) return;
    if (own) this.options.onPause?.();
    else this.options.onMediaPause?.();
  }

  private failed(): void {
    if (this.silent) return;
    const code = this.element.error?.code ?? 0;
    this.options.onLoadError?.(MEDIA_ERRORS[code] ?? `media error ${code}`);
  }

  play(): void {
    if (this.loadState === 'unloaded') return;
    this.silent = false;
    this.element.play().catch((error: unknown) => {
      // an unload or a pause before the start rejects the start; a refused autoplay is left paused
      if (error instanceof DOMException && error.name === 'AbortError') return;
      console.warn('音频播放未能开始', error instanceof Error ? error.message : String(error));
    });
  }

  pause(): void {
    if (this.element.paused) return;
    this.pausing = true;
    this.element.pause();
  }

  stop(): void {
    this.silent = true;
    this.element.pause();
    try {
      this.element.currentTime = 0;
    } catch {
      // no media yet
    }
  }

  unload(): void {
    this.silent = true;
    this.loadState = 'unloaded';
    this.detach();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  seek(seconds: number): void {
    try {
      this.element.currentTime = seconds;
    } catch {
      // no media yet: nothing to seek in
    }
  }

  position(): number {
    return this.element.currentTime;
  }

  playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  state(): 'unloaded' | 'loading' | 'loaded' {
    return this.loadState;
  }
}

/** The Media Session API of the page, where there is one. */
export function browserMediaSession(): MediaSessionControls {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  return {
    supported: session !== undefined,
    setMetadata(metadata) {
      if (!session || typeof MediaMetadata === 'undefined') return;
      session.metadata = new MediaMetadata(metadata);
    },
    setPlaybackState(state) {
      if (session) session.playbackState = state;
    },
    setActionHandler(action: MediaSessionAction, handler) {
      if (!session) return;
      try {
        session.setActionHandler(
          action,
          handler ? (details: MediaSessionActionDetails) => handler({ seekTime: details.seekTime }) : null,
        );
      } catch {
        // an action this browser does not know
      }
    },
  };
}

export async function fetchBytes(url: string): Promise<DownloadedBytes> {
  const response = await fetch(url);
  if (response.status !== 200) return { status: response.status, data: new Uint8Array() };
  return { status: 200, data: new Uint8Array(await response.arrayBuffer()) };
}

const CONTENT_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
};

/**
 * Streaming in a browser page: `<audio>` elements, the page's media session, downloads by `fetch`, and local
 * files of the page's own file store played from object URLs of their bytes.
 */
export class BrowserStreamService implements StreamService {
  readonly mediaSession = browserMediaSession();
  /** object URLs handed out, by file URI; the previous one of a URI is released when it is asked for again */
  private readonly objectUrls = new Map<string, string>();

  constructor(private readonly files: FilesService) {}

  create(options: StreamPlayerOptions): StreamPlayer {
    return new HtmlAudioPlayer(options);
  }

  async localUrl(fileUri: string): Promise<string> {
    const location = locateFileUri(fileUri);
    if (!location) throw new Error(`Not a file of the app: ${fileUri}`);
    const bytes = await this.files.readBytes(location);
    const extension = location.path.slice(location.path.lastIndexOf('.') + 1).toLowerCase();
    const blob = new Blob([bytes as BlobPart], {
      type: CONTENT_TYPES[extension] ?? 'application/octet-stream',
    });
    const previous = this.objectUrls.get(fileUri);
    if (previous) URL.revokeObjectURL(previous);
    const url = URL.createObjectURL(blob);
    this.objectUrls.set(fileUri, url);
    return url;
  }

  isLocalUrl(url: string): boolean {
    for (const known of this.objectUrls.values()) if (known === url) return true;
    return false;
  }

  download(url: string): Promise<DownloadedBytes> {
    return fetchBytes(url);
  }
}
