import { t } from '@/i18n';
import { useCommonState } from '@/ui/commonState';
import { useToast, type AlertElement, type ToastElement } from '@/ui/toast';

/**
 * The toasts one screen opens: a new one replaces the previous, and leaving the screen closes what is still shown,
 * together with an open common dialog.
 */
export function useScreenMessages() {
  const { showMessage, showTipByCode } = useToast();
  let shown: ToastElement | AlertElement | null = null;

  async function closeToast() {
    const previous = shown;
    shown = null;
    await previous?.dismiss().catch(() => undefined);
  }

  /** A toast at the top with a catalogue text. */
  async function toast(duration: number, key: string) {
    await closeToast();
    shown = await showMessage(duration, { message: t(key) });
  }

  /** The standard message of a service status (404, 604, …). */
  async function tip(code: number) {
    await closeToast();
    shown = await showTipByCode(code);
  }

  async function leave() {
    await closeToast();
    const common = useCommonState();
    if (common.isOpen) common.closeDialog();
  }

  return { toast, tip, closeToast, leave };
}

export type ScreenMessages = ReturnType<typeof useScreenMessages>;
