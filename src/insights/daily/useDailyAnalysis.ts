import { ref, shallowRef } from 'vue';
import { useUserState } from '@/account/userState';
import { showMessageServiceError, showNoBindDeviceTip } from '@/notifications/NoticeService';
import { useInterventionState } from '@/tools/interventionState';
import { INPAGE_INTERVENTION_KEYS, type InterventionItem } from '@/tools/interventions';
import { useDeviceState } from '@/wearable/deviceState';
import { syncData } from '@/wearable/sync';
import { latestLoads, oneShotTimer } from '../shared/loadTimers';
import {
  NETWORK_RETRY_STEP_MS,
  REQUESTING_REPOLL_MS,
  dayText,
  feedStatus,
  routeDay,
  stepDay,
  type DimensionKey,
} from './dailyFeed';

type Lists = Partial<Record<DimensionKey, InterventionItem[]>>;

/**
 * The state of the body compass: the chosen day, its feed, re-polls while the service is still working on it,
 * network retries after 20 s × n, and today's in-page interventions per dimension. An answer for a day that is
 * no longer chosen is dropped.
 */
export function useDailyAnalysis() {
  const day = ref(dayText(new Date()));
  /** the day whose answer `feed` is */
  const feedDay = ref('');
  const feed = shallowRef<unknown>(undefined);
  const loading = ref(false);
  const contentVisible = ref(false);
  const interventions = shallowRef<Lists>({});

  const timer = oneShotTimer();
  const loads = latestLoads(loading);
  let backoff = 1;
  let active = false;

  const later = (ms: number) => timer.start(ms, () => void load());

  async function load(): Promise<void> {
    const user = useUserState();
    const userCode = user.user.user_code;
    if (!userCode) return;
    const asked = day.value;
    const current = () => active && asked === day.value;

    contentVisible.value = false;
    const result = await user.getDailyAnalyzData(asked);
    if (!current()) return;
    contentVisible.value = true;
    if (typeof result === 'number' && result !== 200 && result !== 401) {
      showMessageServiceError();
      return;
    }
    if (typeof result === 'string') {
      // a network failure: the last feed stays, and the day is asked again later, each time a little later
      later(NETWORK_RETRY_STEP_MS * backoff);
      backoff += 1;
      return;
    }
    feed.value = result;
    feedDay.value = asked;
    if (feedStatus(result) === 'requesting') {
      later(REQUESTING_REPOLL_MS);
      return;
    }
    if (asked === dayText(new Date())) {
      const lists = await useInterventionState().getInpageInterventionLists(
        userCode,
        INPAGE_INTERVENTION_KEYS.dailyAnalysis,
      );
      if (!current()) return;
      interventions.value = lists;
    } else {
      interventions.value = {};
    }
    timer.cancel();
  }

  const reload = () => loads.run(load);

  return {
    day,
    feedDay,
    feed,
    loading,
    contentVisible,
    interventions,
    /** Enters on the route's day; false when the no-device dialog opened instead. */
    async enter(routeDate: unknown): Promise<boolean> {
      active = true;
      if (showNoBindDeviceTip()) return false;
      day.value = routeDay(routeDate);
      await reload();
      const device = useDeviceState().connectedDevice;
      if (active && device?.deviceId) {
        void syncData(device).catch((error: unknown) => console.error('同步失败', error));
      }
      return true;
    },
    leave() {
      active = false;
      loads.drop();
      contentVisible.value = false;
      timer.cancel();
      backoff = 1;
    },
    isToday: () => day.value === dayText(new Date()),
    /** One day back or forth; a step forward from today does nothing. */
    async step(forward: boolean): Promise<void> {
      const next = stepDay(day.value, forward);
      if (next === day.value) return;
      day.value = next;
      timer.cancel();
      if (next === feedDay.value) {
        // back on the day that is shown: a load of the other day still on its way is dropped
        loads.drop();
        contentVisible.value = true;
        if (feedStatus(feed.value) === 'requesting') later(REQUESTING_REPOLL_MS);
        return;
      }
      await reload();
    },
  };
}
