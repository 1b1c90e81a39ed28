// Build-time settings of the chat's voice mode (see speechSettings.ts).
interface ImportMetaEnv {
  readonly VITE_SPEECH_APPKEY?: string;
  readonly VITE_SPEECH_GATEWAY_URL?: string;
  readonly VITE_SPEECH_TOKEN_URL?: string;
}
