/*
 * Shows a web page inside the app as a sheet holding a sandboxed frame and a toolbar. Opening
 * checks the address, closes the sheet before it and builds the new one, while one stored close
 * function keeps track of the open page.
 */
import { isWebAddress } from '../shared/webAddress';
import type { BrowserService, InAppBrowserOptions } from '../types';
import { openSheet, sheetButton } from './sheet';

/**
 * The emulated phone's in-app browser: a full-screen sheet with the page in a frame and a toolbar of back, forward
 * and close. The frame runs no scripts of the page and cannot reach the app.
 */
export class EmulatedBrowser implements BrowserService {
  private current: (() => void) | null = null;

  async open(url: string, options: InAppBrowserOptions): Promise<void> {
    // The check comes before the previous sheet is closed, so a refused address leaves the page
    // already open as it was.
    if (!isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
    this.current?.();
    const sheet = openSheet(options.closeButtonText, true);
    sheet.root.classList.add('emulated-browser');
    const frame = document.createElement('iframe');
    frame.className = 'emulated-sheet__frame';
    // Without "allow-scripts" the page's scripts stay off. "allow-same-origin" lets the page keep
    // its own origin, so the toolbar can reach the history of a page that shares the app's.
    frame.setAttribute('sandbox', 'allow-same-origin');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.title = url;
    frame.src = url;

    const close = () => {
      sheet.close();
      // Clears the field only while it still holds this sheet's function, so a late close cannot
      // forget a newer page.
      if (this.current === close) this.current = null;
    };
    this.current = close;

    const toolbar = document.createElement('div');
    toolbar.className = 'emulated-sheet__toolbar';
    const step = (delta: number) => () => {
      try {
        // Reading the history of a page from another origin throws; the catch turns that into a
        // warning and the sheet stays usable.
        frame.contentWindow?.history.go(delta);
      } catch (error) {
        console.warn('[emulated] 页面无法前进或后退', error);
      }
    };
    if (options.showNavigationButtons) {
      const back = sheetButton('‹', step(-1));
      back.setAttribute('aria-label', options.navigationButtonLabels.back);
      const forward = sheetButton('›', step(1));
      forward.setAttribute('aria-label', options.navigationButtonLabels.forward);
      toolbar.append(back, forward);
    }
    toolbar.appendChild(sheetButton(options.closeButtonText, close, 'emulated-sheet__close'));

    if (options.toolbarPosition === 'top') sheet.panel.append(toolbar, frame);
    else sheet.panel.append(frame, toolbar);
  }
}
