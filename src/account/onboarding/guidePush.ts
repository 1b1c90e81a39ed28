import { platform, type PushService } from '@/platform';

/** The push service's permission calls, where this phone has a push service. */
export function notificationPermission():
  Pick<PushService, 'checkPermissions' | 'requestPermissions'> | undefined {
  return (platform as { push?: PushService }).push;
}

/** Starts push registration; the token it obtains is kept for the account. */
export async function startPushRegistration(): Promise<void> {
  const { initPushNotifications } = await import('@/notifications/PushNotifications');
  await initPushNotifications();
}
