/**
 * What the HTTP client needs of the app, set by start-up: where the session's token comes from and what an offline
 * phone shows. A module of its own so that start-up can wire them without loading the client.
 */

type TokenSource = () => string;
type OfflineHandler = () => void;
type SucceededHandler = () => void;

let tokenSource: TokenSource | null = null;
let offlineHandler: OfflineHandler | null = null;
let succeededHandler: SucceededHandler | null = null;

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

/** What the client calls after a request the service answered with success; a later call replaces the earlier one. */
export function setSucceededHandler(handler: SucceededHandler | null): void {
  succeededHandler = handler;
}

/** Calls the success handler set last, if any; its failure never reaches the request. */
export const reportSucceeded = (): void => {
  try {
    succeededHandler?.();
  } catch (error) {
    console.warn('请求成功后的处理失败', error instanceof Error ? error.message : String(error));
  }
};
