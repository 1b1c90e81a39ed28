import { t } from '@/i18n';
import { platform, type InAppBrowserOptions } from '@/platform';
import { useUserState } from '../userState';
import { HTML_PAGES, type HtmlPageKind } from '../profile';

/** How the web site's pages are shown over the app. */
export function inAppBrowserOptions(): InAppBrowserOptions {
  return {
    showURL: false,
    showToolbar: true,
    toolbarPosition: 'bottom',
    showNavigationButtons: true,
    closeButtonText: t('BasicMessage.Button.Close'),
    navigationButtonLabels: {
      back: t('BasicMessage.Button.Back'),
      forward: t('BasicMessage.Button.Forward'),
    },
    clearCache: true,
    clearSessionCache: true,
    mediaPlaybackRequiresUserAction: true,
    leftToRight: false,
    customWebViewUserAgent: null,
    android: { allowZoom: false, hardwareBack: true, pauseMedia: true },
    iOS: {
      viewStyle: 'fullscreen',
      animationEffect: 'coverVertical',
      allowOverScroll: true,
      enableViewportScale: false,
      allowInLineMediaPlayback: false,
      allowsBackForwardNavigationGestures: true,
    },
  };
}

const isPageKind = (kind: unknown): kind is HtmlPageKind =>
  typeof kind === 'string' && Object.prototype.hasOwnProperty.call(HTML_PAGES, kind);

/**
 * Opens one of the web site's four pages (terms, privacy, about, contact) in the in-app browser. Any other kind is
 * logged and refused, so no other address can be opened this way. True when the page was shown.
 */
export async function openInAppBrowser(kind: unknown): Promise<boolean> {
  if (!isPageKind(kind)) {
    console.warn('拒绝打开未知页面', typeof kind === 'string' ? kind : typeof kind);
    return false;
  }
  const url = useUserState().getHtmlUrl(kind);
  try {
    await platform.browser.open(url, inAppBrowserOptions());
    return true;
  } catch (error) {
    console.error('打开内置浏览器失败', error instanceof Error ? error.message : String(error));
    return false;
  }
}
