import { getActivePinia } from 'pinia';
import { setTokenSource } from '@/service/clientHooks';

/**
 * The token source start-up wires in, for tests: the record of the active Pinia's user store, read without loading
 * the store module (the setup runs before every test file, most of which never touch the store).
 */
export function wireTestTokenSource(): void {
  setTokenSource(() => {
    const state = getActivePinia()?.state.value.userState as { user?: { token?: string } } | undefined;
    return state?.user?.token ?? '';
  });
}
