// Sign in with Apple.

export interface AppleSignInOptions {
  clientId: string;
  redirectURI: string;
  /** space-separated, such as "email name" */
  scopes: string;
  state: string;
  nonce: string;
}

export interface AppleSignInResponse {
  authorizationCode: string;
  identityToken: string;
  user: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  /**
   * The state the authorization came back with. A native sign-in never leaves the phone and is bound to its
   * request, so the native adapter reports the request's own state; the emulated provider echoes what it got.
   */
  state: string | null;
}

/** Sign in with Apple; present on iPhones only (`platform.appleSignIn` is null elsewhere). */
export interface AppleSignInService {
  /** rejects when the user cancels or the authorization fails */
  authorize(options: AppleSignInOptions): Promise<AppleSignInResponse>;
}
