import { ref } from 'vue';
import { LoginType } from '../profile';
import { ServiceUnreachedError } from '../session';
import { LoginStatus } from '../userRecord';
import { useUserState } from '../userState';
import { accountChangeDialog, isOtherAccount } from './accountChange';
import type { Agreement } from './agreement';
import { authorizeAppleOrNull, guideAppleBody } from './appleAuth';
import type { ScreenMessages } from './screenMessages';
import {
  finishSignIn,
  forgetUnfinishedSignIn,
  keepingUnownedRecords,
  type GuideMode,
  type Navigation,
} from './signIn';

/**
 * The login guide's steps: send a code (a login code, or for a number without an account its registration), check
 * it, sign in with Apple. One send and one check at a time; a second tap while one runs does nothing.
 */
export function useLoginGuide(agreement: Agreement, messages: ScreenMessages, navigation: Navigation) {
  const userState = useUserState();
  const mode = ref<GuideMode>('LOGIN');
  /** the phone form and the agreement are locked from a send until Update */
  const locked = ref(false);
  const loading = ref(false);
  /** the user agreed to leave the phone's account for another: the sign-in starts clean */
  let changingAccount = false;
  let sending = false;
  let verifying = false;

  /** Forgets the phone's previous account in memory; the language shown stays. */
  function startClean() {
    const language = userState.user.language;
    userState.clearUser();
    userState.user.language = language;
  }

  /** Registers the number again when the record has no account to resend to, else resends its code. */
  async function resendRegistration(number: string) {
    if (userState.user.user_code === '') {
      await keepingUnownedRecords(() => userState.register(LoginType.PHONE, { phone_number: number }));
    } else await userState.reSendVerifyCode(LoginType.PHONE);
  }

  /** The send step; true when a code is on its way (the form then shows the code row). */
  async function send(number: string, sentBefore: boolean): Promise<boolean> {
    if (sending) return false;
    sending = true;
    try {
      if (!agreement.check()) return false;
      const record = userState.user;
      if (isOtherAccount(record.phone, number)) {
        if (!(await accountChangeDialog())) return false;
        changingAccount = true;
      }
      locked.value = true;
      const unverifiedHere = number === record.phone && record.status === LoginStatus.UNVERIFIED;
      // a login code is asked for again as a login code; only a registration's code is resent as such
      if (unverifiedHere || (sentBefore && mode.value !== 'LOGIN')) {
        await resendRegistration(number);
        mode.value = 'VERIFY';
        return true;
      }
      let sent = false;
      try {
        sent = await userState.sendPhoneVerifyCode(LoginType.PHONE, number);
      } catch (error) {
        console.warn('登录验证码未发送', error instanceof Error ? error.message : String(error));
        if (error instanceof ServiceUnreachedError) {
          // nothing reached the service (the network dialog says so): the form stays as it was before the tap
          locked.value = false;
          changingAccount = false;
          return false;
        }
      }
      if (sent) {
        mode.value = 'LOGIN';
        return true;
      }
      if (changingAccount) startClean();
      await keepingUnownedRecords(() => userState.register(LoginType.PHONE, { phone_number: number }));
      mode.value = 'REGISTER';
      return true;
    } finally {
      sending = false;
    }
  }

  /** The verify step; false when the code was refused (the form then shows its error). */
  async function verify(number: string, code: string): Promise<boolean> {
    if (verifying) return false;
    verifying = true;
    loading.value = true;
    try {
      let signedIn: boolean;
      if (mode.value === 'LOGIN') {
        const body = { phone_number: number, grant_type: LoginType.PHONE, verification_code: code };
        const login = () => userState.login(LoginType.PHONE, body, changingAccount);
        signedIn = (await (changingAccount ? keepingUnownedRecords(login) : login())) === 200;
      } else {
        signedIn = await userState.registerVerify(code);
      }
      if (signedIn) {
        await finishSignIn(mode.value, navigation, () => (loading.value = false));
        return true;
      }
      loading.value = false;
      await forgetUnfinishedSignIn();
      return false;
    } finally {
      verifying = false;
    }
  }

  /** Update on the phone form: the number may be changed again. */
  function unlock() {
    locked.value = false;
  }

  async function signInWithApple(): Promise<void> {
    if (loading.value || !agreement.check()) return;
    const answer = await authorizeAppleOrNull('guide');
    if (answer === null) {
      loading.value = false;
      return;
    }
    loading.value = true;
    const body = guideAppleBody(answer);
    const appleUser = answer.user ?? '';
    if (
      (await userState.loginApple(body, appleUser)) === 200 ||
      (await userState.appleSignUp(body, appleUser)) === 200
    ) {
      await finishSignIn(mode.value, navigation, () => (loading.value = false));
      return;
    }
    loading.value = false;
    await messages.tip(404);
  }

  return { mode, locked, loading, send, verify, unlock, signInWithApple };
}
