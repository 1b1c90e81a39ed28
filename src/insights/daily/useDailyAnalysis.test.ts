/*
 * Drives the daily analysis composable with a fake clock and hand-answered requests. Each feed
 * request is parked in a list until the test answers it, so a test decides when a load ends and
 * can step to another day while one is open. Advancing the clock then shows which timers the
 * answer left behind, counted by the number of requests made.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { showMessageServiceError, showNoBindDeviceTip } from '@/notifications/NoticeService';
import { useInterventionState } from '@/tools/interventionState';
import { syncData } from '@/wearable/sync';
import { useDailyAnalysis } from './useDailyAnalysis';

// The tip returns false by default, meaning no dialog opened, so entering goes on to load.
vi.mock('@/notifications/NoticeService', () => ({
  showMessageServiceError: vi.fn(),
  showNoBindDeviceTip: vi.fn(() => false),
}));
// It has to return a promise, because the composable attaches a catch handler to the result.
vi.mock('@/wearable/sync', () => ({ syncData: vi.fn(async () => true) }));

/**
 * One open feed request: the day it was made for and the function that resolves it.
 */
interface Asked {
  day: string;
  answer: (value: unknown) => void;
}
let asked: Asked[];
let lists: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 9));
  // A new store container per test keeps state from leaking; it must be active before the first
  // store is used.
  setActivePinia(createPinia());
  const user = useUserState();
  // Without a user code the load returns before it asks for anything.
  user.user.user_code = 'U1';
  asked = [];
  vi.spyOn(user, 'getDailyAnalyzData').mockImplementation(
    (day: string) => new Promise((answer) => asked.push({ day, answer })) as never,
  );
  lists = vi.fn(async () => ({ energy_level: [{ task_code: 'T' }] }));
  vi.spyOn(useInterventionState(), 'getInpageInterventionLists').mockImplementation(lists as never);
  // These mocks are created once for the module, so their calls are cleared per test; clearing
  // keeps their implementations.
  vi.mocked(showMessageServiceError).mockClear();
  vi.mocked(syncData).mockClear();
});
afterEach(() => vi.useRealTimers());

const ready = (date: string) => ({ date, status: 'ready', summary: date });

describe('the body compass feed', () => {
  it('re-polls "requesting" every ten seconds, then asks today\'s five interventions', async () => {
    const daily = useDailyAnalysis();
    const entered = daily.enter('2026-03-10');
    expect(daily.loading.value).toBe(true);
    asked[0].answer({ status: 'requesting' });
    await entered;
    expect(daily.contentVisible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(2);
    asked[1].answer(ready('2026-03-10'));
    // Advancing by zero fires no later timer but lets the pending promise steps finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toHaveBeenCalledWith('U1', [
      'emotional_state',
      'energy_level',
      'stress_index',
      'resilience',
      'social_connection',
    ]);
    expect(daily.interventions.value.energy_level).toEqual([{ task_code: 'T' }]);
    // A ready answer schedules nothing, so the count stays at two.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveLength(2);
  });

  it('retries a network failure after 20 s, 40 s, 60 s, keeping the last feed; a service error opens the dialog', async () => {
    const daily = useDailyAnalysis();
    const entered = daily.enter('2026-03-09');
    asked[0].answer(ready('2026-03-09'));
    await entered;
    // Interventions are requested only when the loaded day is today, and this is yesterday.
    expect(lists).not.toHaveBeenCalled();
    const stepped = daily.step(false);
    asked[1].answer('NETWORK_OFFLINE');
    await stepped;
    // Each pair is the wait and the total number of requests after it; two were made before the
    // loop. Stopping 1 ms short proves the request comes exactly on time.
    for (const [wait, count] of [
      [20_000, 3],
      [40_000, 4],
      [60_000, 5],
    ]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(asked).toHaveLength(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toHaveLength(count);
      expect(asked.at(-1)!.day).toBe('2026-03-08');
      asked.at(-1)!.answer('NETWORK_OFFLINE');
      await vi.advanceTimersByTimeAsync(0);
    }
    // A failure returns before the feed is assigned, so the 9th stays although the 8th is chosen.
    expect(daily.feed.value).toEqual(ready('2026-03-09'));
    daily.leave();
    // The fourth failure left an 80 s timer; 120 s would have fired it had leaving not cancelled
    // it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asked).toHaveLength(5);

    // back to 1 after leaving: the next failure waits 20 s again
    const again = daily.enter('2026-03-08');
    // A number other than 200 or 401 opens the dialog and leaves the feed alone.
    asked[5].answer(500);
    await again;
    expect(showMessageServiceError).toHaveBeenCalledTimes(1);
    expect(daily.feed.value).toEqual(ready('2026-03-09'));
  });

  it('drops the answer of a day stepped away from, and a forward step from today does nothing', async () => {
    const daily = useDailyAnalysis();
    const entered = daily.enter('2026-03-10');
    asked[0].answer(ready('2026-03-10'));
    await entered;
    await daily.step(true);
    expect(asked).toHaveLength(1);
    const back = daily.step(false);
    // The 10th is still the shown feed's day, so this step drops the open load and sends no
    // request.
    const forth = daily.step(true);
    expect(daily.loading.value).toBe(false);
    // The late answer is for the 9th while the 10th is chosen, so it is ignored.
    asked[1].answer(ready('2026-03-09'));
    await Promise.all([back, forth]);
    expect(daily.feed.value).toEqual(ready('2026-03-10'));
    expect(daily.day.value).toBe('2026-03-10');
  });

  it('syncs the connected ring after the load, and does nothing while the no-device dialog is open', async () => {
    const { useDeviceState } = await import('@/wearable/deviceState');
    useDeviceState().connectedDevice = {
      ...useDeviceState().connectedDevice,
      deviceId: 'R1',
      isConnected: true,
    };
    const daily = useDailyAnalysis();
    const entered = daily.enter('2026-03-10');
    expect(syncData).not.toHaveBeenCalled();
    asked[0].answer(ready('2026-03-10'));
    await entered;
    expect(syncData).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'R1' }));

    // Applies to the next call only; entering then returns false before any request, so the count
    // stays at one.
    vi.mocked(showNoBindDeviceTip).mockReturnValueOnce(true);
    expect(await useDailyAnalysis().enter('2026-03-10')).toBe(false);
    expect(asked).toHaveLength(1);
  });
});
