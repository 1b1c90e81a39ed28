import { computed, ref } from 'vue';

/** The login and registration screens' wait before a code can be asked for again. */
export const CODE_COUNTDOWN_SECONDS = 60;

/**
 * The login guide's wait after its n-th send (counted from 0) on one screen: 60, 60, 120, 120, 180, 180, 240, 240,
 * then 300 seconds for every further send.
 */
export function guideCountdownSeconds(sendIndex: number): number {
  return 60 * Math.min(Math.floor(Math.max(0, sendIndex) / 2) + 1, 5);
}

/** The send button's label while counting: "(" + seconds + ")" before the resend text. */
export const countdownLabel = (seconds: number, resend: string) => `(${seconds})${resend}`;

/**
 * A countdown in whole seconds towards a deadline, ticking once a second on one one-shot timer. `pause` releases
 * the timer (the screen was left) and `resume` takes the count up where the clock says it is, so a screen that is
 * shown again never runs a second timer and never shows a stale count.
 */
export function useCountdown() {
  const seconds = ref(0);
  const running = computed(() => seconds.value > 0);
  let deadline = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let onDone: (() => void) | undefined;

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function tick() {
    timer = null;
    const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    seconds.value = left;
    if (left === 0) {
      deadline = 0;
      const done = onDone;
      onDone = undefined;
      done?.();
      return;
    }
    // wake at the next whole second before the deadline
    timer = setTimeout(tick, (deadline - Date.now()) % 1000 || 1000);
  }

  /** Starts counting `total` seconds down, replacing any count under way; `done` runs at 0. */
  function start(total: number, done?: () => void) {
    clear();
    deadline = Date.now() + total * 1000;
    seconds.value = total;
    onDone = done;
    timer = setTimeout(tick, 1000);
  }

  /** Ends the count at once without calling its `done`. */
  function stop() {
    clear();
    deadline = 0;
    onDone = undefined;
    seconds.value = 0;
  }

  function pause() {
    clear();
  }

  function resume() {
    if (deadline === 0 || timer !== null) return;
    tick();
  }

  return { seconds, running, start, stop, pause, resume };
}

export type Countdown = ReturnType<typeof useCountdown>;
