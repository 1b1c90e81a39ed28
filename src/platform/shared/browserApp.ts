import type { AppEventMap, AppInfo, AppService, AppState, ListenerHandle } from '../types';
import { Listeners } from './listeners';

/**
 * App lifecycle in a browser page: hiding the page is going to the background ("appStateChange" with
 * `isActive` false, then "pause"), showing it again is coming back ("appStateChange", then "resume").
 * There is no hardware back key, so "backButton" never fires. The window's "online" is "online".
 */
export class BrowserAppService implements AppService {
  private readonly listeners = new Listeners<AppEventMap>();
  private active: boolean;
  private watching = false;
  private watchingNetwork = false;

  constructor(
    private readonly info: AppInfo,
    private readonly doc: Document = document,
  ) {
    this.active = this.visible();
  }

  private visible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  private readonly onOnline = () => this.listeners.emit('online');

  private readonly onVisibility = () => {
    const active = this.visible();
    if (active === this.active) return;
    this.active = active;
    this.listeners.emit('appStateChange', { isActive: active });
    if (active) this.listeners.emit('resume');
    else this.listeners.emit('pause');
  };

  async getInfo(): Promise<AppInfo> {
    return { ...this.info };
  }

  async getState(): Promise<AppState> {
    return { isActive: this.visible() };
  }

  async addListener<E extends keyof AppEventMap>(
    event: E,
    listener: AppEventMap[E],
  ): Promise<ListenerHandle> {
    if (!this.watching) {
      this.active = this.visible();
      this.doc.addEventListener('visibilitychange', this.onVisibility);
      this.watching = true;
    }
    if (event === 'online' && !this.watchingNetwork) {
      this.doc.defaultView?.addEventListener('online', this.onOnline);
      this.watchingNetwork = true;
    }
    return this.listeners.add(event, listener);
  }

  async removeAllListeners(): Promise<void> {
    this.listeners.clear();
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.doc.defaultView?.removeEventListener('online', this.onOnline);
    this.watching = false;
    this.watchingNetwork = false;
  }
}
