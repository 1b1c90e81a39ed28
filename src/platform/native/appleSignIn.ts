import type { AppleSignInOptions, AppleSignInResponse, AppleSignInService } from '../types';
import { lazy } from './lazy';

const plugin = lazy(() => import('@capacitor-community/apple-sign-in'));

/**
 * Sign in with Apple through the system's authorization sheet. The plugin does not hand back the credential's
 * state: the request and its answer never leave the phone, so the answer carries the request's own state.
 */
export const nativeAppleSignIn: AppleSignInService = {
  async authorize(options: AppleSignInOptions): Promise<AppleSignInResponse> {
    const { SignInWithApple } = await plugin();
    const { response } = await SignInWithApple.authorize({
      clientId: options.clientId,
      redirectURI: options.redirectURI,
      scopes: options.scopes,
      state: options.state,
      nonce: options.nonce,
    });
    return {
      authorizationCode: response.authorizationCode,
      identityToken: response.identityToken,
      user: response.user ?? null,
      email: response.email ?? null,
      givenName: response.givenName ?? null,
      familyName: response.familyName ?? null,
      state: options.state,
    };
  },
};
