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

/**
 * Whether this is the phone build (`npm run build:native`, which Capacitor packages). The choice is made when the
 * bundle is built: the phone build carries only the native backend, the emulated and web builds only the browser
 * ones, the other backends falling away as dead code.
 */
export const NATIVE_BUILD = import.meta.env.VITE_PLATFORM === 'native';

/** A browser build inside Capacitor's shell (which sets `window.Capacitor` before the bundle runs). */
function inNativeShell(): boolean {
  if (typeof window === 'undefined') return false;
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

function createPlatform(chosen: PlatformMode): Platform {
  if (NATIVE_BUILD) return createNativePlatform();
  if (chosen === 'web') return createWebPlatform(platformConfig());
  return createEmulatedPlatform(platformConfig());
}

/** The phone build runs natively; a browser build runs its configured mode, also inside a native shell. */
function startMode(): PlatformMode {
  const shell = inNativeShell();
  if (NATIVE_BUILD) return chooseMode(true, platformConfig().mode);
  if (shell) console.error('此版本不含原生平台：手机上的版本请用 npm run build:native 构建');
  return chooseMode(false, platformConfig().mode);
}

let mode: PlatformMode = startMode();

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
