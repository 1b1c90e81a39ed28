import { platform, type AppleSignInResponse } from '@/platform';
import { joinUrl, serviceBaseUrl } from '@/service/settings';

/**
 * Sign in with Apple for the sign-in and registration screens: the settings of the authorization, the check of
 * what comes back, and the bodies the service takes.
 */

export interface AppleSettings {
  /** the login guide's client id */
  guideClientId: string;
  /** the login and registration screens' client id */
  clientId: string;
  state: string;
  nonce: string;
}

export const DEFAULT_APPLE_SETTINGS: Readonly<AppleSettings> = {
  guideClientId: 'cn.corvantis.app',
  clientId: 'com.tavereno.app',
  state: 'velmora-apple-signin',
  nonce: 'velmora-apple-nonce',
};

export const APPLE_SCOPES = 'email name';

/** The error of an authorization whose state is not the one sent: someone else's answer, refused. */
export const APPLE_STATE_MISMATCH = 'Apple sign-in refused: the answer does not belong to this request';
/** The error where the phone has no Apple sign-in. */
export const APPLE_UNAVAILABLE = 'Apple sign-in is not available on this phone';

const setting = (value: string | undefined, fallback: string) => value?.trim() || fallback;

/** The build's settings, each falling back to its default. */
export function appleSettings(env: Partial<ImportMetaEnv> = import.meta.env): AppleSettings {
  return {
    guideClientId: setting(env.VITE_APPLE_GUIDE_CLIENT_ID, DEFAULT_APPLE_SETTINGS.guideClientId),
    clientId: setting(env.VITE_APPLE_CLIENT_ID, DEFAULT_APPLE_SETTINGS.clientId),
    state: setting(env.VITE_APPLE_STATE, DEFAULT_APPLE_SETTINGS.state),
    nonce: setting(env.VITE_APPLE_NONCE, DEFAULT_APPLE_SETTINGS.nonce),
  };
}

/** Whether this phone offers Apple sign-in (iPhones only). */
export function hasAppleSignIn(): boolean {
  return platform.appleSignIn !== null && platform.appleSignIn !== undefined;
}

/**
 * Asks the phone for an Apple authorization with the settings' state and nonce; rejects when the user cancels, the
 * phone has no Apple sign-in, or the state that came back is not the one sent.
 */
export async function authorizeApple(
  which: 'guide' | 'screen',
  settings: AppleSettings = appleSettings(),
): Promise<AppleSignInResponse> {
  const service = platform.appleSignIn;
  if (!service) throw new Error(APPLE_UNAVAILABLE);
  const answer = await service.authorize({
    clientId: which === 'guide' ? settings.guideClientId : settings.clientId,
    redirectURI: joinUrl(serviceBaseUrl(), '/login'),
    scopes: APPLE_SCOPES,
    state: settings.state,
    nonce: settings.nonce,
  });
  if (answer.state !== settings.state) throw new Error(APPLE_STATE_MISMATCH);
  return answer;
}

/** The authorization, or null when it did not complete (cancelled, for one); that is logged. */
export async function authorizeAppleOrNull(which: 'guide' | 'screen'): Promise<AppleSignInResponse | null> {
  try {
    return await authorizeApple(which);
  } catch (error) {
    console.warn('Apple 授权未完成', error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** `user` of the bodies: the family name travels as `firstName`, the given name as `lastName`. */
function appleUser(answer: AppleSignInResponse) {
  return {
    email: answer.email ?? '',
    name: { firstName: answer.familyName ?? '', lastName: answer.givenName ?? '' },
  };
}

/** The guide's body: for the token endpoint and, unchanged, for the sign-up that follows a refused login. */
export function guideAppleBody(answer: AppleSignInResponse) {
  return {
    authorization_code: answer.authorizationCode,
    identity_token: answer.identityToken,
    grant_type: 'apple',
    user: appleUser(answer),
  };
}

/** The login screen's body: no `user`. */
export function loginAppleBody(answer: AppleSignInResponse) {
  return {
    authorization_code: answer.authorizationCode,
    identity_token: answer.identityToken,
    grant_type: 'apple',
  };
}

/** The registration screen's body: no grant type. */
export function signUpAppleBody(answer: AppleSignInResponse) {
  return {
    authorization_code: answer.authorizationCode,
    identity_token: answer.identityToken,
    user: appleUser(answer),
  };
}
