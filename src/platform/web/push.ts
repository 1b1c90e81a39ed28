/*
 * Provides a push service whose register, listen and clean-up calls resolve without effect, while
 * asking for an HMS token rejects and both permission calls answer 'denied'.
 */
import type { ApnsPushChannel, HmsPushChannel, ListenerHandle, PermissionState, PushService } from '../types';

const OFF_PHONE = 'Not available off the phone.';
/**
 * Shared by both channels; it keeps no state, so removing it twice or from several callers changes
 * nothing.
 */
const noListener: ListenerHandle = { remove: async () => {} };

/** Off the phone there is no push: nothing registers, no token and no message ever arrives. */
export class OffPhonePush implements PushService {
  readonly apns: ApnsPushChannel = {
    register: async () => {},
    addListener: async () => noListener,
    removeAllListeners: async () => {},
  };

  readonly hms: HmsPushChannel = {
    init: async () => {},
    turnOnPush: async () => {},
    getToken: async () => {
      throw new Error(OFF_PHONE);
    },
    getInitialNotification: async () => null,
    addListener: async () => noListener,
  };

  async checkPermissions(): Promise<PermissionState> {
    return 'denied';
  }

  async requestPermissions(): Promise<PermissionState> {
    return 'denied';
  }
}
