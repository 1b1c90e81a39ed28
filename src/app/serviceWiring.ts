import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import { useUserState } from '@/account/userState';
import { kickUploadRetry } from '@/cache/uploadRetry';
import { sendMomentOutbox } from '@/insights/moments/outboxKick';
import { platform, type ListenerHandle } from '@/platform';
import { setOfflineHandler, setSucceededHandler, setTokenSource } from '@/service/clientHooks';
import { useCommonState } from '@/ui/commonState';
import { createOfflineDialog } from '@/ui/offlineDialog';
import { setUnauthorizedHandler } from './unauthorized';

/** The one listener of the network coming back (wiring again replaces it). */
let networkWatch: Promise<ListenerHandle | null> | null = null;

/**
 * Wires the HTTP client to the app: the token of the user store's record, the offline dialog over the common
 * dialog, and the retry of failed uploads when a request goes through or the network comes back. Without a Pinia
 * instance the active one is used at each request.
 */
export function wireHttpClient(pinia?: Pinia): void {
  setTokenSource(() => {
    try {
      return useUserState(pinia).user.token;
    } catch {
      // no store yet (before the app is created): no session
      return '';
    }
  });
  const offlineDialog = createOfflineDialog(() => useCommonState(pinia));
  setOfflineHandler(() => offlineDialog.show());
  // the service answers again, or the network is back: what a failed upload left in the record cache goes now
  setSucceededHandler(() => {
    kickUploadRetry();
    // and the moments noted while the service could not be reached
    sendMomentOutbox(pinia);
  });
  const previous = networkWatch;
  networkWatch = platform.app
    .addListener('online', () => {
      kickUploadRetry(Date.now(), true);
      sendMomentOutbox(pinia);
    })
    .catch((error: unknown) => {
      console.warn('无法监听网络恢复', error instanceof Error ? error.message : String(error));
      return null;
    });
  void previous?.then((handle) => handle?.remove());
}

/** The forced logout of a rejected session: signed out on the phone only, then the login guide. */
export function registerForcedLogout(router: Router, pinia: Pinia): void {
  setUnauthorizedHandler(async () => {
    await useUserState(pinia).logout(false);
    if (router.currentRoute.value.path !== '/loginGuide') await router.push('/loginGuide');
  });
}
