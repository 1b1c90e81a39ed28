/*
 * Checks that the base URLs follow the platform mode first and the build settings second, and that
 * joining leaves a single slash. The addresses are worked out at each call, so a test can change a
 * setting halfway and ask again. Each address test installs its platform mode first, because that
 * decides whether the build settings count at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { joinUrl, serviceBaseUrl, webSiteBaseUrl } from './settings';

afterEach(() => vi.unstubAllEnvs());

describe('service settings', () => {
  it.each(['emulated', 'web'] as const)('in the browser (%s) the page’s own service is used', (mode) => {
    installPlatform({}, mode);
    vi.stubEnv('VITE_SERVICE_BASE_URL', 'https://elsewhere.example/api/v2');
    expect(serviceBaseUrl()).toBe(location.origin + '/api/v2');
    expect(webSiteBaseUrl()).toBe(location.origin + '/web/');
  });

  it('a phone build takes the build settings, and the page’s origin when they are missing', () => {
    installPlatform({}, 'native');
    vi.stubEnv('VITE_SERVICE_BASE_URL', 'https://svc.example/api/v2');
    vi.stubEnv('VITE_WEBSITE_BASE_URL', 'https://www.example/');
    expect(serviceBaseUrl()).toBe('https://svc.example/api/v2');
    expect(webSiteBaseUrl()).toBe('https://www.example/');
    // A lone space is trimmed to nothing and counts as missing, so the page's origin plus
    // "/api/v2" comes back.
    vi.stubEnv('VITE_SERVICE_BASE_URL', ' ');
    expect(serviceBaseUrl()).toBe(location.origin + '/api/v2');
  });

  it.each([
    ['https://a/api/v2', '/x', 'https://a/api/v2/x'],
    ['https://a/api/v2', 'x', 'https://a/api/v2/x'],
    ['https://a/api/v2/', '//x?y=1', 'https://a/api/v2/x?y=1'],
    ['https://a/web/', 'about.html', 'https://a/web/about.html'],
    ['https://a/web/', '', 'https://a/web/'],
  ])('joins %s and %s as %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});
