import { isWebAddress } from '../shared/webAddress';
import type { BrowserService, InAppBrowserOptions } from '../types';
import { lazy } from './lazy';

const plugin = lazy(() => import('@capacitor/browser'));

/**
 * The system's in-app browser (SFSafariViewController on iOS, a Custom Tab on Android). It brings its own toolbar,
 * close button and navigation, keeps no cookies of the app and plays media only on a tap; of the options only the
 * presentation can be chosen.
 */
export const nativeBrowser: BrowserService = {
  async open(url: string, options: InAppBrowserOptions): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
    const { Browser } = await plugin();
    await Browser.open({
      url,
      presentationStyle: options.iOS.viewStyle === 'fullscreen' ? 'fullscreen' : 'popover',
    });
  },
};
