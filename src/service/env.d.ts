// Build-time settings of the service connection on a phone build (see settings.ts).
interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_WEBSITE_BASE_URL?: string;
}
