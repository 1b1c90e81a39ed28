import { computed, ref, watch } from 'vue';
import { useUserState } from '@/account/userState';
import { useDeviceState } from '@/wearable/deviceState';
import { syncData } from '@/wearable/sync';
import { REQUESTING_REFETCH_MS, insightsStatus, isNoInsight, type StatusBox } from './statusPage';

/**
 * The state of the stress tree page: the insights of the user store, fetched on entry while there are none, and
 * fetched once more two minutes after their status turns "requesting"; the box shown in the sheet.
 */
export function useStatusPage() {
  const user = useUserState();
  const sheetBox = ref<StatusBox | null>(null);
  const sheetOpen = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let active = false;

  function cancelTimer() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function scheduleRefetch() {
    if (!active || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      // a failed fetch leaves the record as it is (the store answers with the error code)
      void user.getInsights();
    }, REQUESTING_REFETCH_MS);
  }

  const status = computed(() => insightsStatus(user.insights));
  watch(status, (now) => {
    if (now === 'requesting') scheduleRefetch();
    else cancelTimer();
  });

  return {
    sheetBox,
    sheetOpen,
    async enter() {
      active = true;
      const device = useDeviceState().connectedDevice;
      if (device?.deviceId) void syncData(device).catch((error: unknown) => console.error('同步失败', error));
      if (isNoInsight(user.insights)) await user.getInsights();
      cancelTimer();
      // insights that were already being worked on when the page opened are looked at once more too
      if (active && status.value === 'requesting') scheduleRefetch();
    },
    leave() {
      active = false;
      sheetOpen.value = false;
      cancelTimer();
    },
    /** Opens the sheet of a box; boxes do not respond while there is no insight. */
    open(box: StatusBox) {
      if (isNoInsight(user.insights)) return;
      sheetBox.value = box;
      sheetOpen.value = true;
    },
    close() {
      sheetOpen.value = false;
    },
  };
}
