import type { UserRecord } from '../userRecord';

/** The login guide, the one door of a phone that knows an account but holds no session. */
export const LOGIN_GUIDE_PATH = '/loginGuide';
/** The login screen opened on its e-mail form, where an account made with an e-mail address signs in again. */
export const EMAIL_LOGIN_PATH = '/login?method=email';

/** What the login screen's back button does: none shown, back where the user came from, or back to the guide. */
export type LoginBackButton = 'hidden' | 'back' | 'guide';

/**
 * A user who holds a session goes back where they came from. A phone that knows an account but holds no session came
 * from the login guide (the route guard lets it nowhere else but the sign-in and language screens), so it is led back
 * there. A phone without an account has nowhere to go back to.
 */
export function loginBackButton(record: Pick<UserRecord, 'user_code' | 'token'>): LoginBackButton {
  if (!record.user_code) return 'hidden';
  return record.token ? 'back' : 'guide';
}
