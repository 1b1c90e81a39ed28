import { useUserState } from '@/account/userState';

/**
 * A check for the session a piece of link work started in: for a signed-in user, true while the same user is
 * signed in with the same token. Work that spans awaits (a reconnection, a sync) asks it after each step and stops
 * when it turns false, so that nothing runs on for a user who signed out (or for the next user) meanwhile. Work
 * begun before sign-in (a ring paired during registration) belongs to whoever signs in and always goes on.
 */
export function sessionCheck(): () => boolean {
  const user = useUserState();
  if (!user.isLogined) return () => true;
  const { token, user_code: userCode } = user.user;
  return () => user.isLogined && user.user.token === token && user.user.user_code === userCode;
}
