// The in-app browser for the web site's pages.

export interface InAppBrowserOptions {
  showURL: boolean;
  showToolbar: boolean;
  toolbarPosition: 'top' | 'bottom';
  showNavigationButtons: boolean;
  closeButtonText: string;
  /** accessible names of the toolbar's back and forward buttons */
  navigationButtonLabels: { back: string; forward: string };
  clearCache: boolean;
  clearSessionCache: boolean;
  mediaPlaybackRequiresUserAction: boolean;
  leftToRight: boolean;
  /** null keeps the default user agent */
  customWebViewUserAgent: string | null;
  android: { allowZoom: boolean; hardwareBack: boolean; pauseMedia: boolean };
  iOS: {
    viewStyle: 'fullscreen' | 'pageSheet' | 'formSheet';
    animationEffect: 'coverVertical' | 'crossDissolve' | 'flipHorizontal';
    allowOverScroll: boolean;
    enableViewportScale: boolean;
    allowInLineMediaPlayback: boolean;
    allowsBackForwardNavigationGestures: boolean;
  };
}

/** The in-app browser: a web page over the app, closed by the user. */
export interface BrowserService {
  /** resolves once the page is shown; rejects for an address that is not http(s) or when it cannot open */
  open(url: string, options: InAppBrowserOptions): Promise<void>;
}
