import { toastController } from '@ionic/vue';
import { t } from '@/i18n';

export const PLAY_ERROR_TOAST_DURATION = 2000;

/** The toast of a track that cannot be played: at the top, in the danger colour, for two seconds. */
export async function showPlayError(): Promise<void> {
  const toast = await toastController.create({
    message: t('MusicPlayer.PlayError'),
    duration: PLAY_ERROR_TOAST_DURATION,
    position: 'top',
    mode: 'ios',
    cssClass: 'toast-bg-red',
  });
  await toast.present();
}
