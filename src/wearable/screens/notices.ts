import { t } from '@/i18n';
import { LOW_BATTERY_NOTICE_DURATION, lowBatteryText, makeNotice } from '@/notifications/notice';
import { showNotice } from '@/notifications/noticeState';
import { useCommonState } from '@/ui/commonState';
import { useDeviceState } from '../deviceState';

// The app-wide notices the device work raises (Bluetooth off, device busy, removed, low battery) and the
// service-error dialog, in one place so that the device screens and the root component show them alike. They go
// to the in-app banner through the notice state; the notification service's module is not imported here, since it
// reaches the router, which loads these screens.

export type NoticeLook = '' | 'default' | 'warning' | 'success' | 'battery' | 'error';

/** A notice in the banner at the top of the screen. */
export function showDeviceNotice(text: string, look: NoticeLook, duration: number): void {
  if (!text) return;
  showNotice(makeNotice(text, look, duration));
}

export const LOW_BATTERY_NOTICE_MS = LOW_BATTERY_NOTICE_DURATION;

/**
 * Tells the user to charge at 20 % or below, once per run: the hint of the paired-device store is set with it.
 * True when shown.
 */
export function showLowBatteryNotice(level: number, now = new Date()): boolean {
  const text = lowBatteryText(level, now.getHours(), t);
  if (text === null) return false;
  showDeviceNotice(text, 'battery', LOW_BATTERY_NOTICE_MS);
  useDeviceState().setHintLowBattery(true);
  return true;
}

/** The service-error dialog: closes any open dialog first; Continue closes it and runs the callback. */
export function showServiceErrorDialog(callback?: () => unknown): void {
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
