import type { HtmlPageKind } from '@/account/profile';
import { useUserState } from '@/account/userState';
import { useDeviceState } from '@/wearable/deviceState';
import { syncData } from '@/wearable/sync';
import { openInAppBrowser } from '@/account/login/inAppBrowser';
import { showMessageServiceError } from '@/notifications/NoticeService';

/**
 * The profile tab's entry work: a connected wearable syncs, then the account's devices are read with the
 * supported types. A refusal other than a lost session (handled by the forced logout) or a network text code
 * opens the service-error dialog.
 */
export async function refreshPersonDevices(): Promise<void> {
  const deviceState = useDeviceState();
  const connected = deviceState.connectedDevice;
  if (connected.isConnected && connected.deviceId) void syncData(connected);
  const code = await useUserState().getDevices(deviceState.deviceType);
  if (typeof code === 'number' && code !== 200 && code !== 401) showMessageServiceError();
}

export function openProfilePage(kind: HtmlPageKind): void {
  void openInAppBrowser(kind);
}
