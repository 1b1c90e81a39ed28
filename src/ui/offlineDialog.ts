import { t } from '@/i18n';
import type { useCommonState } from './commonState';

/** What the offline dialog needs of the common dialog. */
export interface OfflineDialogHost {
  readonly isOpen: boolean;
  readonly renderLoaded: boolean;
  setDialogParam: ReturnType<typeof useCommonState>['setDialogParam'];
  openDialog(): unknown;
  closeDialog(): unknown;
}

export interface OfflineDialog {
  /** set while the dialog is up; cleared only by its button */
  readonly shown: boolean;
  /** Shows "the network is unavailable" unless another dialog is open, the root has not rendered or it is up. */
  show(): void;
}

/** The one dialog that tells the user the phone is offline, over the common dialog the host gives. */
export function createOfflineDialog(host: () => OfflineDialogHost): OfflineDialog {
  let shown = false;
  return {
    get shown() {
      return shown;
    },
    show() {
      const dialog = host();
      if (dialog.isOpen || !dialog.renderLoaded || shown) return;
      shown = true;
      dialog.setDialogParam({
        title: t('BasicInfoPage.Title.Title'),
        message: t('BasicMessage.Error.NetworkError'),
        kind: 'failure',
        buttons: [
          {
            text: t('BasicMessage.Button.Confirm'),
            type: 'primary',
            handler: () => {
              shown = false;
              dialog.closeDialog();
            },
          },
        ],
      });
      dialog.openDialog();
    },
  };
}
