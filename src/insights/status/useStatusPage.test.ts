/*
 * Drives the stress tree page's composable without a component, on fake timers and a fresh store
 * for each test. A test queues service answers, enters the page and counts the fetches while it
 * moves the clock. The store's getInsights is replaced by a fake that writes into the same store
 * the composable watches, so a fetched status reaches the refetch timer the way a real one would.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useUserState } from '@/account/userState';
import { formatInsights } from '@/insights/formatInsights';
import { useDeviceState } from '@/wearable/deviceState';
import { syncData } from '@/wearable/sync';
import { useStatusPage } from './useStatusPage';

// vi.mock is hoisted above the imports, so useStatusPage gets this sync, which succeeds at once.
vi.mock('@/wearable/sync', () => ({ syncData: vi.fn(async () => true) }));

let answers: unknown[];
let fetches: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  const user = useUserState();
  answers = [];
  // Each call takes the next queued answer. A number is returned as an error code and leaves the
  // insights untouched; anything else is formatted into the store and reported as 200.
  fetches = vi.fn(async () => {
    const next = answers.shift();
    if (typeof next === 'number') return next;
    user.insights = formatInsights(next);
    return 200;
  });
  vi.spyOn(user, 'getInsights').mockImplementation(fetches as never);
  vi.mocked(syncData).mockClear();
});
afterEach(() => vi.useRealTimers());

const withDetail = (status: string) => ({ status, detailed_insights: { summary: 'ok' } });

describe('the stress tree page', () => {
  it('fetches on entry while there is no insight, then exactly once more two minutes after "requesting"', async () => {
    const page = useStatusPage();
    answers.push(withDetail('requesting'), withDetail('requesting'));
    await page.enter();
    expect(fetches).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(fetches).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveBeenCalledTimes(2);
    // "requesting" again changes nothing and schedules nothing more
    await vi.advanceTimersByTimeAsync(600_000);
    // The second answer carries the same status text, and a Vue watcher runs only when its value
    // changes, so no new timer starts.
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it('does not fetch on entry when insights are shown, and leaving cancels the pending fetch', async () => {
    const user = useUserState();
    user.insights = formatInsights(withDetail('done'));
    const page = useStatusPage();
    await page.enter();
    expect(fetches).not.toHaveBeenCalled();
    user.insights = formatInsights(withDetail('requesting'));
    // The watcher runs on the next flush, not at the assignment. Without this tick, leave() would
    // come before the timer existed and there would be nothing to cancel.
    await nextTick();
    page.leave();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fetches).not.toHaveBeenCalled();
  });

  it('a status that turns ready cancels the fetch; a failed fetch keeps the no-insight state and the boxes shut', async () => {
    const user = useUserState();
    const page = useStatusPage();
    answers.push(500);
    await page.enter();
    page.open({ type: 'heart', labelKey: 'x', message: '', status: '' });
    expect(page.sheetOpen.value).toBe(false);

    user.insights = formatInsights(withDetail('requesting'));
    // Each status needs its own flush: set back to back, the watcher would see only "done" and no
    // timer would ever start.
    await nextTick();
    user.insights = formatInsights(withDetail('done'));
    await nextTick();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fetches).toHaveBeenCalledTimes(1);
    page.open({ type: 'sleep', labelKey: 'x', message: 'm', status: 'DOWN' });
    expect(page.sheetOpen.value).toBe(true);
    page.leave();
    expect(page.sheetOpen.value).toBe(false);
  });

  it('starts a sync of the connected ring on entry without waiting for it', async () => {
    useDeviceState().connectedDevice = {
      ...useDeviceState().connectedDevice,
      deviceId: 'R1',
      isConnected: true,
    };
    // This promise never settles, so enter() would hang here if it awaited the sync.
    vi.mocked(syncData).mockReturnValueOnce(new Promise(() => {}));
    answers.push(withDetail('done'));
    await useStatusPage().enter();
    expect(syncData).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'R1' }));
  });
});
