// Build-time settings of Sign in with Apple (see appleAuth.ts).
interface ImportMetaEnv {
  readonly VITE_APPLE_GUIDE_CLIENT_ID?: string;
  readonly VITE_APPLE_CLIENT_ID?: string;
  readonly VITE_APPLE_STATE?: string;
  readonly VITE_APPLE_NONCE?: string;
}
