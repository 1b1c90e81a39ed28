import { ref, shallowRef } from 'vue';
import { useUserState } from '@/account/userState';
import { showMessageServiceError, showNoBindDeviceTip } from '@/notifications/NoticeService';
import { useInterventionState } from '@/tools/interventionState';
import { INPAGE_INTERVENTION_KEYS, type InterventionItem } from '@/tools/interventions';
import { DateInterval } from '@/util/dates';
import {
  PENDING_REPOLL_MS,
  feedQuery,
  feedStatus,
  periodHoldsToday,
  periodText,
  stepDate,
  type FeedPeriod,
} from './stressFeed';
import { latestLoads, oneShotTimer } from '../shared/loadTimers';

type SentimentKey = (typeof INPAGE_INTERVENTION_KEYS.sentiment)[number];
type Lists = Record<SentimentKey, InterventionItem[]>;

const noLists = (): Lists => ({ emotion: [], stress: [] });

/**
 * The state of the mood and stress screen: the chosen period and date, the feed of that range, re-polls of a
 * "pending" feed and the in-page interventions of today. An answer for a range that is no longer chosen (the user
 * moved on while it was on its way) is dropped.
 */
export function useSentimentFeed() {
  const period = ref<FeedPeriod>(DateInterval.DAY);
  const date = ref(new Date());
  const feed = shallowRef<unknown>(undefined);
  const empty = ref(false);
  const loading = ref(false);
  const interventions = shallowRef<Lists>(noLists());

  const repoll = oneShotTimer();
  const loads = latestLoads(loading);
  let active = false;

  const rangeKey = () => `${period.value}:${periodText(date.value, period.value)}`;

  async function load(): Promise<void> {
    const user = useUserState();
    const userCode = user.user.user_code;
    if (!userCode) return;
    const range = rangeKey();
    const shownDate = date.value;
    const shownPeriod = period.value;
    const current = () => active && range === rangeKey();

    const result = await user.getStressFeed(feedQuery(shownDate, shownPeriod));
    if (!current()) return;
    if (typeof result === 'number' && result !== 200 && result !== 401) {
      showMessageServiceError();
      return;
    }
    feed.value = result;
    const status = feedStatus(result);
    if (status === 'pending') {
      empty.value = false;
      repoll.start(PENDING_REPOLL_MS, () => void load());
      return;
    }
    if (status === 'empty') {
      empty.value = true;
      interventions.value = noLists();
      return;
    }
    if (shownPeriod === DateInterval.DAY && periodHoldsToday(shownDate, DateInterval.DAY)) {
      const lists = await useInterventionState().getInpageInterventionLists(
        userCode,
        INPAGE_INTERVENTION_KEYS.sentiment,
      );
      if (!current()) return;
      interventions.value = lists;
    } else {
      interventions.value = noLists();
    }
    empty.value = false;
    repoll.cancel();
  }

  /** A load with the loading indicator; only the latest load hides it. */
  const reload = () => loads.run(load);

  function changeDate(next: Date) {
    repoll.cancel();
    date.value = next;
    return reload();
  }

  return {
    period,
    date,
    feed,
    empty,
    loading,
    interventions,
    /** True when the screen goes on (false: the no-device dialog opened instead). */
    enter(): boolean {
      active = true;
      if (showNoBindDeviceTip()) return false;
      loading.value = true;
      return true;
    },
    /** The first load of an entry, once the charts exist. */
    start: reload,
    leave() {
      active = false;
      loads.drop();
      repoll.cancel();
    },
    choosePeriod(next: FeedPeriod) {
      period.value = next;
      return changeDate(new Date());
    },
    step(forward: boolean) {
      if (forward && periodHoldsToday(date.value, period.value)) return Promise.resolve();
      const next = stepDate(date.value, period.value, forward);
      // a month step from a longer month may land past today: today stands in
      return changeDate(next.getTime() > Date.now() ? new Date() : next);
    },
    canGoForward: () => !periodHoldsToday(date.value, period.value),
    dateText: () => periodText(date.value, period.value),
  };
}
