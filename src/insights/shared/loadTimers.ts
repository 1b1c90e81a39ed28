/** The timing pieces the insight screens' loads share: a re-poll timer and a loading flag of the latest load. */
import type { Ref } from 'vue';

export interface OneShotTimer {
  /** Runs `task` once after `ms`; a task still waiting is cancelled first. */
  start(ms: number, task: () => void): void;
  cancel(): void;
}

export function oneShotTimer(): OneShotTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    start(ms, task) {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        task();
      }, ms);
    },
    cancel,
  };
}

export interface LatestLoads {
  /** Runs a load with `loading` on; it goes off when this load ends, unless a later one has started meanwhile. */
  run(load: () => Promise<void>): Promise<void>;
  /** Forgets the loads on their way (none of them turns `loading` off any more) and turns it off now. */
  drop(): void;
}

export function latestLoads(loading: Ref<boolean>): LatestLoads {
  let runs = 0;
  return {
    async run(load) {
      const run = ++runs;
      loading.value = true;
      try {
        await load();
      } finally {
        if (run === runs) loading.value = false;
      }
    },
    drop() {
      runs++;
      loading.value = false;
    },
  };
}
