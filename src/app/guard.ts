import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router';
import { START_LOCATION } from 'vue-router';
import { USER_KEY } from '@/account/preferenceKeys';
import { parseStoredUser, type UserRecord } from '@/account/userRecord';
import { platform } from '@/platform';

/** What the guard decides: go on (true), cancel (false) or go to another path instead. */
export type GuardDecision = true | false | string;

/**
 * The route guard's rule. The same path again is cancelled; a phone with no account is sent from /home to the
 * onboarding guide; a phone that knows an account but holds no session can only reach the login guide.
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
  if (toPath !== '/loginGuide' && userCode && !token) return '/loginGuide';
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
