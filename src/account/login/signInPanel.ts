import { useIonRouter } from '@ionic/vue';
import { useAgreement } from './agreement';
import { useScreenLifecycle, type ScreenLifecycle } from './screenLifecycle';
import { useScreenMessages } from './screenMessages';
import type { Navigation } from './signIn';

/**
 * What each sign-in screen sets up around its forms: its toasts, its agreement row and its navigation. Leaving the
 * screen closes what it still shows and stops the agreement's shake.
 */
export function useSignInPanel(
  refusal: 'shake' | 'dialog',
  lifecycle: ScreenLifecycle = useScreenLifecycle(),
) {
  const ionRouter = useIonRouter();
  const messages = useScreenMessages();
  const agreement = useAgreement(refusal, messages);
  const navigation: Navigation = { replace: (path) => ionRouter.replace(path) };
  lifecycle.onLeave(() => {
    agreement.release();
    void messages.leave();
  });
  return { ionRouter, messages, agreement, navigation };
}
