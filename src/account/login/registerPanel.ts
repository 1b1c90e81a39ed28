import { useUserState } from '../userState';
import { LoginType } from '../profile';
import type { Agreement } from './agreement';
import { authorizeAppleOrNull, signUpAppleBody } from './appleAuth';
import { finishRegistration, forgetUnfinishedSignIn, keepingUnownedRecords, type Navigation } from './signIn';

export type RegisterBody = { phone_number: string } | { email: string; password: string };

/**
 * The registration panel's steps: register (which sends the code), send the code again, verify it, sign up with
 * Apple. A step that is under way ignores a second tap.
 */
export function useRegisterPanel(method: LoginType, agreement: Agreement, navigation: Navigation) {
  const userState = useUserState();
  let lastBody: RegisterBody | null = null;
  let busy = false;

  async function once<T>(work: () => Promise<T>, refused: T): Promise<T> {
    if (busy) return refused;
    busy = true;
    try {
      return await work();
    } finally {
      busy = false;
    }
  }

  /** The register step; true when the code row is to show (the service's answer does not matter). */
  const register = (body: RegisterBody) =>
    once(async () => {
      if (!agreement.check()) return false;
      agreement.disabled.value = true;
      lastBody = body;
      await keepingUnownedRecords(() => userState.register(method, body));
      return true;
    }, false);

  /** The resend step; a registration the service refused has no account to resend to, so it is sent again. */
  const resend = () =>
    once(async () => {
      if (!agreement.check()) return false;
      const again = lastBody;
      if (userState.user.user_code === '' && again)
        await keepingUnownedRecords(() => userState.register(method, again));
      else await userState.reSendVerifyCode(method);
      return true;
    }, false);

  /** The verify step; false when the code was refused. */
  const verify = (code: string) =>
    once(async () => {
      if (!(await userState.registerVerify(code))) {
        await forgetUnfinishedSignIn();
        return false;
      }
      await finishRegistration(navigation, { language: true, pushToken: true });
      return true;
    }, false);

  const signUpWithApple = () =>
    once(async () => {
      if (!agreement.check()) return;
      const answer = await authorizeAppleOrNull('screen');
      if (answer === null) return;
      // without the Apple user, so that the account can later be deleted as an ordinary one
      if ((await userState.appleSignUp(signUpAppleBody(answer), '')) !== 200) return;
      await finishRegistration(navigation, { language: false, pushToken: false });
    }, undefined);

  return { register, resend, verify, signUpWithApple };
}
