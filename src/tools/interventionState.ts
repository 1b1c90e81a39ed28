import { acceptHMRUpdate, defineStore } from 'pinia';
import * as api from '@/service/api';
import { isErrorResult, type ErrorCode } from '@/service/result';
import { useBreathState } from './breathing/breathState';
import { usePlayer } from './sound/player';
import { putInterventionStatus, reportInterventionStatus } from './statusReport';
import { InterventionStatus, inpageList, toolOf, type InterventionItem } from './interventions';

export interface InterventionStateFields {
  /** the long-term interventions of the last successful fetch; null after a failed one */
  homeIntervention: InterventionItem[] | null;
}

/** Anything that can move the app to a route (the router). */
export interface Navigator {
  push(path: string): unknown;
}

export const useInterventionState = defineStore('interventionState', {
  state: (): InterventionStateFields => ({ homeIntervention: [] }),
  actions: {
    /** The home screen's interventions: the whole answer, or the error code (the list then becomes null). */
    async getLongtermInterventions(user_code: string, scope: string) {
      const answer = await api.getLongtermInterventions(user_code, scope);
      if (isErrorResult(answer)) {
        this.homeIntervention = null;
        return answer.code;
      }
      const items = (answer as { items?: unknown } | null)?.items;
      this.homeIntervention = inpageList(items);
      return answer;
    },

    /** The interventions of one insight card: the answer, or its error code. */
    async getInpageInterventions(user_code: string, key: string): Promise<unknown | ErrorCode> {
      const answer = await api.getInpageInterventions(user_code, key);
      return isErrorResult(answer) ? answer.code : answer;
    },

    /**
     * The interventions of several insight cards, asked all at once and joined: a key whose call failed, gave an
     * error code or a list holding a null item gets an empty list.
     */
    async getInpageInterventionLists<K extends string>(
      user_code: string,
      keys: readonly K[],
    ): Promise<Record<K, InterventionItem[]>> {
      const answers = await Promise.all(
        keys.map((key) => this.getInpageInterventions(user_code, key).catch(() => null)),
      );
      const lists = {} as Record<K, InterventionItem[]>;
      keys.forEach((key, index) => (lists[key] = inpageList(answers[index])));
      return lists;
    },

    /** Sends a task's status and returns at once; the outcome is not awaited and not reported. */
    putInpageInterventions(user_code: string, task_code: string, body: { status: InterventionStatus }): void {
      putInterventionStatus(user_code, task_code, body.status);
    },

    /** The status of an intervention item for the signed-in user; nothing without a `task_code`. */
    sendStatus(item: InterventionItem | null | undefined, status: InterventionStatus): boolean {
      return reportInterventionStatus(item, status);
    },

    /**
     * The user taps an intervention: the breathing guide or the sound player is handed the item, "running" is
     * sent, and the tool opens. False (and nothing done) for a kind of tool the app does not know.
     */
    async openIntervention(item: InterventionItem, router: Navigator): Promise<boolean> {
      const tool = toolOf(item);
      if (!tool) return false;
      if (item.tools_type === 'breathing') {
        useBreathState().updataInterventionConfig(item);
      } else if (item.tools_type === 'sound') {
        usePlayer().updataInterventionConfig(item);
      }
      this.sendStatus(item, InterventionStatus.RUNNING);
      await router.push(tool.route);
      return true;
    },
  },
});

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useInterventionState, import.meta.hot));
