import { watch } from 'vue';
import { t } from '@/i18n';
import { useCommonState, type DialogParam } from '@/ui/commonState';

/** Whether signing in with `given` changes the account: the record names another, non-empty one. */
export function isOtherAccount(recorded: string, given: string): boolean {
  return recorded !== '' && recorded !== given;
}

/**
 * Asks whether to go on with another account than the phone's (its local data will be cleared). An open dialog is
 * closed first. True for Continue; false for Cancel, and when the dialog goes away unanswered.
 */
export function accountChangeDialog(): Promise<boolean> {
  const common = useCommonState();
  if (common.isOpen) common.closeDialog();
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean) => () => {
      answered = true;
      stop();
      resolve(value);
    };
    const param: DialogParam = {
      title: t('BasicInfoPage.Title.Title'),
      message: t('LoginPage.Message.NewAccountTip'),
      buttons: [
        {
          text: t('LoginPage.Button.Cancel'),
          role: 'cancel',
          cssClass: 'alert-button-cancel',
          handler: answer(false),
        },
        { text: t('LoginPage.Button.Continue'), type: 'primary', role: 'confirm', handler: answer(true) },
      ],
    };
    common.setDialogParam(param);
    common.openDialog();
    const stop = watch(
      () => [common.isOpen, common.dialogParam] as const,
      ([open, shown]) => {
        if (answered || (open && shown === param)) return;
        stop();
        resolve(false);
      },
      { flush: 'sync' },
    );
  });
}
