/// <reference types="vite/client" />

// Build-time settings of the platform layer (see config.ts).
interface ImportMetaEnv {
  readonly VITE_PLATFORM?: string;
  readonly VITE_EMULATED_OS?: string;
  readonly VITE_EMULATED_MANUFACTURER?: string;
  readonly VITE_EMULATED_MODEL?: string;
  readonly VITE_EMULATED_OS_VERSION?: string;
  readonly VITE_EMULATED_LANGUAGE?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD?: string;
}
