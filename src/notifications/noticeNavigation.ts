import type { Router } from 'vue-router';

/**
 * Paths from outside (push actions) open only screens of the app: a text that starts with a single "/", names no
 * other origin and matches a route of the route table. Anything else (an address of another site, "//host",
 * "javascript:", an unknown path) is ignored and logged.
 */

const APP_ORIGIN = 'https://app.invalid';

let boundRouter: Router | null = null;

/**
 * The router that notices navigate with: the banner at the root binds the app's router when it is set up (this
 * module does not import the router, whose route table leads back here).
 */
export function bindNoticeRouter(router: Router | null): void {
  boundRouter = router;
}

/** The path as an in-app location, or null when it is not a route of the app. */
export function appRouteOf(path: unknown, router: Router): string | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.trim();
  if (!trimmed.startsWith('/') || trimmed.startsWith('//') || /[\\\s]/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed, APP_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== APP_ORIGIN) return null;
  const location = url.pathname + url.search + url.hash;
  const resolved = router.resolve(location);
  return resolved.matched.length > 0 ? resolved.fullPath : null;
}

/** Opens an in-app path; false when it is not one of the app's routes or the navigation failed. */
export async function openAppPath(path: unknown): Promise<boolean> {
  const router = boundRouter;
  if (!router) {
    console.warn('通知无法打开页面：路由尚未就绪');
    return false;
  }
  const location = appRouteOf(path, router);
  if (location === null) {
    console.warn('忽略非应用内的通知路径', typeof path === 'string' ? path.slice(0, 200) : typeof path);
    return false;
  }
  try {
    const failure = await router.push(location);
    if (failure) console.error('Router Error:', failure.message);
    return !failure;
  } catch (error) {
    console.error('Router Error:', error);
    return false;
  }
}
