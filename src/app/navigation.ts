/**
 * Navigation for modules that the screens themselves import (the toasts): they reach the router through this
 * hook, which the router sets when it is created, so that no screen imports the route table back.
 */
let replacer: (path: string) => unknown = (path) => {
  console.warn('路由尚未就绪，无法跳转', path);
};

export function setRouteReplacer(replace: (path: string) => unknown): void {
  replacer = replace;
}

/** Replaces the current screen with `path`. */
export function replaceRoute(path: string): unknown {
  return replacer(path);
}
