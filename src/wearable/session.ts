import { useUserState } from '@/account/userState';

/**
 * A check for the session a piece of link work started in: true while the same user is signed in with the same
 * token. Work that spans awaits (a reconnection, a sync) asks it after each step and stops when it turns false,
 * so that nothing runs for a user who signed out meanwhile.
 */
export function sessionCheck(): () => boolean {
  const user = useUserState();
  const token = user.user.token;
  const userCode = user.user.user_code;
  return () => user.isLogined && user.user.token === token && user.user.user_code === userCode;
}
