import type { KeepAwakeService } from '../types';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Screen keep-awake through the browser's Screen Wake Lock, where there is one. The browser drops the lock
 * whenever the page is hidden; it is taken again when the page shows while the app still wants it.
 * Without the API, or when the browser refuses, the screen may sleep: that is logged, never an error.
 */
export class BrowserKeepAwake implements KeepAwakeService {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private acquiring: Promise<void> | null = null;
  private watching = false;

  constructor(
    private readonly wakeLock: () => WakeLockLike | undefined = () =>
      (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
    private readonly doc: Document = document,
  ) {}

  private readonly onVisibility = () => {
    if (this.wanted && !this.sentinel && this.doc.visibilityState === 'visible') void this.acquire();
  };

  /** One request at a time: calls while one is under way wait for it. */
  private acquire(): Promise<void> {
    this.acquiring ??= this.request().finally(() => {
      this.acquiring = null;
    });
    return this.acquiring;
  }

  private async request(): Promise<void> {
    const api = this.wakeLock();
    if (!api) return;
    try {
      const sentinel = await api.request('screen');
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
      if (this.wanted) this.sentinel = sentinel;
      else await sentinel.release();
    } catch (error) {
      console.info('屏幕常亮未能开启', error);
    }
  }

  async keepAwake(): Promise<void> {
    this.wanted = true;
    if (!this.watching) {
      this.doc.addEventListener('visibilitychange', this.onVisibility);
      this.watching = true;
    }
    if (!this.sentinel) await this.acquire();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    try {
      await sentinel?.release();
    } catch (error) {
      console.info('屏幕常亮释放失败', error);
    }
  }
}
