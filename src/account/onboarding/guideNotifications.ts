import type { PermissionState } from '@/platform';

/** The permission half of the platform push service. */
export interface NotificationPermission {
  checkPermissions(): Promise<PermissionState>;
  requestPermissions(): Promise<PermissionState>;
}

/**
 * Asks for the permission to show notifications where it was never asked, and starts push registration (without
 * waiting for it) once it is granted. A refusal given before is respected: no prompt, no registration. A failure
 * is logged; the caller goes on either way.
 */
export async function activateNotifications(
  permission: NotificationPermission | undefined,
  startPushRegistration: () => unknown,
): Promise<void> {
  try {
    if (!permission) return;
    let state = await permission.checkPermissions();
    if (state === 'prompt' || state === 'prompt-with-rationale')
      state = await permission.requestPermissions();
    if (state === 'granted') {
      Promise.resolve()
        .then(startPushRegistration)
        .catch((error: unknown) => console.error('推送注册失败', error));
    }
  } catch (error) {
    console.error('通知权限请求失败', error);
  }
}
