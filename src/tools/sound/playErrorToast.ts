import { t } from '@/i18n';
import { useToast } from '@/ui/toast';

export const PLAY_ERROR_TOAST_DURATION = 2000;

/** The toast of a track that cannot be played, in the danger colour, for two seconds, clear of the controls. */
export async function showPlayError(): Promise<void> {
  await useToast().showMessage(PLAY_ERROR_TOAST_DURATION, {
    message: t('MusicPlayer.PlayError'),
    bgColor: 'red',
  });
}
