import { t } from '@/i18n';
import type { DialogParam } from '@/ui/commonState';
import type { CheckPattern } from './healthCheckModel';

// The health check's dialogs: the instructions before a measurement, the device lost during one, and leaving
// while one runs. Each is built from the catalogue with the screen's handlers.

/** The instructions; a universal check adds its extra message. */
export function instructionsDialog(
  pattern: CheckPattern,
  actions: { skipGuide: () => unknown; ready: () => unknown },
): DialogParam {
  const message =
    pattern === 'self'
      ? t('HealthCheckPage.Message.CheckMessage')
      : `${t('HealthCheckPage.Message.CheckMessage')}<br />${t('HealthCheckPage.Message.ExtraMessage')}`;
  return {
    title: t('BasicInfoPage.Title.Title'),
    message,
    buttons: [
      {
        text: t('HealthCheckPage.Button.isDontShowAgain'),
        type: 'cancel',
        cssClass: 'alert-button-cancel',
        role: 'cancel',
        handler: actions.skipGuide,
      },
      {
        text: t('HealthCheckPage.Button.Ready'),
        type: 'primary',
        role: 'confirm',
        handler: actions.ready,
      },
    ],
  };
}

/** The wearable went away during the measurement. */
export function deviceLostDialog(close: () => unknown): DialogParam {
  return {
    title: t('BasicInfoPage.Title.Title'),
    message: t('HealthCheckPage.Message.DeviceDisconnect'),
    kind: 'failure',
    buttons: [{ text: t('LoginPage.Button.Continue'), type: 'primary', handler: close }],
  };
}

/** Leaving while the measurement runs: confirm ends it and leaves, cancel stays. */
export function leaveDialog(actions: { confirm: () => unknown; cancel: () => unknown }): DialogParam {
  return {
    title: t('MusicPlayer.QuitTitle'),
    message: t('HealthCheckPage.Message.LeaveMessage'),
    buttons: [
      { text: t('BasicMessage.Button.Confirm'), type: 'primary', role: 'confirm', handler: actions.confirm },
      { text: t('BasicMessage.Button.Cancel'), role: 'cancel', handler: actions.cancel },
    ],
  };
}
