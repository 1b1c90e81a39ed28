import { t } from '@/i18n';
import { useCommonState } from '@/ui/commonState';

// The server-busy dialog. A module of its own, with nothing but the catalogue and the common dialog behind it, so
// that the device screens show it too without loading the notification service (which reaches the router).

/**
 * The server-busy dialog: any open dialog is closed first; its one button closes it and then runs `callback`. A
 * dialog the callback opens stays open.
 */
export function showMessageServiceError(callback?: () => unknown): void {
  const common = useCommonState();
  common.closeDialog();
  common.setDialogParam({
    title: t('BasicInfoPage.Title.Title'),
    message: t('BasicMessage.Error.ServerError'),
    kind: 'failure',
    buttons: [
      {
        text: t('LoginPage.Button.Continue'),
        type: 'primary',
        handler: async () => {
          common.closeDialog();
          await callback?.();
          return false;
        },
      },
    ],
  });
  common.openDialog();
}
