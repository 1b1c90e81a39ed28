/*
 * Carries a health check from the Start button to the result route, mostly through watchers:
 * `running` drives the countdown, a new list in `results` sets off upload and polling, and
 * `analyzing` together with `resultReady` opens the route. The countdown and the wearable's answer
 * run side by side and may end in either order. Code resuming after an await compares a counter
 * first: `run` for wearable checks, `visit` for uploads and polls. `enter` comes before `start`,
 * and `leave` clears the state so that the same instance can be entered again.
 */
import { computed, ref, watch } from 'vue';
import type { Router } from 'vue-router';
import { useUserState } from '@/account/userState';
import { t } from '@/i18n';
import { makeNotice, NO_DEVICE_NOTICE_DURATION } from '@/notifications/notice';
import { showMessageServiceError } from '@/notifications/NoticeService';
import { showNotice } from '@/notifications/noticeState';
import { platform } from '@/platform';
import { useCommonState } from '@/ui/commonState';
import { HEALTH_CHECK_TASK_EXPIRED_INTERVAL, useBlueBoothState } from '@/wearable/BlueBoothState';
import type { RealTimeResult } from '@/wearable/deviceConfiguration';
import { useDeviceState } from '@/wearable/deviceState';
import { deviceLostDialog, instructionsDialog, leaveDialog } from './healthCheckDialogs';
import {
  BUSY_NOTICE_DURATION,
  COUNTDOWN_TICK_MS,
  MEASUREMENT_SECONDS,
  TIP_COUNT,
  TIP_ROTATION_MS,
  checkPattern,
  countdownText,
  isAnalysisOf,
  pollAnalysis,
  uploadBody,
  type CheckPattern,
} from './healthCheckModel';

/**
 * The health check screen's state and steps: the instructions, the wearable's real-time check holding the
 * device's task, the countdown and tips, the upload and the polling of the analysis, and the way out (leave
 * dialog, stop, reset, device lost). The screen binds to it and calls `enter` and `leave`.
 */
export function useHealthCheck(router: Pick<Router, 'back' | 'push' | 'replace'>) {
  const user = useUserState();
  const devices = useDeviceState();
  const link = useBlueBoothState();
  const common = useCommonState();

  const pattern = ref<CheckPattern>('self');
  const running = ref(false);
  const finished = ref(false);
  // True from the request to the wearable until its answer or a stop. It can outlast `running`,
  // when the wearable answers after the countdown.
  const checking = ref(false);
  const analyzing = ref(false);
  const resultReady = ref(false);
  const secondsLeft = ref(MEASUREMENT_SECONDS);
  const tipIndex = ref(0);
  // Replaced with a new array, not pushed to: the watcher that uploads it is shallow and would
  // miss a push.
  const results = ref<RealTimeResult[]>([]);

  const timeText = computed(() => countdownText(secondsLeft.value));
  const tipKey = computed(() => `HealthCheckPage.Message.Tip${tipIndex.value + 1}`);
  const startLabelKey = computed(() =>
    running.value || finished.value ? 'HealthCheckPage.Button.Retest' : 'HealthCheckPage.Button.Start',
  );

  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let tipTimer: ReturnType<typeof setInterval> | null = null;
  /** pauses of the polling, released on leave */
  const waits = new Set<ReturnType<typeof setTimeout>>();
  /** counts visits: work of an earlier visit does nothing once it resumes */
  let visit = 0;
  /** counts wearable checks: the answer of a stopped check is dropped */
  let run = 0;
  // Whether this screen holds the keep-awake, so the several ways a check can end may each call
  // `allowSleep` and release it just once.
  let awake = false;
  /** when the latest wearable check began: an analysis dated before it is an earlier check's */
  let measureStartedAt = 0;

  function keepAwake() {
    awake = true;
    platform.keepAwake.keepAwake().catch((error: unknown) => console.warn('无法保持屏幕常亮', error));
  }
  function allowSleep() {
    if (!awake) return;
    awake = false;
    platform.keepAwake.allowSleep().catch((error: unknown) => console.warn('无法恢复屏幕休眠', error));
  }

  // When `leave` clears the timer the promise never settles: the polling stays suspended and
  // nothing after it runs, so `leave` has to do the clean-up itself.
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        resolve();
      }, ms);
      waits.add(timer);
    });
  }

  // ----------------------------------------------------------------------------------------------------------
  // Countdown and tips

  function stopCountdown() {
    if (countdownTimer !== null) clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function startCountdown() {
    stopCountdown();
    secondsLeft.value = MEASUREMENT_SECONDS;
    countdownTimer = setInterval(() => {
      // Zero stays on display for one tick. The 60th tick reaches 0 and raises the overlay; the
      // 61st ends `running`, whose watcher clears this interval.
      if (secondsLeft.value > 0) {
        secondsLeft.value -= 1;
        if (secondsLeft.value === 0) analyzing.value = true;
      } else {
        running.value = false;
        finished.value = true;
      }
    }, COUNTDOWN_TICK_MS);
  }

  // Runs after the current tick and only on a real change: setting `running` to false and back to
  // true within one tick would not restart the countdown.
  watch(running, (now) => (now ? startCountdown() : stopCountdown()));

  function startTips() {
    if (tipTimer !== null) clearInterval(tipTimer);
    tipTimer = setInterval(() => {
      tipIndex.value = (tipIndex.value + 1) % TIP_COUNT;
    }, TIP_ROTATION_MS);
  }

  // ----------------------------------------------------------------------------------------------------------
  // The wearable check

  async function measure(): Promise<void> {
    const device = devices.connectedDevice;
    if (!device?.deviceId || checking.value) return;
    checking.value = true;
    keepAwake();
    const mine = ++run;
    const config = await devices.getDeviceConfig(device.device_type);
    // the task begins before the stop of a check still running
    const begun = Date.now();
    measureStartedAt = begun;
    await link.stopRealTimeCheck(device, config);
    // The check may have been stopped during the awaits; taking the task now would hold the device
    // for a check nobody waits for.
    if (mine !== run) return;
    link.startTask(device.deviceId, HEALTH_CHECK_TASK_EXPIRED_INTERVAL, begun);
    const answer = await link.realTimeCheck(device, config);
    // A stopped check has had its task and flags cleared by whoever stopped it, and a newer one
    // may own them by now.
    if (mine !== run) return;
    // Done before the answer is looked at, so that a failed check frees the device as well.
    link.doneTask(device.deviceId);
    checking.value = false;
    if (answer) {
      // The new array sets off `submit`. The screen is kept awake until that has finished.
      results.value = [...results.value, answer];
      return;
    }
    showMessageServiceError();
    running.value = false;
    analyzing.value = false;
    finished.value = true;
    allowSleep();
  }

  function begin() {
    finished.value = false;
    running.value = true;
    void measure();
  }

  function openInstructions() {
    common.setDialogParam(
      instructionsDialog(pattern.value, {
        skipGuide: async () => {
          common.closeDialog();
          await user.setSKipDetectionGuide(true);
          begin();
        },
        ready: () => {
          common.closeDialog();
          begin();
        },
      }),
    );
    common.openDialog();
  }

  /** The Start / Retry button. */
  function start() {
    if (running.value) return;
    const device = devices.connectedDevice;
    if (!device?.deviceId) {
      const notice = makeNotice(
        t('MatchBlueTooth.Message.DeviceDisconnectTip'),
        '',
        NO_DEVICE_NOTICE_DURATION,
      );
      notice.actions = [{ title: t('PersonPage.Button.Add'), handlerFn: () => router.push('/addDevice') }];
      showNotice(notice);
      return;
    }
    if (!link.isLastTaskDone(device.deviceId)) {
      showNotice(
        makeNotice(
          `${device.device_name} ${t('MyDevicePage.Message.Device.DeviceHasTask')}`,
          'warning',
          BUSY_NOTICE_DURATION,
        ),
      );
      return;
    }
    if (user.skipDetectionGuide) begin();
    else openInstructions();
  }

  // ----------------------------------------------------------------------------------------------------------
  // Upload, polling, completion

  async function poll(taskCode: string, mine: number): Promise<boolean> {
    // Taken once for the whole polling: polling can outlast the countdown, and a Retry in that
    // time moves `measureStartedAt`.
    const check = { taskCode, startedAt: measureStartedAt };
    const ready = await pollAnalysis({
      ask: () =>
        pattern.value === 'self' ? user.getRealtimeResult(0) : user.getUniversalRealtimeResult(taskCode),
      // the self check asks for the latest check, which is the previous one until this one is in
      accept: (answer) => pattern.value !== 'self' || isAnalysisOf(answer, check),
      wait,
      current: () => mine === visit,
    });
    if (!ready) return false;
    if (pattern.value === 'self') user.cacheRealtimeResult = ready.answer;
    resultReady.value = true;
    return true;
  }

  async function submit(list: RealTimeResult[]): Promise<void> {
    const device = devices.connectedDevice;
    // `leave` and a lost device empty the list, which fires the watcher too; this check keeps that
    // from uploading anything.
    if (list.length === 0 || !device?.deviceId) return;
    const mine = visit;
    // The body takes all results of the visit, not just the newest, and its task code is what the
    // polling looks for.
    const body = uploadBody(device, list, Date.now());
    const sent =
      pattern.value === 'self'
        ? await user.sendRealTimeData([body])
        : await user.sendUniversalRealTimeData([body]);
    if (mine !== visit) return;
    if (sent !== true) {
      // refused, unreachable, or no account to send for: nothing will be analysed, Retry may start afresh
      running.value = false;
      analyzing.value = false;
      finished.value = true;
      allowSleep();
      showMessageServiceError();
      return;
    }
    const ready = await poll(body.task_code, mine);
    if (mine !== visit) return;
    // The waiting is over whether or not an analysis came, so the screen may sleep in both cases.
    allowSleep();
    if (!ready) {
      // The flags change only when the dialog is answered, so the overlay stays up behind it until
      // then.
      showMessageServiceError(() => {
        running.value = false;
        analyzing.value = false;
        finished.value = true;
      });
    }
  }

  watch(results, (list) => void submit(list));

  watch([analyzing, resultReady], ([isAnalyzing, isReady]) => {
    // Either can come last: an early analysis waits for the countdown, a late one ends the
    // overlay.
    if (!isAnalyzing || !isReady) return;
    void router.replace(pattern.value === 'self' ? '/currentStatus/history' : '/universalStatus');
  });

  // ----------------------------------------------------------------------------------------------------------
  // Stopping, resetting, losing the device, leaving

  /** Ends the measurement: the countdown and the wearable's check. */
  function stopMeasurement() {
    running.value = false;
    finished.value = true;
    // Makes `measure` drop the answer still in flight. Its own clean-up is skipped with it, so the
    // task is freed here.
    run++;
    const device = devices.connectedDevice;
    if (device?.deviceId) {
      link.doneTask(device.deviceId);
      void devices
        .getDeviceConfig(device.device_type)
        .then((config) => link.stopRealTimeCheck(device, config))
        .catch((error: unknown) => console.warn('停止实时检测失败', error));
    }
    allowSleep();
  }

  // Leaves `analyzing`, `finished` and `results` to the caller. `checking` must be cleared here,
  // since a dropped answer no longer does it.
  function reset() {
    stopCountdown();
    running.value = false;
    if (tipTimer !== null) clearInterval(tipTimer);
    tipTimer = null;
    checking.value = false;
    secondsLeft.value = MEASUREMENT_SECONDS;
  }

  watch(
    () => devices.connectedDevice?.deviceId ?? '',
    (now, before) => {
      // Reacts only to an id that becomes empty while the wearable's answer is open. Changing from
      // one device to another, or losing it after the answer, passes without a dialog.
      if (now || !before || !checking.value || resultReady.value) return;
      stopMeasurement();
      results.value = [];
      // `stopMeasurement` looks at the connected device, which has no id any more, so the task is
      // freed by the previous id.
      link.doneTask(before);
      reset();
      analyzing.value = false;
      common.closeDialog();
      common.setDialogParam(deviceLostDialog(() => common.closeDialog()));
      common.openDialog();
    },
  );

  /** The header's and the system's back. */
  function leaveAction() {
    if (!running.value) {
      router.back();
      return;
    }
    common.closeDialog();
    common.setDialogParam(
      leaveDialog({
        confirm: () => {
          common.closeDialog();
          // Must come before `reset`, and both before going back, so the device is already free
          // when the screen is left.
          stopMeasurement();
          reset();
          router.back();
        },
        cancel: () => common.closeDialog(),
      }),
    );
    common.openDialog();
  }

  function openHistory() {
    if (running.value) return;
    void router.push('/currentStatus/history');
  }

  function enter(routePattern: unknown) {
    visit++;
    pattern.value = checkPattern(routePattern);
    tipIndex.value = 0;
    startTips();
  }

  function leave() {
    // Moved on first, so that an upload or poll still awaiting its answer ends quietly instead of
    // opening a dialog on another screen.
    visit++;
    for (const timer of waits) clearTimeout(timer);
    waits.clear();
    analyzing.value = false;
    resultReady.value = false;
    results.value = [];
    // a check still in flight after the countdown ends with the visit too, so that the device is free again
    if (running.value || checking.value) stopMeasurement();
    run++;
    // `stopMeasurement` sets this to true, so it is cleared afterwards; otherwise the next visit
    // would open with the Retest label.
    finished.value = false;
    common.closeDialog();
    // Comes after the check for an open measurement, because it clears `running` and `checking`,
    // the two flags that decide whether the wearable must be stopped.
    reset();
    allowSleep();
  }

  return {
    pattern,
    running,
    finished,
    checking,
    analyzing,
    resultReady,
    secondsLeft,
    tipIndex,
    results,
    timeText,
    tipKey,
    startLabelKey,
    start,
    leaveAction,
    openHistory,
    enter,
    leave,
  };
}

export type HealthCheck = ReturnType<typeof useHealthCheck>;
