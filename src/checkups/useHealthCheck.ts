import { computed, ref, watch } from 'vue';
import type { Router } from 'vue-router';
import { useUserState } from '@/account/userState';
import { t } from '@/i18n';
import { makeNotice, NO_DEVICE_NOTICE_DURATION } from '@/notifications/notice';
import { showMessageServiceError } from '@/notifications/NoticeService';
import { showNotice } from '@/notifications/noticeState';
import { platform } from '@/platform';
import type { RealtimeUpload } from '@/service/api';
import { phoneTimeZone } from '@/service/settings';
import { useCommonState } from '@/ui/commonState';
import { HEALTH_CHECK_TASK_EXPIRED_INTERVAL, useBlueBoothState } from '@/wearable/BlueBoothState';
import type { RealTimeResult } from '@/wearable/deviceConfiguration';
import { useDeviceState } from '@/wearable/deviceState';
import type { DeviceRecord } from '@/wearable/linkTypes';

/** The measurement's length; the countdown starts here. */
export const MEASUREMENT_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const TIP_ROTATION_MS = 3000;
export const TIP_COUNT = 10;
/** Wait after the upload before the analysis is first asked for. */
export const FIRST_POLL_DELAY_MS = 10000;
export const POLL_ATTEMPTS = 20;
/** Pause between two asks for the analysis (none after the last). */
export const POLL_PAUSE_MS = 8500;
export const BUSY_NOTICE_DURATION = 3000;

export type CheckPattern = 'self' | 'universal';

/** "self" when the route gives none, "universal" for any other value. */
export function checkPattern(param: unknown): CheckPattern {
  const value = Array.isArray(param) ? param[0] : param;
  return value === undefined || value === null || value === '' || value === 'self' ? 'self' : 'universal';
}

/** Seconds as "mm:ss" (01:00, 00:09). */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** The one-object upload body of the results received on this visit, oldest first. */
export function uploadBody(device: DeviceRecord, results: RealTimeResult[], now: number): RealtimeUpload {
  return {
    mac_address: device.mac_address,
    metrics: results.map((entry) => ({
      timestamp: entry.dateTime,
      type: 'realtime_hrv',
      value: entry.result,
    })),
    task_code: String(now),
    timezone: phoneTimeZone(),
    user_device_code: device.user_device_code,
  };
}

/** An analysis with no error code whose status is anything but "pending". */
export function isAnalysisReady(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const record = answer as { code?: unknown; status?: unknown };
  if (record.code !== undefined && record.code !== 200) return false;
  return record.status !== 'pending';
}

function hasErrorCode(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const code = (answer as { code?: unknown }).code;
  return code !== undefined && code !== 200;
}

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
  const checking = ref(false);
  const analyzing = ref(false);
  const resultReady = ref(false);
  const secondsLeft = ref(MEASUREMENT_SECONDS);
  const tipIndex = ref(0);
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
  let awake = false;

  function keepAwake() {
    awake = true;
    platform.keepAwake.keepAwake().catch((error: unknown) => console.warn('无法保持屏幕常亮', error));
  }
  function allowSleep() {
    if (!awake) return;
    awake = false;
    platform.keepAwake.allowSleep().catch((error: unknown) => console.warn('无法恢复屏幕休眠', error));
  }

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
      if (secondsLeft.value > 0) {
        secondsLeft.value -= 1;
        if (secondsLeft.value === 0) analyzing.value = true;
      } else {
        running.value = false;
        finished.value = true;
      }
    }, COUNTDOWN_TICK_MS);
  }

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
    const now = Date.now();
    await link.stopRealTimeCheck(device, config);
    if (mine !== run) return;
    link.updateTaskList({
      deviceId: device.deviceId,
      taskCode: String(now),
      isDone: false,
      createdTime: now,
      expiredInterval: HEALTH_CHECK_TASK_EXPIRED_INTERVAL,
    });
    const answer = await link.realTimeCheck(device, config);
    if (mine !== run) return;
    link.doneTask(device.deviceId);
    checking.value = false;
    if (answer) {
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
    const message =
      pattern.value === 'self'
        ? t('HealthCheckPage.Message.CheckMessage')
        : `${t('HealthCheckPage.Message.CheckMessage')}<br />${t('HealthCheckPage.Message.ExtraMessage')}`;
    common.setDialogParam({
      title: t('BasicInfoPage.Title.Title'),
      message,
      buttons: [
        {
          text: t('HealthCheckPage.Button.isDontShowAgain'),
          type: 'cancel',
          cssClass: 'alert-button-cancel',
          role: 'cancel',
          handler: async () => {
            common.closeDialog();
            await user.setSKipDetectionGuide(true);
            begin();
          },
        },
        {
          text: t('HealthCheckPage.Button.Ready'),
          type: 'primary',
          role: 'confirm',
          handler: () => {
            common.closeDialog();
            begin();
          },
        },
      ],
    });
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
    await wait(FIRST_POLL_DELAY_MS);
    for (let attempt = 1; attempt <= POLL_ATTEMPTS; attempt++) {
      if (mine !== visit) return false;
      try {
        const answer =
          pattern.value === 'self'
            ? await user.getRealtimeResult(0)
            : await user.getUniversalRealtimeResult(taskCode);
        if (mine !== visit) return false;
        if (hasErrorCode(answer)) return false;
        if (isAnalysisReady(answer)) {
          if (pattern.value === 'self') user.cacheRealtimeResult = answer;
          resultReady.value = true;
          return true;
        }
      } catch (error) {
        console.error(`获取感知结果失败，第${attempt}次`, error);
      }
      if (attempt < POLL_ATTEMPTS) await wait(POLL_PAUSE_MS);
    }
    return false;
  }

  async function submit(list: RealTimeResult[]): Promise<void> {
    const device = devices.connectedDevice;
    if (list.length === 0 || !device?.deviceId) return;
    const mine = visit;
    const body = uploadBody(device, list, Date.now());
    const sent =
      pattern.value === 'self'
        ? await user.sendRealTimeData([body])
        : await user.sendUniversalRealTimeData([body]);
    if (sent !== true || mine !== visit) return;
    const ready = await poll(body.task_code, mine);
    if (mine !== visit) return;
    allowSleep();
    if (!ready) {
      showMessageServiceError(() => {
        running.value = false;
        analyzing.value = false;
        finished.value = true;
      });
    }
  }

  watch(results, (list) => void submit(list));

  watch([analyzing, resultReady], ([isAnalyzing, isReady]) => {
    if (!isAnalyzing || !isReady) return;
    void router.replace(pattern.value === 'self' ? '/currentStatus/history' : '/universalStatus');
  });

  // ----------------------------------------------------------------------------------------------------------
  // Stopping, resetting, losing the device, leaving

  /** Ends the measurement: the countdown and the wearable's check. */
  function stopMeasurement() {
    running.value = false;
    finished.value = true;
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
      if (now || !before || !checking.value || resultReady.value) return;
      stopMeasurement();
      results.value = [];
      link.doneTask(before);
      reset();
      analyzing.value = false;
      common.closeDialog();
      common.setDialogParam({
        title: t('BasicInfoPage.Title.Title'),
        message: t('HealthCheckPage.Message.DeviceDisconnect'),
        buttons: [
          { text: t('LoginPage.Button.Continue'), type: 'primary', handler: () => common.closeDialog() },
        ],
      });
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
    common.setDialogParam({
      title: t('MusicPlayer.QuitTitle'),
      message: t('HealthCheckPage.Message.LeaveMessage'),
      buttons: [
        {
          text: t('BasicMessage.Button.Confirm'),
          type: 'primary',
          role: 'confirm',
          handler: () => {
            common.closeDialog();
            stopMeasurement();
            reset();
            router.back();
          },
        },
        {
          text: t('BasicMessage.Button.Cancel'),
          role: 'cancel',
          handler: () => common.closeDialog(),
        },
      ],
    });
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
    visit++;
    for (const timer of waits) clearTimeout(timer);
    waits.clear();
    analyzing.value = false;
    resultReady.value = false;
    results.value = [];
    // a check still in flight after the countdown ends with the visit too, so that the device is free again
    if (running.value || checking.value) stopMeasurement();
    run++;
    finished.value = false;
    common.closeDialog();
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
