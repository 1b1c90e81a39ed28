import { alertController, toastController, type AlertButton, type ToastButton } from '@ionic/vue';
import { replaceRoute } from '@/app/navigation';
import { t } from '@/i18n';

export type ToastElement = Awaited<ReturnType<typeof toastController.create>>;
export type AlertElement = Awaited<ReturnType<typeof alertController.create>>;

export interface ToastMessageOptions {
  message: string;
  /** a colour of the theme's toast looks ("red", "green", "orange"); none gives the plain look */
  bgColor?: string;
  buttons?: ToastButton[];
}

export interface ErrorMessageOptions {
  message: string;
  buttons?: (AlertButton | string)[];
}

/** How the standard message for a service status is shown. */
export type CodeTip =
  | { kind: 'toast'; messageKey: string; duration: number; bgColor?: string; loginButton?: boolean }
  | { kind: 'alert'; messageKey: string };

/** A day: the sign-in toast stays until it is used or replaced. */
export const UNAUTHORIZED_TOAST_DURATION = 86_400_000;
export const CODE_TIP_DURATION = 3000;

/** Standard messages for the service's statuses. */
export const TIP_BY_CODE: Readonly<Record<number, CodeTip>> = Object.freeze({
  401: {
    kind: 'toast',
    messageKey: 'BasicMessage.Error.UnAuthorized',
    duration: UNAUTHORIZED_TOAST_DURATION,
    bgColor: 'red',
    loginButton: true,
  },
  403: { kind: 'toast', messageKey: 'HomePage.Tip.UnVerified', duration: CODE_TIP_DURATION, bgColor: 'red' },
  404: {
    kind: 'toast',
    messageKey: 'BasicMessage.Error.NoRegister',
    duration: CODE_TIP_DURATION,
    bgColor: 'red',
  },
  409: { kind: 'toast', messageKey: 'BasicMessage.Error.Conflict', duration: CODE_TIP_DURATION },
  500: { kind: 'alert', messageKey: 'BasicMessage.Error.ServerError' },
  604: { kind: 'toast', messageKey: 'BasicMessage.Error.SendCodeFailed', duration: CODE_TIP_DURATION },
});

/** The tip for a status code, or null for a code without a standard message. */
export function tipForCode(code: number | string): CodeTip | null {
  const key = typeof code === 'number' ? code : /^\d+$/.test(code) ? Number(code) : NaN;
  return Object.prototype.hasOwnProperty.call(TIP_BY_CODE, key) ? TIP_BY_CODE[key] : null;
}

/** The screen shown now: the last Ionic page that is not hidden, or null before the first one. */
function shownPage(): HTMLElement | null {
  const pages = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')].filter(
    (page) => page.tagName !== 'ION-APP',
  );
  return pages.at(-1) ?? null;
}

/**
 * Where a toast sits on the shown screen so that it hides none of its controls: above the tab bar (and the
 * companion button that rises from it) on a screen that has one, where the end of the content leaves room;
 * otherwise just under the page header, so that the title and its buttons stay in sight.
 */
export function toastPlacement(page: HTMLElement | null): {
  position: 'top' | 'bottom';
  positionAnchor?: HTMLElement;
} {
  const tabBar = page?.querySelector<HTMLElement>('.tab-bar');
  if (tabBar)
    return {
      position: 'bottom',
      positionAnchor: tabBar.querySelector<HTMLElement>('.tab-bar__companion') ?? tabBar,
    };
  const header = page?.querySelector<HTMLElement>('ion-header');
  return header ? { position: 'top', positionAnchor: header } : { position: 'top' };
}

/**
 * Ends the toast when its screen is left (the screen starts leaving, is hidden or goes away), so that a message
 * about one screen never lies over the next.
 */
function endWithScreen(toast: ToastElement, page: HTMLElement): void {
  const end = () => {
    page.removeEventListener('ionViewWillLeave', end);
    watcher.disconnect();
    void toast.dismiss().catch(() => undefined);
  };
  const watcher = new MutationObserver(() => {
    if (!page.isConnected || page.classList.contains('ion-page-hidden')) end();
  });
  watcher.observe(page, { attributes: true, attributeFilter: ['class'] });
  if (page.parentElement) watcher.observe(page.parentElement, { childList: true });
  page.addEventListener('ionViewWillLeave', end);
  void toast.onDidDismiss().then(() => {
    page.removeEventListener('ionViewWillLeave', end);
    watcher.disconnect();
  });
}

/** Short messages: toasts placed clear of the screen's controls, and small alert boxes, both in the iOS look. */
export function useToast() {
  /**
   * A toast on the shown screen, ended when that screen is left; `appWide` keeps it across screens (the sign-in
   * toast of a lost session, whose button leads away).
   */
  async function showMessage(
    duration = 2000,
    { message, bgColor, buttons }: ToastMessageOptions,
    { appWide = false }: { appWide?: boolean } = {},
  ): Promise<ToastElement> {
    const page = shownPage();
    const toast = await toastController.create({
      message,
      duration,
      ...toastPlacement(page),
      mode: 'ios',
      cssClass: bgColor ? `toast-bg-${bgColor}` : undefined,
      buttons,
    });
    await toast.present();
    if (page && !appWide) endWithScreen(toast, page);
    return toast;
  }

  async function showError({ message, buttons }: ErrorMessageOptions): Promise<AlertElement> {
    const alert = await alertController.create({ message, buttons, mode: 'ios', cssClass: 'message-alert' });
    await alert.present();
    return alert;
  }

  /** Shows the standard message for a service status; null (and nothing shown) for a code it does not know. */
  async function showTipByCode(
    code: number | string,
    closeCallback?: () => unknown,
  ): Promise<ToastElement | AlertElement | null> {
    const tip = tipForCode(code);
    if (!tip) return null;
    const message = t(tip.messageKey);
    if (tip.kind === 'alert') {
      return showError({
        message,
        buttons: [
          {
            text: t('BasicMessage.Button.Close'),
            role: 'cancel',
            cssClass: 'alert-button-cancel',
            handler: () => {
              closeCallback?.();
            },
          },
        ],
      });
    }
    const buttons: ToastButton[] | undefined = tip.loginButton
      ? [
          {
            text: t('LoginPage.Button.Login'),
            handler: () => {
              void replaceRoute('/login');
            },
          },
        ]
      : undefined;
    return showMessage(
      tip.duration,
      { message, bgColor: tip.bgColor, buttons },
      { appWide: tip.loginButton },
    );
  }

  return { showMessage, showError, showTipByCode };
}
