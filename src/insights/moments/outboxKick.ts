import type { Pinia } from 'pinia';
import { useMomentState } from './momentState';

/**
 * Sends what waits in the moments outbox; start-up calls it when a request goes through and when the network comes
 * back. Never raises: a send that fails leaves the moment waiting for the next call.
 */
export function sendMomentOutbox(pinia?: Pinia): void {
  try {
    useMomentState(pinia)
      .sendOutbox()
      .catch((error: unknown) =>
        console.warn('时刻发送失败', error instanceof Error ? error.message : String(error)),
      );
  } catch {
    // no store yet (before the app is created): nothing waits to be read
  }
}
