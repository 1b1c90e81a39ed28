import { stopUploadRetry } from '@/cache/uploadRetry';
import { platform } from '@/platform';
import type * as Api from '@/service/api';
import { isErrorResult, type ApiResult, type ErrorCode } from '@/service/result';
import { isEmpty } from '@/util/helpers';
import { USER_KEY } from './preferenceKeys';
import { LoginType, enteredProfile, type BodyProfile } from './profile';
import { messageOf, textOf, type ServiceApi } from './results';
import { LoginStatus, type UserRecord } from './userRecord';

/**
 * The account and session work of the user store: registration, verification, sign-in, account deletion and
 * logout. Each function works on the store it is given (its record, and the store's own steps it relies on), so
 * that it runs the same on a plain object.
 */

type Dict = Record<string, unknown>;

/** What the session work needs of the user store. */
export interface SessionStore {
  user: UserRecord;
  cacheUserInfo: BodyProfile;
  storeUser(): Promise<void>;
  clearData(): Promise<void>;
  clearUser(): void;
  getUserLanguage(): Promise<string>;
}

/** An answer that opens a session: both a token and a user code. */
export function sessionOf(answer: unknown): { token: string; user_code: string } | null {
  if (isErrorResult(answer) || typeof answer !== 'object' || answer === null) return null;
  const { token, user_code } = answer as Api.SessionAnswer;
  return typeof token === 'string' && token !== '' && typeof user_code === 'string' && user_code !== ''
    ? { token, user_code }
    : null;
}

function takeSession(user: UserRecord, session: { token: string; user_code: string }): void {
  user.token = session.token;
  user.user_code = session.user_code;
}

/** The code of an answer that opened no session: its own error code, else "UNKNOWN_ERROR". */
function refusalCode(answer: unknown): ErrorCode {
  return isErrorResult(answer) ? answer.code : 'UNKNOWN_ERROR';
}

/** Signs the record in with the session, in the language of the account, and stores it. */
async function signIn(
  store: SessionStore,
  session: { token: string; user_code: string },
  language: () => Promise<unknown>,
): Promise<200> {
  takeSession(store.user, session);
  store.user.status = LoginStatus.LOGINED;
  await language();
  await store.storeUser();
  return 200;
}

/** Writes the whole record under the preference `user`. */
export async function storeUserRecord(user: UserRecord): Promise<void> {
  await platform.preferences.set(USER_KEY, JSON.stringify(user));
}

/** Removes every preference and the record and metrics caches (and so the retry of their upload). */
export async function clearLocalData(): Promise<void> {
  stopUploadRetry();
  try {
    await platform.preferences.clear();
  } catch (error) {
    console.error('清除偏好设置失败', messageOf(error));
  }
  await (await import('@/cache/recordCache')).deleteCacheFolders();
}

export async function registerGuest(store: SessionStore, api: ServiceApi): Promise<void> {
  await store.clearData();
  const session = sessionOf(await api.registerGuest());
  if (!session) return;
  takeSession(store.user, session);
  store.user.status = LoginStatus.GUEST;
  await api.putDefaultLanguage(store.user.user_code, store.user.language);
  await store.storeUser();
}

/** Registers a phone number or an e-mail address; the status is UNVERIFIED whatever the service answered. */
export async function register(
  store: SessionStore,
  api: ServiceApi,
  type: LoginType,
  body: Dict,
  done?: () => unknown,
): Promise<void> {
  if (type === LoginType.PHONE && store.user.phone !== '' && store.user.phone === body.phone_number) {
    // a repeated registration of the same number keeps what was entered; a record without a profile of its own
    // leaves a profile kept earlier in place
    const entered = enteredProfile(store.user.info);
    if (!isEmpty(entered)) store.cacheUserInfo = entered;
  }
  await store.clearData();
  let answer: ApiResult<Api.RegistrationAnswer>;
  if (type === LoginType.PHONE) {
    answer = await api.registerSms(body);
    store.user.phone = textOf(body.phone_number);
  } else {
    answer = await api.registerEmail({ email: body.email, password: body.password });
    store.user.email = textOf(body.email);
  }
  store.user.user_code = isErrorResult(answer) ? '' : textOf(answer?.user_code);
  store.user.status = LoginStatus.UNVERIFIED;
  await store.storeUser();
  await done?.();
}

export async function registerVerify(store: SessionStore, api: ServiceApi, code: string): Promise<boolean> {
  const answer = await api.verifyRegistration({ user_code: store.user.user_code, verification_code: code });
  const session = sessionOf(answer);
  if (!session) return false;
  store.user.token = session.token;
  store.user.status = LoginStatus.LOGINED;
  await store.storeUser();
  return true;
}

/**
 * A request that never reached the service, or whose answer never came back (offline, timed out): the service said
 * nothing, so nothing may be taken as done.
 */
export class ServiceUnreachedError extends Error {
  constructor(message = '服务没有应答') {
    super(message);
    this.name = 'ServiceUnreachedError';
  }
}

/** True for an error result that no answer of the service stands behind. */
export function isUnanswered(answer: unknown): boolean {
  return isErrorResult(answer) && typeof answer.code !== 'number';
}

/**
 * Sends a login code by SMS; false only when the service says it was not sent (500). When the service could not be
 * reached the send fails with `ServiceUnreachedError`: no code is on its way, and the screens leave the form as it
 * was instead of treating it as sent or as refused.
 */
export async function sendPhoneVerifyCode(
  store: SessionStore,
  api: ServiceApi,
  type: LoginType,
  phone?: string,
): Promise<boolean> {
  if (type !== LoginType.PHONE) return false;
  const answer = await api.sendSmsCode({ phone_number: phone || store.user.phone });
  // the login guide treats a missing answer as a refusal
  if (answer === undefined || answer === null || (answer as unknown) === '') {
    throw new Error('验证码请求没有应答');
  }
  if (isUnanswered(answer)) throw new ServiceUnreachedError('验证码请求未送达服务');
  if (isErrorResult(answer)) return answer.code !== 500;
  store.user.user_code = textOf(answer.user_code);
  return true;
}

/**
 * Sends a password-reset code by e-mail; false only when the service says it was not sent (500), and
 * `ServiceUnreachedError` when the service could not be reached.
 */
export async function sendEmailVerifyCode(
  store: SessionStore,
  api: ServiceApi,
  type: LoginType,
  address?: string,
): Promise<boolean> {
  if (type !== LoginType.EMAIL) return false;
  const answer = await api.requestPasswordReset({ email: address || store.user.email });
  // as for a code by SMS: without an answer of the service no code is on its way
  if (isUnanswered(answer)) throw new ServiceUnreachedError('验证码请求未送达服务');
  return !(isErrorResult(answer) && answer.code === 500);
}

export async function verifyEmailCode(
  store: SessionStore,
  api: ServiceApi,
  code: string,
  onFailure?: () => unknown,
  address?: string,
  onSuccess?: () => unknown,
): Promise<boolean> {
  const answer = await api.verifyPasswordReset({ code, email: address || store.user.email });
  if (isErrorResult(answer)) {
    await onFailure?.();
    return false;
  }
  store.user.status = LoginStatus.VERIFIED;
  await store.storeUser();
  await onSuccess?.();
  return true;
}

/** Signs in; 200, or the code of the refusal (402 for a refused sign-in). */
export async function login(
  store: SessionStore,
  api: ServiceApi,
  type: LoginType,
  body: Dict,
  clearFirst: boolean,
): Promise<200 | ErrorCode> {
  // the screen builds the body; the login type travels as its grant type
  const request = { grant_type: type, ...body };
  const answer = type === LoginType.PHONE ? await api.smsToken(request) : await api.emailToken(request);
  const session = sessionOf(answer);
  if (!session) return refusalCode(answer);
  if (clearFirst) {
    store.clearUser();
    await store.clearData();
  }
  store.user.phone = textOf(body.phone_number);
  store.user.email = textOf(body.email);
  return signIn(store, session, () => store.getUserLanguage());
}

/** Apple sign-in (`signUp` false) or sign-up: the session with the Apple user; a sign-up starts from clean data. */
export async function appleSession(
  store: SessionStore,
  api: ServiceApi,
  body: Dict,
  appleUser: string,
  signUp: boolean,
): Promise<200 | ErrorCode> {
  const answer = signUp ? await api.registerApple(body) : await api.appleToken(body);
  const session = sessionOf(answer);
  if (!session) return refusalCode(answer);
  if (signUp) await store.clearData();
  store.user.apple_id = appleUser;
  return signIn(store, session, () =>
    // a new account is given the app's language; an existing one's is read from the service
    signUp ? api.putDefaultLanguage(session.user_code, store.user.language) : store.getUserLanguage(),
  );
}

/** Deletes the account (Apple's registration or the ordinary one); the phone forgets it on success. */
export async function deleteAccount(
  store: SessionStore,
  api: ServiceApi,
  apple: boolean,
): Promise<200 | ErrorCode> {
  const body = { user_code: store.user.user_code };
  const answer = apple ? await api.deleteAppleRegistration(body) : await api.deleteRegistration(body);
  if (isErrorResult(answer) && answer.code !== 200) return answer.code;
  store.clearUser();
  await store.clearData();
  return 200;
}

/**
 * Ends the session. The phone lets the token go first (emptied, status LOGOUT, record stored), so that nothing
 * sent meanwhile speaks for the ending session; then, when asked, the service is told with the old token (its
 * answer does not matter). `user_code` and the profile stay, so the route guard sends the user to the login guide.
 * The forced logout of a rejected session does not tell the service.
 */
export async function logout(store: SessionStore, api: () => Promise<ServiceApi>, tellService: boolean) {
  const { token, user_code: userCode } = store.user;
  store.user.token = '';
  store.user.status = LoginStatus.LOGOUT;
  // what waits in the record cache is sent again only for a signed-in user
  stopUploadRetry();
  await store.storeUser();
  if (tellService && token) await (await api()).deleteTokens(userCode, token);
}
