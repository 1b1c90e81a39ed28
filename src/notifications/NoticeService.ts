import { LoginStatus } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { t } from '@/i18n';
import { dialogRank, useCommonState } from '@/ui/commonState';
import { useDeviceState } from '@/wearable/deviceState';
import { LOW_BATTERY_NOTICE_DURATION, lowBatteryText, makeNotice } from './notice';
import { openAppPath } from './noticeNavigation';
import { showNotice } from './noticeState';

/** The picture of the no-device dialog: the app's device icon. */
export const NO_DEVICE_ICON = 'watch-outline';

export { showMessageServiceError } from './serviceErrorDialog';

/**
 * The low-battery notice for 20 % or less, five seconds long, with the night or day warning by the local hour;
 * it marks the hint as given. Callers show it only while the hint was not given in this run.
 */
export function showToastLowBattery(level: number | string): void {
  const message = lowBatteryText(level, new Date().getHours(), t);
  if (message === null) return;
  showNotice(makeNotice(message, 'battery', LOW_BATTERY_NOTICE_DURATION));
  useDeviceState().setHintLowBattery(true);
}

/**
 * With no connected device and no device on the account, the dialog that sends the user to add one; true when it
 * was shown. Any open dialog is closed first.
 */
export function showNoBindDeviceTip(): boolean {
  const common = useCommonState();
  // a failure or a decision on screen stays: the tip then waits behind it
  if (dialogRank(common.dialogParam) < dialogRank({ kind: 'decision' })) common.closeDialog();
  const connected = useDeviceState().connectedDevice;
  const user = useUserState();
  const devices = user.devices;
  if (connected?.deviceId || (Array.isArray(devices) && devices.length > 0)) return false;
  // a signed-in user's device list that has not arrived yet is not "no device": ask for it and let the screen load
  if (devices === undefined && user.user.status === LoginStatus.LOGINED) {
    void user.getDevices(useDeviceState().deviceType).catch(() => undefined);
    return false;
  }
  common.setDialogParam({
    icon: NO_DEVICE_ICON,
    message: t('BackTaskGuide.Message.NoDeviceTip'),
    buttons: [
      {
        text: t('BasicMessage.Button.Confirm'),
        type: 'primary',
        handler: async () => {
          common.closeDialog();
          await openAppPath('/person');
        },
      },
    ],
  });
  common.openDialog();
  return true;
}
