import { watch } from 'vue';
import { LoginStatus } from '@/account/userRecord';
import { syncInfo } from '@/account/syncInfo';
import { useUserState } from '@/account/userState';
import { deviceToken, pushTokenState } from './pushToken';

/**
 * The root component's share of push: for a user who starts the app signed in, push is set up; a token that
 * differs from the one stored before it arrived is handed to the user store and reported to the service. The set-up
 * waits for `ready` (the root component's first screen).
 */
export function usePushSetup(ready: Promise<unknown> = Promise.resolve()): void {
  const userState = useUserState();

  watch(deviceToken, async (token) => {
    if (!token || token === pushTokenState.storedBefore) return;
    userState.updateNotificationToken(token);
    // without a session the sign-in reports it later
    if (!userState.user.user_code || !userState.user.token) return;
    // the token's channel comes from the phone's maker: make sure the store knows the phone
    if (!userState.mobilePhoneInfo.manufacturer) await syncInfo();
    await userState.submitNotificationToken();
  });

  // push itself is loaded only for a user who starts signed in (the sign-in sets it up for the others)
  if (userState.user.status === LoginStatus.LOGINED)
    void ready
      .then(() => import('./PushNotifications'))
      .then((push) => push.initPushNotifications())
      .catch((error: unknown) => console.error('推送初始化失败', error));
}
