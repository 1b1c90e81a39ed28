/*
 * Runs the home feed loader on a fake clock and checks when it loads, what it shows and stores,
 * and whether another load is scheduled. Each test scripts the answers of the user store's service
 * call, lets time pass and compares the recorded call times with the expected seconds. The loader
 * and the script meet only through the stores of the active Pinia, so the fresh Pinia and the fake
 * clock have to be in place before either is set up.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME_PAGE_CACHE_KEY } from '@/account/preferenceKeys';
import { useUserState } from '@/account/userState';
import { showMessageServiceError } from '@/notifications/NoticeService';
import { platform } from '@/platform';
import { useInterventionState } from '@/tools/interventionState';
import { useCommonState } from '@/ui/commonState';
import { useHomeFeed } from './useHomeFeed';

vi.mock('@/notifications/NoticeService', () => ({ showMessageServiceError: vi.fn() }));

/** The user store answering the home-feed call from a script, one answer per call (the last one repeats). */
function scriptedService(...answers: unknown[]) {
  // This has to resolve to the same store instance the loader gets, because the spy is placed on
  // that instance; both therefore rely on the Pinia activated in beforeEach.
  const user = useUserState();
  // Without a user code, load() returns before it asks the service.
  user.user.user_code = 'U1';
  const calls: number[] = [];
  vi.spyOn(user, 'getHomeData').mockImplementation(async () => {
    // The time is noted when the call starts, and Date.now() follows the fake clock, so the stamps
    // are exact multiples of the scheduled delays.
    calls.push(Date.now());
    // Answers are used up until one is left: a script of A, B answers A, B, B and so on.
    return (answers.length > 1 ? answers.shift() : answers[0]) as never;
  });
  const longterm = vi
    .spyOn(useInterventionState(), 'getLongtermInterventions')
    .mockResolvedValue({ items: [] } as never);
  return { user, calls, longterm };
}

const feed = (status: string, extra: Record<string, unknown> = {}) => ({
  status,
  last_updated_at: '2026-12-23 10:00:00',
  ...extra,
});

/** Seconds after the start at which the loads ran. */
const at = (calls: number[], start: number) => calls.map((time) => (time - start) / 1000);

beforeEach(() => {
  setActivePinia(createPinia());
  // The month counts from zero, so 11 is December. Date is faked together with the timers, which
  // is what makes the recorded call times move.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 12, 0, 0) });
  vi.mocked(showMessageServiceError).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('home feed loader', () => {
  it('polls every 10 s while requesting, then stops after the first completed answer', async () => {
    const { calls, longterm } = scriptedService(
      feed('requesting'),
      feed('requesting'),
      feed('requesting'),
      feed('completed', { current_status: 'calm' }),
    );
    const home = useHomeFeed();
    const start = Date.now();
    await home.load();
    // The async variant is needed because each load sets the next timer only after its answer has
    // been awaited; it lets those promises settle between timers.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(at(calls, start)).toEqual([0, 10, 20, 30]);
    expect(home.feed.value.current_status).toBe('calm');
    expect(home.hasTimer()).toBe(false);
    // load() does not wait for the interventions, which are fetched behind a dynamic import, so
    // this is checked only after time has passed.
    expect(longterm).toHaveBeenCalledWith('U1', 'all');
    // the feed is stored for offline starts
    await vi.waitFor(async () =>
      expect(JSON.parse((await platform.preferences.get(HOME_PAGE_CACHE_KEY)) ?? '{}').status).toBe(
        'completed',
      ),
    );
  });

  it('after a completed answer loads three more times 15 s apart, then stops', async () => {
    const { calls } = scriptedService(feed('completed'));
    const home = useHomeFeed();
    const start = Date.now();
    await home.load();
    await vi.advanceTimersByTimeAsync(120_000);
    // The 120 s window is much longer than the last expected load at 45 s, so a fifth load would
    // show up here.
    expect(at(calls, start)).toEqual([0, 15, 30, 45]);
  });

  it('offline: shows the stored feed when it has none, retries after 20, 40, 60 s, and starts over on success', async () => {
    await platform.preferences.set(
      HOME_PAGE_CACHE_KEY,
      JSON.stringify(feed('completed', { summary: 'kept' })),
    );
    // The last entry repeats, so it answers both the poll at 130 s and the retry at 150 s.
    const { calls } = scriptedService(
      'NETWORK_OFFLINE',
      'NETWORK_ERROR',
      'NETWORK_OFFLINE',
      feed('requesting'),
      'NETWORK_OFFLINE',
    );
    const home = useHomeFeed();
    const start = Date.now();
    await home.load();
    expect(home.feed.value.summary).toBe('kept');
    expect(home.updatedAt.value).toBe('2026-12-23 10:00:00');
    await vi.advanceTimersByTimeAsync(150_000);
    // 20, then 40 later, then 60 later; the feed then polls 10 s later and fails: back to 20 s
    expect(at(calls, start)).toEqual([0, 20, 60, 120, 130, 150]);
    // The failures at 130 s and 150 s leave the feed received at 120 s in place, since the stored
    // one is read only while the shown feed is empty.
    expect(home.feed.value.status).toBe('requesting');
    expect(showMessageServiceError).not.toHaveBeenCalled();
  });

  it('a text result that is not a feed is neither shown nor stored, and is retried', async () => {
    const { calls } = scriptedService('UNKNOWN_ERROR', feed('completed', { summary: 'fresh' }));
    const home = useHomeFeed();
    await home.load();
    expect(home.feed.value).toEqual({});
    // Saving happens only in the branch for a dictionary answer, which a text code does not reach.
    expect(await platform.preferences.get(HOME_PAGE_CACHE_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(2);
    expect(home.feed.value.summary).toBe('fresh');
  });

  it.each([
    [500, 1],
    [404, 1],
    [401, 0],
  ])('a %i keeps the shown feed (dialogs: %i) and still decides on its status', async (code, dialogs) => {
    const { calls } = scriptedService(feed('requesting', { summary: 'shown' }), code);
    const home = useHomeFeed();
    const start = Date.now();
    await home.load();
    // Within 25 s the loads run at 0, 10 and 20 s; the last two get the code, hence twice the
    // dialogs per answer below.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(home.feed.value.summary).toBe('shown');
    expect(vi.mocked(showMessageServiceError).mock.calls.length).toBe(2 * dialogs);
    // The spacing stays at 10 s because the decision uses the status of the feed still shown,
    // "requesting"; a numeric code does not enter the 20 s back-off.
    expect(at(calls, start)).toEqual([0, 10, 20]);
  });

  it('never overlaps itself, needs an account, and does nothing in the background', async () => {
    const { user, calls } = scriptedService(feed('completed'));
    const home = useHomeFeed();
    // The first call sets its in-flight flag before its first await, so the second one returns at
    // once.
    await Promise.all([home.load(), home.load()]);
    expect(calls).toHaveLength(1);
    // Drops the follow-up load that the completed answer scheduled, so the counts below depend
    // only on the explicit calls.
    home.cancel();

    useCommonState().enterBackground();
    await vi.advanceTimersByTimeAsync(60_000);
    await home.load();
    expect(calls).toHaveLength(1);

    useCommonState().enterForeground();
    // The app is in the foreground again, which leaves the missing account as the only reason not
    // to load.
    user.user.user_code = '';
    await home.load();
    expect(calls).toHaveLength(1);
  });

  it('a timer that falls due in the background schedules nothing', async () => {
    const { calls } = scriptedService(feed('requesting'));
    const home = useHomeFeed();
    await home.load();
    useCommonState().enterBackground();
    // The timer clears itself and calls load(), which returns before it reaches any scheduling.
    // Polling therefore needs a new load() call to start again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    expect(home.hasTimer()).toBe(false);
  });

  it('leaving cancels the pending load and resets the back-off', async () => {
    const { calls } = scriptedService('NETWORK_OFFLINE');
    const home = useHomeFeed();
    const start = Date.now();
    await home.load();
    // The failures at 0 and 20 s have raised the back-off to its third step, with a retry due at
    // 60 s. Without the reset on leaving, the retry after the load at 120 s would come at 180 s,
    // not at 140 s.
    await vi.advanceTimersByTimeAsync(20_000);
    home.leave();
    expect(home.hasTimer()).toBe(false);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(at(calls, start)).toEqual([0, 20]);
    // back on the screen: the first retry is 20 s again
    home.enter();
    await home.load();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(at(calls, start)).toEqual([0, 20, 120, 140]);
  });

  it.each([
    ['still being worked on', feed('requesting')],
    ['just completed', feed('completed')],
    ['lost on the way', 'NETWORK_OFFLINE'],
  ])(
    'an answer %s that comes after leaving asks for no further load, nor does a refresh that ends then; back on the screen it does',
    async (_, answer) => {
      const { calls } = scriptedService(answer);
      const home = useHomeFeed();
      home.enter();
      // Not awaited, so that the screen is left while the answer is still pending.
      const loading = home.load();
      home.leave();
      await loading;
      expect(home.hasTimer()).toBe(false);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(calls).toHaveLength(1);
      // a refresh whose sync outlasted the visit
      await home.load();
      // Loading while away is allowed and its answer is taken over; only the scheduling is
      // suppressed.
      expect(home.hasTimer()).toBe(false);
      home.enter();
      await home.load();
      // For the completed answer this is the third load, and the count of follow-ups is kept
      // across visits. A completed feed asks for three more loads, so a fourth load before this
      // line would leave no timer.
      expect(home.hasTimer()).toBe(true);
    },
  );

  it('a failed interventions fetch hides the reminders', async () => {
    const { longterm } = scriptedService(feed('completed'));
    longterm.mockResolvedValue(500 as never);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The one-time rejection is used before the default answer set above, so the first fetch is
    // the one that fails.
    longterm.mockRejectedValueOnce(new Error('boom'));
    const home = useHomeFeed();
    await home.load();
    await vi.waitFor(() => expect(useInterventionState().homeIntervention).toBeNull());
  });
});
