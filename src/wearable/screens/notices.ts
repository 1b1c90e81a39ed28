import { toastController } from '@ionic/vue';
import { t } from '@/i18n';
import { useCommonState } from '@/ui/commonState';

// The app-wide notices the device work raises (Bluetooth off, device busy, removed, low battery) and the
// service-error dialog, in one place so that the device screens and the root component show them alike.

export type NoticeLook = '' | 'default' | 'warning' | 'success' | 'battery' | 'error';

const TOAST_COLOUR: Partial<Record<NoticeLook, string>> = {
  warning: 'orange',
  success: 'green',
  error: 'red',
  battery: 'red',
};

/** A short notice at the top of the screen. */
export function showDeviceNotice(text: string, look: NoticeLook, duration: number): void {
  if (!text) return;
  const colour = TOAST_COLOUR[look];
  void toastController
    .create({
      message: text,
      duration,
      position: 'top',
      mode: 'ios',
      cssClass: colour ? `toast-bg-${colour}` : undefined,
    })
    .then((toast) => toast.present())
    .catch((error: unknown) => console.warn('提示显示失败', error));
}

/** The low-battery level: at or below it the user is told to charge. */
export const LOW_BATTERY_LEVEL = 20;
export const LOW_BATTERY_NOTICE_MS = 5000;

/** The low-battery text for a level at a local hour, or "" above the level. */
export function lowBatteryText(level: number, hour: number): string {
  if (!(level <= LOW_BATTERY_LEVEL)) return '';
  const night = hour > 20 || hour < 3;
  const warning = night
    ? t('Notification.Message.NighttimeLowBatteryWarning')
    : t('Notification.Message.DaytimeLowBatteryWarning');
  return `${t('Notification.Message.CurrentBattery')}${level}%${warning}`;
}

/** Tells the user to charge at 20 % or below; true when shown. */
export function showLowBatteryNotice(level: number, now = new Date()): boolean {
  const text = lowBatteryText(level, now.getHours());
  if (!text) return false;
  showDeviceNotice(text, 'battery', LOW_BATTERY_NOTICE_MS);
  return true;
}

/** The service-error dialog: closes any open dialog first; Continue closes it and runs the callback. */
export function showServiceErrorDialog(callback?: () => unknown): void {
  {
    const common = useCommonState();
    common.closeDialog();
    common.setDialogParam({
      title: t('BasicInfoPage.Title.Title'),
      message: t('BasicMessage.Error.ServerError'),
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
}
