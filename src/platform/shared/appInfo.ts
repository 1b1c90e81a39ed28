import { version as packageVersion } from '../../../package.json';
import type { AppInfo } from '../types';

export const APP_NAME = 'Velmora';
export const APP_ID = 'com.velmora.app';

/** The app information off the phone: the configured version, else the package's. */
export function browserAppInfo(configuredVersion: string | null): AppInfo {
  return {
    name: APP_NAME,
    id: APP_ID,
    version: configuredVersion ?? packageVersion,
    build: import.meta.env.VITE_APP_BUILD || '1',
  };
}
