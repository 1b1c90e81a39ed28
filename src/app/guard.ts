import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router';
import { START_LOCATION } from 'vue-router';
import { USER_KEY } from '@/account/preferenceKeys';
import { parseStoredUser, type UserRecord } from '@/account/userRecord';
import { platform } from '@/platform';

/** What the guard decides: go on (true), cancel (false) or go to another path instead. */
export type GuardDecision = true | false | string;

/**
 * Where a phone that knows an account but holds no session may go: the login guide, the screens that sign in or
 * register (by phone or by e-mail, an account made with an e-mail address has no other way back in) and the language
 * choice. Every other path leads to the login guide.
 */
export const SIGNED_OUT_PATHS: ReadonlySet<string> = new Set([
  '/loginGuide',
  '/login',
  '/register',
  '/language',
]);

/**
 * The route guard's rule. The same path again is cancelled; a phone with no account is sent from /home to the
 * onboarding guide; a phone that knows an account but holds no session reaches only the signed-out paths above.
 */
export function decideNavigation(
  fromPath: string | null,
  toPath: string,
  record: UserRecord | null,
): GuardDecision {
  if (fromPath !== null && toPath === fromPath) return false;
  const userCode = record?.user_code ?? '';
  const token = record?.token ?? '';
  if (toPath === '/home' && !userCode) return '/guidePage';
  if (userCode && !token && !SIGNED_OUT_PATHS.has(toPath)) return '/loginGuide';
  return true;
}

/** The guard reads the stored record afresh on every navigation, never the in-memory store. */
export const routeGuard: NavigationGuardWithThis<undefined> = async (
  to: RouteLocationNormalized,
  from: RouteLocationNormalized,
) => {
  const record = parseStoredUser(await platform.preferences.get(USER_KEY));
  const fromPath = from === START_LOCATION ? null : from.path;
  return decideNavigation(fromPath, to.path, record);
};
