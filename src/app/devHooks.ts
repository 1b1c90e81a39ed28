import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import { useUserState } from '@/account/userState';
import { useCommonState } from '@/ui/commonState';

/**
 * Off a real phone (the emulated phone and the plain browser) the running app is reachable from the browser's
 * console and from the journeys, as `window.__velmora`.
 */
export function exposeDevHooks(pinia: Pinia, router: Router): void {
  if (typeof window === 'undefined') return;
  const hooks = {
    router,
    pinia,
    commonState: useCommonState(pinia),
    userState: useUserState(pinia),
    /** the intervention store, loaded on first use */
    interventionState: () => import('@/tools/interventionState').then((m) => m.useInterventionState(pinia)),
    /** navigations finished or refused so far */
    navigations: 0,
  };
  router.afterEach(() => {
    hooks.navigations += 1;
  });
  (window as unknown as { __velmora: typeof hooks }).__velmora = hooks;
}
