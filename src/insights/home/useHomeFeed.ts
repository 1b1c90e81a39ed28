import { getActivePinia } from 'pinia';
import { shallowRef } from 'vue';
import { useUserState } from '@/account/userState';
import { showMessageServiceError } from '@/notifications/NoticeService';
import { useCommonState } from '@/ui/commonState';
import { isEmpty } from '@/util/helpers';
import { asDict } from '@/insights/shared/feedValues';
import { NETWORK_RETRY_STEP_MS, asFeed, isNetworkCode, pollDecision, type HomeFeed } from './homeFeed';

/**
 * The home screen's feed: one loader that never overlaps itself, polls while the service is still computing, backs
 * off while the network is down and falls back to the stored feed when there is nothing to show.
 */
export function useHomeFeed() {
  const userState = useUserState();
  const commonState = useCommonState();
  // the interventions' store (and the tools behind it) comes with the first feed, not with the screen
  const pinia = getActivePinia();

  const feed = shallowRef<HomeFeed>(asFeed(userState.homeCacheData));
  const updatedAt = shallowRef<unknown>(feed.value.last_updated_at);

  let inFlight = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** loads after a completed answer; kept across visits */
  let followUps = 0;
  /** consecutive network failures, for the 20 s × n back-off */
  let backoff = 1;
  /** the screen was left: no load is scheduled (not even by an answer still on its way) until it is entered again */
  let away = false;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedule(ms: number): void {
    cancel();
    if (away) return;
    timer = setTimeout(() => {
      timer = null;
      void load();
    }, ms);
  }

  async function networkFailure(): Promise<void> {
    schedule(NETWORK_RETRY_STEP_MS * backoff);
    backoff += 1;
    if (isEmpty(feed.value)) feed.value = asFeed(await userState.getHomePage());
    updatedAt.value = feed.value.last_updated_at;
  }

  function loadInterventions(userCode: string): void {
    import('@/tools/interventionState')
      .then(({ useInterventionState }) => {
        const interventionState = useInterventionState(pinia);
        return interventionState.getLongtermInterventions(userCode, 'all').catch((error: unknown) => {
          console.warn('长期干预读取失败', error instanceof Error ? error.message : String(error));
          interventionState.homeIntervention = null;
        });
      })
      .catch((error: unknown) => {
        console.warn('长期干预读取失败', error instanceof Error ? error.message : String(error));
      });
  }

  /** One load of the feed; nothing while one runs, without an account or while the app is in the background. */
  async function load(): Promise<void> {
    const userCode = userState.user.user_code;
    if (!userCode || inFlight || commonState.isEnterBackground) return;
    inFlight = true;
    try {
      let answer: unknown;
      try {
        answer = await userState.getHomeData();
      } catch (error) {
        console.error('首页数据读取失败', error instanceof Error ? error.message : String(error));
        answer = 'UNKNOWN_ERROR';
      }
      if (typeof answer === 'number') {
        if (answer !== 200 && answer !== 401) showMessageServiceError();
      } else if (isNetworkCode(answer) || !asDict(answer)) {
        // a text code that is not a feed (the client's unknown error) is retried like a lost network
        await networkFailure();
        return;
      } else {
        feed.value = asFeed(answer);
        userState.saveHomePage(answer);
        updatedAt.value = feed.value.last_updated_at;
        backoff = 1;
        loadInterventions(userCode);
      }
      const decision = pollDecision(feed.value.status, followUps);
      followUps = decision.count;
      if (decision.next === null) cancel();
      else if (decision.next !== undefined) schedule(decision.next);
    } finally {
      inFlight = false;
    }
  }

  /** Entering: nothing from before stays scheduled, and the screen's loads may ask for the next one again. */
  function enter(): void {
    cancel();
    away = false;
  }

  /**
   * Leaving: no load falls due while away (not even one that an answer or a refresh still on its way asks for),
   * and the back-off starts again.
   */
  function leave(): void {
    cancel();
    away = true;
    backoff = 1;
  }

  return {
    feed,
    updatedAt,
    load,
    cancel,
    enter,
    leave,
    /** for the page's own checks: whether a load is scheduled */
    hasTimer: () => timer !== null,
  };
}
