import { platformMode } from '@/platform';

/**
 * Where the service and the web pages are. In the browser (emulated phone, plain browser) they are the local
 * service that serves the page; a phone build takes them from its build settings.
 */

export const SERVICE_PATH = '/api/v2';
export const WEBSITE_PATH = '/web/';

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

function configured(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** The service's scheme and host followed by "/api/v2". */
export function serviceBaseUrl(): string {
  const fromBuild = platformMode() === 'native' ? configured(import.meta.env.VITE_SERVICE_BASE_URL) : null;
  return fromBuild ?? pageOrigin() + SERVICE_PATH;
}

/** The folder of the web pages (privacy, terms, about, contact). */
export function webSiteBaseUrl(): string {
  const fromBuild = platformMode() === 'native' ? configured(import.meta.env.VITE_WEBSITE_BASE_URL) : null;
  return fromBuild ?? pageOrigin() + WEBSITE_PATH;
}

/** Joins a base and a relative path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  if (path === '') return base;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** The phone's IANA time zone as its date formatting reports it. */
export function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}
