import { computed, ref } from 'vue';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import { useDeviceState } from '@/wearable/deviceState';

/** How long the refresh icon keeps spinning after the refresh. */
export const REFRESH_SPIN_MS = 800;

/**
 * Home's sync of the connected wearable, and the refresh a tap on the update time asks for: a sync, then a load of
 * the feed, one refresh at a time, the icon spinning on for a moment after it. A failed sync is logged and the
 * feed is loaded all the same.
 */
export function useHomeRefresh(load: () => Promise<void>) {
  const deviceState = useDeviceState();
  const link = useBlueBoothState();
  const refreshing = ref(false);
  /**
   * Data is on its way from the ring: a refresh runs, or a ring has a task under way (the reading after the
   * launch's connection, before the ring becomes the connected device; the sync of a screen or of the half-hour
   * timer).
   */
  const syncing = computed(
    () => refreshing.value || Object.values(link.taskList).some((task) => !task.isDone),
  );
  let spinTimer: ReturnType<typeof setTimeout> | null = null;

  async function syncConnected(): Promise<void> {
    const device = deviceState.connectedDevice;
    if (!device.deviceId) return;
    const { syncData } = await import('@/wearable/sync');
    await syncData(device);
  }

  const syncLogged = () => syncConnected().catch((error: unknown) => console.error('同步失败', error));

  async function refresh(): Promise<void> {
    if (refreshing.value) return;
    refreshing.value = true;
    try {
      await syncLogged();
      await load();
    } finally {
      if (spinTimer !== null) clearTimeout(spinTimer);
      spinTimer = setTimeout(() => {
        spinTimer = null;
        refreshing.value = false;
      }, REFRESH_SPIN_MS);
    }
  }

  function release(): void {
    if (spinTimer !== null) clearTimeout(spinTimer);
    spinTimer = null;
  }

  return {
    refreshing,
    syncing,
    refresh,
    /** Starts a sync of the connected wearable without waiting for it. */
    syncInBackground: (): void => void syncLogged(),
    release,
  };
}
