import { Capacitor } from '@capacitor/core';
import { platformConfig, type BrowserMode } from './config';
import { createEmulatedPlatform } from './emulated';
import { createNativePlatform } from './native';
import type { Platform, PlatformMode } from './types';
import { createWebPlatform } from './web';

export * from './types';

/** A Capacitor native platform runs natively; anywhere else the configured browser mode. */
export function chooseMode(isNative: boolean, configured: BrowserMode): PlatformMode {
  return isNative ? 'native' : configured;
}

function createPlatform(chosen: PlatformMode): Platform {
  switch (chosen) {
    case 'native':
      return createNativePlatform();
    case 'web':
      return createWebPlatform(platformConfig());
    case 'emulated':
      return createEmulatedPlatform(platformConfig());
  }
}

let mode: PlatformMode = chooseMode(Capacitor.isNativePlatform(), platformConfig().mode);

/**
 * The platform services, picked once at start-up. Import this object; do not keep its members apart. Where there
 * is no page at all (the app's stores run in Node in integration tests) it starts empty and the test installs one.
 */
export const platform: Platform = typeof window === 'undefined' ? ({} as Platform) : createPlatform(mode);

export function platformMode(): PlatformMode {
  return mode;
}

/** True on a phone, native or emulated; false in a plain browser. */
export function isPhone(): boolean {
  return mode !== 'web';
}

/**
 * Replaces services of `platform` in place, so that every holder of the object sees them (tests, and the
 * emulated services that later work adds). `newMode` changes what `platformMode` and `isPhone` report.
 */
export function installPlatform(partial: Partial<Platform>, newMode?: PlatformMode): void {
  Object.assign(platform, partial);
  if (newMode) mode = newMode;
}
