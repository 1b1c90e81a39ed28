// What several platform services share.

/** Returned by every `addListener`; `remove` detaches that one listener. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** A system permission as the platforms report it. */
export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';
