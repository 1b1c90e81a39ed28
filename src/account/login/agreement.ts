import { ref } from 'vue';
import { t } from '@/i18n';
import { useCommonState } from '@/ui/commonState';
import type { ScreenMessages } from './screenMessages';

/** How long the agreement checkbox shakes when a step needs it accepted. */
export const AGREEMENT_SHAKE_MS = 500;
export const AGREEMENT_TOAST_MS = 2000;

/**
 * The agreement row's state. `check` lets a step go on only when the terms are accepted; otherwise the login and
 * registration screens shake the checkbox and show a toast, and the login guide shows a dialog.
 */
export function useAgreement(refusal: 'shake' | 'dialog', messages?: ScreenMessages) {
  const accepted = ref(false);
  const disabled = ref(false);
  const shaking = ref(false);
  let shakeTimer: ReturnType<typeof setTimeout> | null = null;

  function shake() {
    if (shakeTimer !== null) clearTimeout(shakeTimer);
    shaking.value = true;
    shakeTimer = setTimeout(() => {
      shaking.value = false;
      shakeTimer = null;
    }, AGREEMENT_SHAKE_MS);
  }

  function check(): boolean {
    if (accepted.value) return true;
    if (refusal === 'dialog') {
      const common = useCommonState();
      common.setDialogParam({
        title: '',
        message: t('RegisterPage.Tip.AgreementTip'),
        buttons: [{ text: t('BasicMessage.Button.Confirm'), type: 'primary' }],
      });
      common.openDialog();
    } else {
      shake();
      void messages?.toast(AGREEMENT_TOAST_MS, 'RegisterPage.Tip.AgreementTip');
    }
    return false;
  }

  /** The screen was left: no shake outlives it. */
  function release() {
    if (shakeTimer !== null) clearTimeout(shakeTimer);
    shakeTimer = null;
    shaking.value = false;
  }

  return { accepted, disabled, shaking, check, release };
}

export type Agreement = ReturnType<typeof useAgreement>;
