import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  batteryDeadOutline,
  bluetooth,
  bluetoothOutline,
  checkmark,
  checkmarkCircleOutline,
  chevronBackOutline,
  close,
  closeCircleOutline,
  closeOutline,
  cloudOfflineOutline,
  heartOutline,
  informationCircleOutline,
  mailOpenOutline,
  notificationsOutline,
  timeOutline,
  warningOutline,
  watchOutline,
} from 'ionicons/icons';

/**
 * Icons that the app names by text (a dialog's `icon` such as "warning-outline"). The icon element looks a name up
 * in this registry; an unregistered name would be fetched as a file that the bundle does not ship, and draw blank.
 */
export const NAMED_ICONS: Readonly<Record<string, string>> = {
  'alert-circle-outline': alertCircleOutline,
  'battery-dead-outline': batteryDeadOutline,
  bluetooth,
  'bluetooth-outline': bluetoothOutline,
  checkmark,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'chevron-back-outline': chevronBackOutline,
  close,
  'close-circle-outline': closeCircleOutline,
  'close-outline': closeOutline,
  'cloud-offline-outline': cloudOfflineOutline,
  'heart-outline': heartOutline,
  'information-circle-outline': informationCircleOutline,
  'mail-open-outline': mailOpenOutline,
  'notifications-outline': notificationsOutline,
  'time-outline': timeOutline,
  'warning-outline': warningOutline,
  'watch-outline': watchOutline,
};

let registered = false;

/** Registers the named icons once per page. */
export function registerAppIcons(): void {
  if (registered) return;
  registered = true;
  addIcons({ ...NAMED_ICONS });
}
