import { t } from '@/i18n';
import { LOW_BATTERY_NOTICE_DURATION, lowBatteryText, makeNotice } from '@/notifications/notice';
import { showNotice } from '@/notifications/noticeState';
import { useDeviceState } from '../deviceState';

// The app-wide notices the device work raises (Bluetooth off, device busy, removed, low battery), in one place so
// that the device screens and the root component show them alike. They go to the in-app banner through the notice
// state; the notification service's module is not imported here, since it reaches the router, which loads these
// screens.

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
