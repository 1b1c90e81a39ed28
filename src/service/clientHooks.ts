/**
 * What the HTTP client needs of the app, set by start-up: where the session's token comes from and what an offline
 * phone shows. A module of its own so that start-up can wire them without loading the client.
 */

type TokenSource = () => string;
type OfflineHandler = () => void;

let tokenSource: TokenSource | null = null;
let offlineHandler: OfflineHandler | null = null;

/** Where the client reads the session's token before each request; a later call replaces the earlier one. */
export function setTokenSource(source: TokenSource): void {
  tokenSource = source;
}

/** What the client calls when a request finds the phone offline; a later call replaces the earlier one. */
export function setOfflineHandler(handler: OfflineHandler): void {
  offlineHandler = handler;
}

/** The token of the source set last; "" without one. */
export const sourcedToken = (): string => tokenSource?.() ?? '';

/** Calls the offline handler set last, if any. */
export const reportOffline = (): void => offlineHandler?.();
