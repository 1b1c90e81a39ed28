import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import { useUserState } from '@/account/userState';
import { setOfflineHandler, setTokenSource } from '@/service/clientHooks';
import { useCommonState } from '@/ui/commonState';
import { createOfflineDialog } from '@/ui/offlineDialog';
import { setUnauthorizedHandler } from './unauthorized';

/**
 * Wires the HTTP client to the app: the token of the user store's record and the offline dialog over the common
 * dialog. Without a Pinia instance the active one is used at each request.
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
}

/** The forced logout of a rejected session: signed out on the phone only, then the login guide. */
export function registerForcedLogout(router: Router, pinia: Pinia): void {
  setUnauthorizedHandler(async () => {
    await useUserState(pinia).logout(false);
    if (router.currentRoute.value.path !== '/loginGuide') await router.push('/loginGuide');
  });
}
