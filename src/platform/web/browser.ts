import { isWebAddress } from '../shared/webAddress';
import type { BrowserService } from '../types';

/** Off the phone the page opens in a new tab of the browser, cut off from the app's window. */
export class WebBrowser implements BrowserService {
  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
