/*
 * Runs the health check from Start to the result route on a fake clock, with a fake service and a
 * wearable whose answer each test gives by hand. `startCheck` enters, skips the instructions and
 * starts; `answerWearable` settles the open check; advancing the clock then carries the upload,
 * the polls and the countdown. Uploads, polls, the dialog, the keep-awake state and the mocked
 * router show the outcome. The clock must be faked before the composable is built, and `leave`
 * must run before the real timers return.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { currentNotice } from '@/notifications/noticeState';
import { memoryPlatform } from '@/platform/testing';
import '@/service/api';
import { fakeService, ok, status, type FakeService } from '@/service/testing';
import { useCommonState } from '@/ui/commonState';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import type { RealTimeResult } from '@/wearable/deviceConfiguration';
import { emptyDeviceRecord, useDeviceState } from '@/wearable/deviceState';
import {
  FIRST_POLL_DELAY_MS,
  MEASUREMENT_SECONDS,
  POLL_ATTEMPTS,
  POLL_PAUSE_MS,
  checkPattern,
  countdownText,
  isAnalysisReady,
} from './healthCheckModel';
import { useHealthCheck, type HealthCheck } from './useHealthCheck';

const RING = {
  ...emptyDeviceRecord(),
  deviceId: 'AA:BB',
  device_name: 'K8 Ring',
  device_type: 'K8',
  mac_address: 'AA:BB',
  user_device_code: 'UD1',
  isConnected: true,
};
/**
 * Months count from 0, so this is 1 June 2026, 09:00:00 local time. Feed dates in the tests lie
 * just before or after it, which decides whether an analysis belongs to the running check.
 */
const T0 = new Date(2026, 5, 1, 9, 0, 0).getTime();

let service: FakeService;
let router: {
  back: ReturnType<typeof vi.fn>;
  push: ReturnType<typeof vi.fn>;
  replace: ReturnType<typeof vi.fn>;
};
let check: HealthCheck;
/** the wearable's answers to `realTimeCheck`, settled by the test */
let wearable: { resolve: (value: RealTimeResult | false) => void } | null;
let realTimeCheck: ReturnType<typeof vi.fn>;
let stopRealTimeCheck: ReturnType<typeof vi.fn>;

const dialog = () => useCommonState();
/**
 * Buttons are found by their displayed Chinese text, so a changed translation makes this return
 * undefined.
 */
const dialogButton = (text: string) => dialog().dialogParam?.buttons?.find((button) => button.text === text);
/**
 * Grouped by path, not by time: the last entry is the latest upload as long as a test keeps to one
 * pattern.
 */
const uploads = () => [
  ...service.sent('post', '/users/U1/realtime-metrics'),
  ...service.sent('post', '/users/U1/realtime-metrics-demo'),
];
/**
 * The shared beginning of the path takes in both the self check's feed and the universal check's
 * request by task code.
 */
const polls = () => service.sent('get', '/users/U1/realtime-');
/** the task code of the latest upload ("" before the first) */
const lastTaskCode = () =>
  (uploads().at(-1)?.body as [{ task_code: string }] | undefined)?.[0].task_code ?? '';
const awake = () => memoryPlatform().keepAwake.awake;

/**
 * Settles the open check once; with none open it does nothing. The code waiting on the answer
 * resumes only when the test next awaits, hence the zero-length clock advance that usually
 * follows.
 */
function answerWearable(value: RealTimeResult | false) {
  wearable?.resolve(value);
  wearable = null;
}

/**
 * The zero-length advance lets `measure` get through its awaits for the configuration and the
 * stop, so that `realTimeCheck` has been called and `wearable` is set when this returns. Without
 * it `answerWearable` would have nothing to settle.
 */
async function startCheck(pattern = 'self') {
  check.enter(pattern);
  useUserState().skipDetectionGuide = true;
  check.start();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  setActivePinia(createPinia());
  useUserState().user.user_code = 'U1';
  useDeviceState().connectedDevice = { ...RING };
  // The feed answer is a function because it must carry the task code of the upload made by then;
  // a fixed code would be taken for an earlier check's analysis and polled past.
  service = fakeService()
    .on('post', '/users/U1/realtime-metrics', ok({}))
    .on('post', '/users/U1/realtime-metrics-demo', ok({}))
    .on('get', '/users/U1/realtime-feed?mock=false&offset=0', () =>
      ok({ status: 'completed', task_code: lastTaskCode(), date: 'x' }),
    )
    .on('get', /^\/users\/U1\/realtime-metrics-demo\/\d+\?timezone=/, ok({ status: 'completed' }));
  router = { back: vi.fn(), push: vi.fn(async () => {}), replace: vi.fn(async () => {}) };
  const link = useBlueBoothState();
  wearable = null;
  // Stays pending until `answerWearable`. A further check replaces the resolver, so only the
  // newest one can be answered.
  realTimeCheck = vi.fn(() => new Promise<RealTimeResult | false>((resolve) => (wearable = { resolve })));
  stopRealTimeCheck = vi.fn(async () => true);
  link.realTimeCheck = realTimeCheck as never;
  link.stopRealTimeCheck = stopRealTimeCheck as never;
  useDeviceState().getDeviceConfig = (async () => ({})) as never;
  // Watchers run after the current tick, so the tests await before looking at what a state change
  // set off. No component owns these watchers; the new Pinia of each test keeps earlier ones from
  // seeing its stores.
  check = useHealthCheck(router as never);
});

afterEach(() => {
  // Comes before the real timers return, because the intervals to be cleared belong to the fake
  // clock.
  check.leave();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('rules', () => {
  // A missing or empty route parameter means the self check, and a word other than "self" falls to
  // the universal one.
  it.each([
    [undefined, 'self'],
    ['', 'self'],
    ['self', 'self'],
    ['universal', 'universal'],
    ['other', 'universal'],
  ])('the pattern %s is %s', (param, pattern) => expect(checkPattern(param)).toBe(pattern));

  it.each([
    [60, '01:00'],
    [59, '00:59'],
    [9, '00:09'],
    [0, '00:00'],
  ])('%i seconds read %s', (seconds, text) => expect(countdownText(seconds)).toBe(text));

  // The status need not be "completed": "done" passes, and a code of 200 does not count against an
  // answer. A pending status, a numeric error code and a network code all mean not ready.
  it.each([
    [{ status: 'completed' }, true],
    [{ code: 200, status: 'done' }, true],
    [{ status: 'pending' }, false],
    [{ code: 404, message: 'x' }, false],
    [{ code: 'NETWORK_OFFLINE', message: 'x' }, false],
  ])('the analysis %j is ready: %s', (answer, ready) => expect(isAnalysisReady(answer)).toBe(ready));
});

describe('starting', () => {
  it('without a device only shows the notice, whose Add opens the device search', async () => {
    useDeviceState().connectedDevice = emptyDeviceRecord();
    check.enter('self');
    check.start();
    const notice = currentNotice.value as { aps: { alert: { body: string } }; duration: number; actions: [] };
    expect(notice.aps.alert.body).toBe('当前没有设备连接或设备已断开！');
    expect(notice.duration).toBe(50000);
    const [add] = notice.actions as Array<{ title: string; handlerFn: () => unknown }>;
    expect(add.title).toBe('添加');
    await add.handlerFn();
    expect(router.push).toHaveBeenCalledWith('/addDevice');
    // Two ticks' worth of time, to show that no countdown was started behind the notice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(check.running.value).toBe(false);
    expect(check.timeText.value).toBe('01:00');
    expect(realTimeCheck).not.toHaveBeenCalled();
  });

  it('while a sync holds the device only shows the busy notice', () => {
    // An unfinished task created now and valid for five minutes: `isLastTaskDone` is false, so
    // `start` stops at the busy notice.
    useBlueBoothState().updateTaskList({
      deviceId: RING.deviceId,
      taskCode: '1',
      isDone: false,
      createdTime: T0,
      expiredInterval: 300000,
    });
    check.enter('self');
    check.start();
    expect(currentNotice.value).toMatchObject({
      aps: { alert: { body: 'K8 Ring 它正在忙碌中哦' } },
      type: 'warning',
      duration: 3000,
    });
    expect(check.running.value).toBe(false);
  });

  it('shows the instructions; "Skip next time" stores the choice and starts, the universal text adds the baselines', async () => {
    check.enter('universal');
    check.start();
    expect(dialog().isOpen).toBe(true);
    expect(dialog().dialogParam?.title).toBe('暖心提示');
    expect(dialog().dialogParam?.message).toContain('静息HRV：35ms');
    // This handler stores the choice before it begins, so the check starts only after an await;
    // the clock advance below lets it reach the wearable.
    await dialogButton('不再提示')!.handler!();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog().isOpen).toBe(false);
    expect(useUserState().skipDetectionGuide).toBe(true);
    // Pins the exact key and the text "true" under which the choice is kept.
    expect(await memoryPlatform().preferences.get('sKipDetectionGuide')).toBe('true');
    expect(check.running.value).toBe(true);
    expect(realTimeCheck).toHaveBeenCalledTimes(1);
  });

  it('"I am Ready" starts the self check without its baselines', async () => {
    check.enter('self');
    check.start();
    expect(dialog().dialogParam?.message).not.toContain('35ms');
    await dialogButton('我准备好了')!.handler!();
    await vi.advanceTimersByTimeAsync(0);
    expect(check.running.value).toBe(true);
    // Being ready is not remembered: the flag stays false, so the next start shows the
    // instructions again.
    expect(useUserState().skipDetectionGuide).toBe(false);
  });
});

describe('a measurement', () => {
  it('holds the device task, uploads the result, polls, and replaces the route only when the countdown ends', async () => {
    await startCheck('self');
    // The wearable is told to stop first, in case an earlier check is still running on it.
    expect(stopRealTimeCheck).toHaveBeenCalledBefore(realTimeCheck);
    // The device is held for 180 s, three times the countdown, so a slow answer still finds its
    // task in place.
    expect(useBlueBoothState().taskList[RING.deviceId]).toMatchObject({
      isDone: false,
      expiredInterval: 180000,
      createdTime: T0,
      taskCode: String(T0),
    });
    expect(awake()).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(check.timeText.value).toBe('00:40');
    answerWearable({ dateTime: '2026-06-01 09:00:20', result: 'ab12' });
    await vi.advanceTimersByTimeAsync(0);
    expect(useBlueBoothState().isLastTaskDone(RING.deviceId)).toBe(true);
    // The upload's task code is the time of the upload, T0 + 20 s, and not the code of the device
    // task, which is T0. The wearable's result passes through unchanged.
    expect(uploads().map((request) => request.body)).toEqual([
      [
        {
          mac_address: 'AA:BB',
          metrics: [{ timestamp: '2026-06-01 09:00:20', type: 'realtime_hrv', value: 'ab12' }],
          task_code: String(T0 + 20_000),
          timezone: expect.any(String),
          user_device_code: 'UD1',
        },
      ],
    ]);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS);
    expect(polls()).toHaveLength(1);
    expect(check.resultReady.value).toBe(true);
    expect(useUserState().cacheRealtimeResult).toMatchObject({ status: 'completed' });
    // The analysis is ready 30 s into the countdown, yet the route waits: it also needs
    // `analyzing`, which is set when the countdown reaches zero.
    expect(router.replace).not.toHaveBeenCalled();
    expect(awake()).toBe(false);
    // 20 s until the answer, 10 s until the first poll and these 30 s make up the 60 s of the
    // countdown; one millisecond earlier nothing may happen.
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(router.replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check.timeText.value).toBe('00:00');
    expect(check.analyzing.value).toBe(true);
    expect(router.replace).toHaveBeenCalledWith('/currentStatus/history');
  });

  it('a universal check answered after the countdown keeps the overlay until its analysis, then opens its result', async () => {
    await startCheck('universal');
    // At 60 s the overlay comes up, and the tick after it ends `running`. The wearable has still
    // not answered, so at 65 s `checking` alone is holding the check open.
    await vi.advanceTimersByTimeAsync(MEASUREMENT_SECONDS * 1000 + 5000);
    expect(check.analyzing.value).toBe(true);
    expect(check.running.value).toBe(false);
    answerWearable({ dateTime: '2026-06-01 09:01:05', result: 'cd34' });
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS);
    // The universal check asks for its analysis by the upload's own task code, so it cannot
    // receive an earlier one.
    const [poll] = polls();
    const [upload] = uploads();
    expect(poll.path).toContain(
      `/realtime-metrics-demo/${(upload.body as [{ task_code: string }])[0].task_code}?`,
    );
    // The composable itself writes only `cacheRealtimeResult`; this cache has to be filled by the
    // user store's request.
    expect(useUserState().cacheUniversalRealtimeResult).toMatchObject({ status: 'completed' });
    expect(router.replace).toHaveBeenCalledWith('/universalStatus');
  });

  it('twenty pending answers end in the server-busy dialog 171.5 s after the upload; Continue leaves it finished', async () => {
    service.on('get', '/users/U1/realtime-feed?mock=false&offset=0', ok({ status: 'pending' }));
    await startCheck('self');
    answerWearable({ dateTime: 'a', result: '01' });
    await vi.advanceTimersByTimeAsync(0);
    // Twenty polls have nineteen pauses between them: 10,000 + 19 × 8,500 = 171,500 ms.
    const waited = FIRST_POLL_DELAY_MS + (POLL_ATTEMPTS - 1) * POLL_PAUSE_MS;
    expect(waited).toBe(171_500);
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(polls()).toHaveLength(POLL_ATTEMPTS - 1);
    expect(dialog().isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(POLL_ATTEMPTS);
    expect(dialog().dialogParam?.message).toBe('服务器繁忙，请稍后重试');
    // The countdown has long run out and the overlay is up; it is this button that clears
    // `analyzing`, not the opening of the dialog.
    await dialogButton('继续')!.handler!();
    expect(check.analyzing.value).toBe(false);
    expect(check.running.value).toBe(false);
    expect(check.finished.value).toBe(true);
    expect(router.replace).not.toHaveBeenCalled();
    expect(awake()).toBe(false);
  });

  it('an error answer stops polling at once with the server-busy dialog', async () => {
    service.on('get', '/users/U1/realtime-feed?mock=false&offset=0', status(500));
    await startCheck('self');
    answerWearable({ dateTime: 'a', result: '01' });
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS + 2000);
    expect(dialog().dialogParam?.message).toBe('服务器繁忙，请稍后重试');
    // Counted once the dialog is up, so that only growth matters: three more pauses, 25.5 s, must
    // add no request.
    const asked = polls().length;
    await vi.advanceTimersByTimeAsync(POLL_PAUSE_MS * 3);
    expect(polls()).toHaveLength(asked);
  });

  // Three ways for the upload to come back as something other than true: an error status, an
  // answer that reports no success, and no account to send for. The composable treats them alike.
  it.each([
    ['refused', () => service.on('post', '/users/U1/realtime-metrics', status(500))],
    ['stored nowhere', () => service.on('post', '/users/U1/realtime-metrics', ok({ success: false }))],
    ['without a user code', () => (useUserState().user.user_code = '')],
  ])(
    'an upload %s shows the server-busy dialog and ends the measurement; nothing is asked for, Retry starts again',
    async (_case, arrange) => {
      arrange();
      await startCheck('self');
      await vi.advanceTimersByTimeAsync(20_000);
      answerWearable({ dateTime: '2026-06-01 09:00:20', result: 'ab12' });
      await vi.advanceTimersByTimeAsync(0);
      expect(dialog().dialogParam?.message).toBe('服务器繁忙，请稍后重试');
      expect([check.running.value, check.analyzing.value, check.finished.value]).toEqual([
        false,
        false,
        true,
      ]);
      expect(awake()).toBe(false);
      // Long enough for the rest of the countdown and a first poll. Had the countdown gone on, it
      // would raise the overlay with no analysis on its way to end it.
      await vi.advanceTimersByTimeAsync(MEASUREMENT_SECONDS * 1000 + FIRST_POLL_DELAY_MS);
      expect(polls()).toEqual([]);
      expect(router.replace).not.toHaveBeenCalled();
      expect(check.analyzing.value).toBe(false);
      check.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(check.running.value).toBe(true);
    },
  );

  // The first case is told apart by a foreign task code, the second by a date one second before
  // the check began at 09:00:00.
  it.each([
    ['the previous check’s task code', { task_code: '1700000000000', date: '2026-06-01 08:40:00' }],
    ['no task code and the previous check’s date', { date: '2026-06-01 08:59:59' }],
  ])(
    'the latest analysis with %s is not taken as this check’s; polling goes on until this one comes',
    async (_case, previous) => {
      let answered = 0;
      // The first two polls get the earlier analysis, the third this check's own. That one has no
      // task code either and is accepted by its date, 09:00:20, which lies after the start.
      service.on('get', '/users/U1/realtime-feed?mock=false&offset=0', () =>
        ++answered < 3
          ? ok({ status: 'completed', ...previous })
          : ok({ status: 'completed', date: '2026-06-01 09:00:20' }),
      );
      await startCheck('self');
      await vi.advanceTimersByTimeAsync(20_000);
      answerWearable({ dateTime: '2026-06-01 09:00:20', result: 'ab12' });
      await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY_MS);
      expect([polls().length, check.resultReady.value]).toEqual([1, false]);
      // Polls fall at 10, 18.5 and 27 s after the upload, so two pauses bring the count from one
      // to three, still within the countdown.
      await vi.advanceTimersByTimeAsync(POLL_PAUSE_MS * 2);
      expect([polls().length, check.resultReady.value]).toEqual([3, true]);
      expect(useUserState().cacheRealtimeResult).toMatchObject({ date: '2026-06-01 09:00:20' });
      await vi.advanceTimersByTimeAsync(MEASUREMENT_SECONDS * 1000);
      expect(router.replace).toHaveBeenCalledWith('/currentStatus/history');
    },
  );

  it('a failed wearable check shows the server-busy dialog and ends the measurement; Retry uploads every result of the visit', async () => {
    await startCheck('self');
    answerWearable(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog().dialogParam?.message).toBe('服务器繁忙，请稍后重试');
    expect(check.running.value).toBe(false);
    expect(check.finished.value).toBe(true);
    expect(check.startLabelKey.value).toBe('HealthCheckPage.Button.Retest');
    expect(awake()).toBe(false);
    expect(uploads()).toHaveLength(0);

    check.start();
    await vi.advanceTimersByTimeAsync(0);
    answerWearable({ dateTime: 'first', result: '01' });
    // Lets the countdown run out and the first analysis arrive, so that `running` is false and
    // Start works again. The mocked router does not leave the screen, so the first result stays in
    // the list.
    await vi.advanceTimersByTimeAsync(MEASUREMENT_SECONDS * 1000 + FIRST_POLL_DELAY_MS);
    check.start();
    await vi.advanceTimersByTimeAsync(0);
    answerWearable({ dateTime: 'second', result: '02' });
    await vi.advanceTimersByTimeAsync(0);
    const last = uploads().at(-1)!.body as [{ metrics: Array<{ timestamp: string }> }];
    // The second upload carries the whole list of the visit, oldest first; the failed check before
    // it added nothing.
    expect(last[0].metrics.map((metric) => metric.timestamp)).toEqual(['first', 'second']);
  });
});

describe('leaving and losing the device', () => {
  it('back before starting goes back at once; during the countdown asks first, Cancel keeps counting', async () => {
    check.enter('self');
    check.leaveAction();
    expect(router.back).toHaveBeenCalledTimes(1);

    useUserState().skipDetectionGuide = true;
    check.start();
    await vi.advanceTimersByTimeAsync(5000);
    check.leaveAction();
    expect(dialog().dialogParam).toMatchObject({
      title: '需要离开吗？',
      message: '感知正在进行中，离开页面将中断感知，是否继续？',
    });
    await dialogButton('取消')!.handler!();
    expect(dialog().isOpen).toBe(false);
    // Five seconds before the dialog and five after it: 60 − 10 = 50, so the open dialog did not
    // hold up the countdown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(check.timeText.value).toBe('00:50');
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('OK on the leave dialog stops the wearable check, frees the device, lets the screen sleep and goes back', async () => {
    await startCheck('self');
    // Forgets the stop that `measure` sends before each check, so that the single call counted
    // below is the one made by leaving.
    stopRealTimeCheck.mockClear();
    check.leaveAction();
    await dialogButton('确定')!.handler!();
    await vi.advanceTimersByTimeAsync(0);
    expect(stopRealTimeCheck).toHaveBeenCalledTimes(1);
    expect(useBlueBoothState().isLastTaskDone(RING.deviceId)).toBe(true);
    expect(check.running.value).toBe(false);
    expect(check.timeText.value).toBe('01:00');
    expect(awake()).toBe(false);
    expect(router.back).toHaveBeenCalledTimes(1);
    // the stopped check's late failure shows nothing
    answerWearable(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog().isOpen).toBe(false);
  });

  it('the device lost mid-check: the disconnect dialog, the countdown back at 01:00, a late result not uploaded', async () => {
    await startCheck('self');
    await vi.advanceTimersByTimeAsync(12_000);
    // The watched device id goes from "AA:BB" to empty while the wearable's answer is still open,
    // which is what counts as losing the device.
    useDeviceState().connectedDevice = emptyDeviceRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog().dialogParam).toMatchObject({ title: '暖心提示', message: '设备意外断开，请重新尝试' });
    expect(dialogButton('继续')).toBeDefined();
    expect(check.timeText.value).toBe('01:00');
    expect(check.running.value).toBe(false);
    expect(check.checking.value).toBe(false);
    // The connected device no longer has an id here, so the task must have been freed through the
    // id it had before.
    expect(useBlueBoothState().isLastTaskDone(RING.deviceId)).toBe(true);
    expect(awake()).toBe(false);
    // Stopping has moved the run counter on, so `measure` drops this answer before it reaches the
    // results.
    answerWearable({ dateTime: 'late', result: '01' });
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(check.timeText.value).toBe('01:00');
  });

  it('leaving the screen mid-check releases timers, the wearable and the keep-awake', async () => {
    await startCheck('self');
    check.leave();
    await vi.advanceTimersByTimeAsync(0);
    // One stop came before the check and one comes from leaving. The latter waits for the device
    // configuration, hence the clock advance above.
    expect(stopRealTimeCheck).toHaveBeenCalledTimes(2);
    expect(awake()).toBe(false);
    // Covers the countdown and the tip rotation; one interval left behind would keep ticking after
    // the screen is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(check.timeText.value).toBe('01:00');
  });
});
