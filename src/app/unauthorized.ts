/** The forced-logout callback that the HTTP client calls when the service rejects the session. */
type UnauthorizedHandler = () => void | Promise<void>;

let handler: UnauthorizedHandler | null = null;

/** Keeps one callback; a later call replaces the earlier one. */
export function setUnauthorizedHandler(callback: UnauthorizedHandler): void {
  handler = callback;
}

/** Calls the callback registered last, if any. */
export async function unauthorizedHandler(): Promise<void> {
  await handler?.();
}
