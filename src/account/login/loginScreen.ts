import { ref } from 'vue';
import { LoginType } from '../profile';
import { ServiceUnreachedError } from '../session';
import { LoginStatus } from '../userRecord';
import { useUserState } from '../userState';
import { accountChangeDialog, isOtherAccount } from './accountChange';
import type { Agreement } from './agreement';
import { authorizeAppleOrNull, loginAppleBody } from './appleAuth';
import type { ScreenMessages } from './screenMessages';
import { forgetUnfinishedSignIn, keepingUnownedRecords, loginResultHandler, type Navigation } from './signIn';

export type LoginBody =
  | { phone_number: string; grant_type: typeof LoginType.PHONE; verification_code: string }
  | { email: string; grant_type: typeof LoginType.EMAIL; password: string };

/** What a form hears back from a login. */
export interface LoginCallbacks {
  onFail(): unknown;
  onVerify(): unknown;
}

const NO_CALLBACKS: LoginCallbacks = { onFail: () => undefined, onVerify: () => undefined };

/**
 * The login screen's steps, shared by its phone and e-mail forms: send a login code, log in, verify an unverified
 * e-mail account, sign in with Apple.
 */
export function useLoginScreen(agreement: Agreement, messages: ScreenMessages, navigation: Navigation) {
  const userState = useUserState();
  /** a code was sent: the "no code received?" row shows */
  const codeSent = ref(false);
  let loggingIn = false;

  /** Hands a login's result to the handler with this screen's agreement, toasts and navigation. */
  const handleResult = (
    code: Parameters<typeof loginResultHandler>[0],
    callbacks: LoginCallbacks = NO_CALLBACKS,
  ) =>
    loginResultHandler(code, {
      ...callbacks,
      disableAgreement: () => (agreement.disabled.value = true),
      toast: (duration, key) => messages.toast(duration, key),
      navigation,
    });

  /** The send step; true when the code was sent. */
  async function send(number: string): Promise<boolean> {
    if (!agreement.check()) return false;
    if (isOtherAccount(userState.user.phone, number) && !(await accountChangeDialog())) return false;
    const agreementWasDisabled = agreement.disabled.value;
    agreement.disabled.value = true;
    let sent = false;
    try {
      sent = await userState.sendPhoneVerifyCode(LoginType.PHONE, number);
    } catch (error) {
      console.warn('登录验证码未发送', error instanceof Error ? error.message : String(error));
      if (error instanceof ServiceUnreachedError) {
        // nothing reached the service (the network dialog says so): no "delayed" toast, the form as it was
        agreement.disabled.value = agreementWasDisabled;
        return false;
      }
    }
    if (!sent) {
      await messages.tip(604);
      return false;
    }
    codeSent.value = true;
    return true;
  }

  /** The login step: asks before changing the phone's account, then hands the result on. */
  async function login(body: LoginBody, callbacks: LoginCallbacks): Promise<void> {
    if (loggingIn) return;
    loggingIn = true;
    try {
      const isEmail = body.grant_type === LoginType.EMAIL;
      if (isEmail && !agreement.check()) return;
      const recorded = isEmail ? userState.user.email : userState.user.phone;
      const given = isEmail ? body.email : body.phone_number;
      let clearFirst = false;
      if (isOtherAccount(recorded, given)) {
        if (!(await accountChangeDialog())) {
          await callbacks.onFail();
          return;
        }
        clearFirst = true;
      }
      const type = isEmail ? LoginType.EMAIL : LoginType.PHONE;
      const code = clearFirst
        ? await keepingUnownedRecords(() => userState.login(type, body, true))
        : await userState.login(type, body, false);
      if (code !== 200) await forgetUnfinishedSignIn();
      await handleResult(code, callbacks);
    } finally {
      loggingIn = false;
    }
  }

  /**
   * Sends the verification code of an unverified e-mail account. The service names the account only to its
   * registration, so one that this phone does not know yet is registered again with the password just typed, which
   * sends a new code.
   */
  async function sendEmailVerification(email: string, password: string): Promise<void> {
    const record = userState.user;
    if (record.email === email && record.status === LoginStatus.UNVERIFIED && record.user_code !== '') {
      await userState.reSendVerifyCode(LoginType.EMAIL);
    } else {
      await keepingUnownedRecords(() => userState.register(LoginType.EMAIL, { email, password }));
    }
  }

  /** A complete code of an unverified e-mail account; true once signed in (the screen has moved home). */
  async function verifyEmail(code: string): Promise<boolean> {
    if (!(await userState.registerVerify(code))) return false;
    await handleResult(200);
    return true;
  }

  async function signInWithApple(): Promise<void> {
    if (loggingIn || !agreement.check()) return;
    const answer = await authorizeAppleOrNull('screen');
    if (answer === null) return;
    loggingIn = true;
    try {
      const code = await userState.loginApple(loginAppleBody(answer), answer.user ?? '');
      if (code === 200) {
        await handleResult(200);
      } else if (code === 402 || code === 404) {
        await messages.tip(404);
      }
    } finally {
      loggingIn = false;
    }
  }

  return { codeSent, send, login, sendEmailVerification, verifyEmail, signInWithApple };
}
