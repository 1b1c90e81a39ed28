import { computed, reactive, watch, type WatchStopHandle } from 'vue';
import { useUserState } from '@/account/userState';
import { platform } from '@/platform';
import { AppDate } from '@/util/dates';
import { InterventionStatus } from '../interventions';
import { reportInterventionStatus } from '../statusReport';
import {
  clockText,
  COUNT_IN_START,
  modeForTool,
  nextStepIndex,
  PREP_TO_TEN_DELAY,
  selectionFor,
  TICK_INTERVAL,
  wholeSeconds,
  type BreathConfig,
  type BreathMode,
} from './breathMath';
import { useBreathState } from './breathState';
import { CuePlayer } from './cues';

const LOCAL_TIME = 'YYYY-MM-DD HH:mm:ss';

export interface BreathingScreenState {
  mode: BreathMode;
  config: BreathConfig | null;
  toolCode: string;
  running: boolean;
  preparing: boolean;
  /** 10 down to 1 during the count-in */
  countdown: number;
  stepIndex: number;
  /** seconds left in the step */
  stepSeconds: number;
  /** seconds left in the exercise */
  totalSeconds: number;
  muted: boolean;
  startedThisVisit: boolean;
  /** the open session's code; "" when none is open */
  sessionCode: string;
  /** when the open session started, ms since the epoch */
  sessionStart: number;
}

/**
 * The breathing guide of one screen: the count-in, the ticker, the spoken cues and the sessions on the service.
 * `enter` and `leave` follow the screen's visits; everything else is what the screen's buttons do.
 */
export function useBreathingGuide() {
  const store = useBreathState();
  const cues = new CuePlayer();

  const state = reactive<BreathingScreenState>({
    mode: 'relax',
    config: null,
    toolCode: '',
    running: false,
    preparing: false,
    countdown: COUNT_IN_START,
    stepIndex: 0,
    stepSeconds: 0,
    totalSeconds: 0,
    muted: false,
    startedThisVisit: false,
    sessionCode: '',
    sessionStart: 0,
  });

  let ticker: ReturnType<typeof setTimeout> | null = null;
  let prepTimer: ReturnType<typeof setTimeout> | null = null;
  let stopWatching: WatchStopHandle | null = null;
  /** counts the runs ended, so that a session whose start answer comes after its run has ended is ended at once */
  let runGeneration = 0;
  let visiting = false;
  /** a session was asked for on this visit: the intervention then gets its status from the session's end */
  let sessionAskedThisVisit = false;

  const userCode = () => useUserState().user.user_code ?? '';
  const steps = () => state.config?.steps ?? [];
  const wholeLength = () => wholeSeconds(state.config?.default_total_duration);
  const firstStepSeconds = () => wholeSeconds(steps()[0]?.duration);

  function cue(id: string | undefined): void {
    if (state.muted || !id) return;
    cues.play(id);
  }

  /** The held intervention's final status, sent once: the item is cleared when sent. */
  function sendStatus(status: InterventionStatus): void {
    const item = store.interventionConfig;
    if (!item?.task_code) return;
    reportInterventionStatus(item, status);
    store.updataInterventionConfig(null);
  }

  function stopTicker(): void {
    if (ticker !== null) clearTimeout(ticker);
    ticker = null;
  }

  function clearPrepTimer(): void {
    if (prepTimer !== null) clearTimeout(prepTimer);
    prepTimer = null;
  }

  /** One ticker at most; ticks keep to whole seconds from its start, so that late timers do not add up. */
  function startTicker(): void {
    stopTicker();
    let due = Date.now() + TICK_INTERVAL;
    const schedule = () => {
      ticker = setTimeout(
        () => {
          const now = Date.now();
          due = now - due > TICK_INTERVAL ? now + TICK_INTERVAL : due + TICK_INTERVAL;
          schedule();
          tick();
        },
        Math.max(0, due - Date.now()),
      );
    };
    schedule();
  }

  function tick(): void {
    if (state.preparing) {
      if (state.countdown > 1) {
        state.countdown -= 1;
        cue(String(state.countdown));
      } else {
        state.preparing = false;
        // the cue first: it is due now, the session's request can wait a moment
        cue(steps()[state.stepIndex]?.action);
        void openSession();
      }
      return;
    }
    if (state.totalSeconds > 0) state.totalSeconds -= 1;
    else {
      void finish();
      return;
    }
    const count = steps().length;
    state.stepSeconds -= 1;
    if (state.stepSeconds === 1) cue(steps()[nextStepIndex(state.stepIndex, count)]?.action);
    if (state.stepSeconds <= 0) {
      state.stepIndex = nextStepIndex(state.stepIndex, count);
      state.stepSeconds = wholeSeconds(steps()[state.stepIndex]?.duration);
    }
  }

  async function openSession(): Promise<void> {
    sessionAskedThisVisit = true;
    const generation = runGeneration;
    const toolCode = state.toolCode;
    const level = state.config?.level ?? 1;
    try {
      const answer = await store.startBreathing(userCode(), {
        meta: {},
        start_at: new AppDate().formatter(LOCAL_TIME),
        tool_code: toolCode,
        tool_level: level,
      });
      if (typeof answer !== 'string') {
        console.warn('呼吸会话未能开始', answer.code);
        return;
      }
      state.sessionCode = answer;
      state.sessionStart = Date.now();
      // the run ended (stop, reset, leaving) while the session was being opened: it ends now, once
      if (generation !== runGeneration) await endSession('user_interrupted');
    } catch (error) {
      console.error('呼吸会话开始出错', error);
      sendStatus(InterventionStatus.FAILED);
    }
  }

  async function endSession(reason: 'finished' | 'user_interrupted'): Promise<void> {
    state.running = false;
    stopTicker();
    runGeneration += 1;
    if (!state.sessionCode) return;
    const code = state.sessionCode;
    const start = state.sessionStart;
    state.sessionCode = '';
    state.sessionStart = 0;
    try {
      await store.endBreathing(userCode(), code, {
        meta: {},
        completed: true,
        completion_reason: reason,
        duration_sec: Math.max(0, Date.now() - start),
        notes: '',
        end_at: new AppDate().formatter(LOCAL_TIME),
      });
      sendStatus(InterventionStatus.COMPLETED);
    } catch (error) {
      console.error('呼吸会话结束出错', error);
      sendStatus(InterventionStatus.FAILED);
    }
  }

  function start(): void {
    const step = steps()[state.stepIndex];
    if (!state.config || !step) return;
    state.running = true;
    state.startedThisVisit = true;
    if (state.totalSeconds === wholeLength() && !state.preparing) {
      state.preparing = true;
      state.countdown = COUNT_IN_START;
      cue('prep');
      clearPrepTimer();
      prepTimer = setTimeout(() => {
        prepTimer = null;
        cue(String(COUNT_IN_START));
        startTicker();
      }, PREP_TO_TEN_DELAY);
      return;
    }
    startTicker();
    if (!state.preparing) {
      cue(step.action);
      if (!state.sessionCode) void openSession();
    }
  }

  function stop(): void {
    void endSession('user_interrupted');
    clearPrepTimer();
    cues.stopAll();
  }

  function reset(): void {
    stopTicker();
    clearPrepTimer();
    state.running = false;
    state.preparing = false;
    state.countdown = COUNT_IN_START;
    if (state.config) {
      state.totalSeconds = wholeLength();
      state.stepIndex = 0;
      state.stepSeconds = firstStepSeconds();
    }
    if (state.sessionCode) void endSession('user_interrupted');
    else runGeneration += 1;
  }

  async function finish(): Promise<void> {
    const ending = endSession('finished');
    reset();
    await ending;
  }

  /** Takes the mode's configuration (if it has one), then resets once the current event is handled. */
  function selectForMode(): void {
    const selection = selectionFor(state.mode, store.breathTypes, store.defaultConfig);
    if (selection) {
      state.config = selection.config;
      state.toolCode = selection.toolCode;
    }
    queueMicrotask(() => {
      if (visiting) reset();
    });
  }

  function setMode(mode: BreathMode): void {
    if (state.running) stop();
    state.mode = mode;
    selectForMode();
  }

  function toggleRun(): void {
    if (!state.config) return;
    if (state.running) {
      stop();
      return;
    }
    state.stepIndex = 0;
    state.stepSeconds = firstStepSeconds();
    start();
  }

  function toggleMute(): void {
    state.muted = !state.muted;
    if (state.muted) cues.stopAll();
  }

  async function enter(): Promise<void> {
    visiting = true;
    state.startedThisVisit = false;
    sessionAskedThisVisit = false;
    platform.keepAwake.keepAwake().catch((error: unknown) => console.warn('无法保持屏幕常亮', error));
    stopWatching?.();
    stopWatching = watch(
      () => store.breathTypes,
      (tools) => {
        if (visiting && tools.length > 0) selectForMode();
      },
    );
    const results = await Promise.allSettled([
      store.getBreathTypes(),
      store.getDefaultConfig(userCode()),
      cues.preload(),
    ]);
    for (const result of results) {
      if (result.status === 'rejected') console.error('呼吸练习加载出错', result.reason);
      else if (typeof result.value === 'object' && result.value)
        console.warn('呼吸练习加载失败', result.value.code);
    }
    if (!visiting) return;
    const held = store.interventionConfig;
    if (held) {
      const mode = modeForTool(store.breathTypes, held.tools_code);
      if (mode) state.mode = mode;
      selectForMode();
    }
  }

  function leave(): void {
    visiting = false;
    stopWatching?.();
    stopWatching = null;
    platform.keepAwake.allowSleep().catch((error: unknown) => console.warn('无法恢复屏幕休眠', error));
    if (state.startedThisVisit) void endSession('user_interrupted');
    else runGeneration += 1;
    // left before any session: also during a count-in that never reached its end
    if (!sessionAskedThisVisit) sendStatus(InterventionStatus.SKIPPED);
    stopTicker();
    clearPrepTimer();
    state.running = false;
    state.preparing = false;
    cues.stopAll();
    cues.unloadAll();
  }

  const view = reactive({
    clock: computed(() => clockText(state.totalSeconds)),
    hasConfig: computed(() => state.config !== null),
    step: computed(() => steps()[state.stepIndex] ?? null),
  });

  return { state, view, enter, leave, setMode, toggleRun, toggleMute, reset, stop };
}

export type BreathingGuide = ReturnType<typeof useBreathingGuide>;
