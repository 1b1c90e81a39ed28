/*
 * Drives the feed under a fake clock, with a `getStressFeed` spy that never answers by itself.
 * Each query lands in `asked` with the function that resolves it, so a test picks by index which
 * answer arrives and when, even out of order. Setup builds new stores for each test, and
 * `entered()` performs the required order: `enter()` first, since answers are dropped while the
 * feed is not active, then `start()`.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { showMessageServiceError, showNoBindDeviceTip } from '@/notifications/NoticeService';
import { useInterventionState } from '@/tools/interventionState';
import { useSentimentFeed } from './useSentimentFeed';

// The tip returns false by default so that `enter()` goes on; the last test overrides this for a
// single call.
vi.mock('@/notifications/NoticeService', () => ({
  showMessageServiceError: vi.fn(),
  showNoBindDeviceTip: vi.fn(() => false),
}));

interface Asked {
  query: { interval: string; start_time: string };
  answer: (value: unknown) => void;
}
let asked: Asked[];
let lists: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  // Month index 2 is March, so it is 31 March 2026, 15:00 local time. The clock must be set before
  // a feed is created, because its date starts as `new Date()`.
  vi.setSystemTime(new Date(2026, 2, 31, 15));
  // The store must be active before `useUserState()` runs: the spies sit on this instance, and the
  // feed has to find the same one.
  setActivePinia(createPinia());
  const user = useUserState();
  // Without a user code, `load()` returns before it asks for anything, and `asked` would stay
  // empty.
  user.user.user_code = 'U1';
  asked = [];
  // A promise executor runs at once, and `load()` has no await before this call, so the entry is
  // already in `asked` when `start()` returns.
  vi.spyOn(user, 'getStressFeed').mockImplementation(
    (query) => new Promise((answer) => asked.push({ query, answer })) as never,
  );
  lists = vi.fn(async () => ({ emotion: [{ task_code: 'E' }], stress: [] }));
  vi.spyOn(useInterventionState(), 'getInpageInterventionLists').mockImplementation(lists as never);
  // This mock belongs to the module and outlives a test, so its call count would carry over.
  vi.mocked(showMessageServiceError).mockClear();
});
afterEach(() => vi.useRealTimers());

/**
 * `started` is handed back inside an object on purpose. Returned bare from an async function, it
 * would be awaited by the caller, and it cannot settle before the test gives an answer.
 */
async function entered() {
  const feed = useSentimentFeed();
  expect(feed.enter()).toBe(true);
  const started = feed.start();
  return { feed, started };
}

describe('the mood and stress feed', () => {
  it("re-polls a pending feed every ten seconds until it is ready, then asks for today's interventions", async () => {
    const { feed, started } = await entered();
    expect(feed.loading.value).toBe(true);
    asked[0].answer({ status: 'pending' });
    await started;
    expect(feed.loading.value).toBe(false);
    // 9,999 ms and then 1 ms pin the wait from both sides: no second query before ten seconds, one
    // exactly at ten.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    asked[1].answer({ status: 'pending' });
    await vi.advanceTimersByTimeAsync(10_000);
    asked[2].answer({ status: 'ready', summary: 'fine' });
    // The re-poll's promise is not reachable from here, so advancing by zero is what lets its
    // callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toHaveBeenCalledWith('U1', ['emotion', 'stress']);
    expect(feed.interventions.value.emotion).toEqual([{ task_code: 'E' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveLength(3);
  });

  it('keeps the month when a late answer of the day arrives after switching', async () => {
    const { feed, started } = await entered();
    // Not awaited yet: the period changes and the second query goes out synchronously, while the
    // day's query is still open.
    const month = feed.choosePeriod('month');
    expect(asked.map((a) => a.query.interval)).toEqual(['hour', 'day']);
    asked[1].answer({ status: 'ready', summary: 'month' });
    await month;
    // The day's range key no longer matches the chosen month, so this answer is dropped before its
    // status is read.
    asked[0].answer({ status: 'pending', summary: 'day' });
    await started;
    expect(feed.feed.value).toEqual({ status: 'ready', summary: 'month' });
    expect(feed.loading.value).toBe(false);
    // the dropped day answer set no re-poll, and no interventions are asked for a month
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toHaveLength(2);
    expect(lists).not.toHaveBeenCalled();
  });

  it('keeps the shown feed on a service error, takes a network failure as no data, and "empty" sets the flag', async () => {
    const { feed, started } = await entered();
    asked[0].answer({ status: 'ready', summary: 'kept' });
    await started;
    const back = feed.step(false);
    // A number other than 200 or 401 counts as a service error: the notice shows and `load()`
    // returns before it replaces the feed.
    asked[1].answer(503);
    await back;
    expect(showMessageServiceError).toHaveBeenCalledTimes(1);
    expect(feed.feed.value).toEqual({ status: 'ready', summary: 'kept' });
    const again = feed.step(false);
    // A text is not a number, so it skips the error branch and becomes the feed value, with no
    // second notice.
    asked[2].answer('NETWORK_OFFLINE');
    await again;
    expect(feed.feed.value).toBe('NETWORK_OFFLINE');
    expect(showMessageServiceError).toHaveBeenCalledTimes(1);
    const third = feed.step(false);
    asked[3].answer({ status: 'empty' });
    await third;
    expect(feed.empty.value).toBe(true);
    // past days never ask for interventions
    expect(lists).toHaveBeenCalledTimes(1);
  });

  it('never steps past today, and a month step back from 31 March lands on 28 February', async () => {
    const { feed } = await entered();
    expect(feed.canGoForward()).toBe(false);
    // Resolves at once without a load, so the only query is still the one from `start()`.
    await feed.step(true);
    expect(asked).toHaveLength(1);
    void feed.choosePeriod('month');
    // February 2026 has 28 days, so the 31st is cut to the 28th instead of running over into
    // March. The date changes synchronously, which is why the unanswered load can be left alone.
    void feed.step(false);
    expect(feed.dateText()).toBe('2026-02');
    expect(feed.date.value.getDate()).toBe(28);
    expect(feed.canGoForward()).toBe(true);
    void feed.step(true);
    expect(feed.dateText()).toBe('2026-03');
    expect(asked.at(-1)!.query.start_time).toBe('2026-03-01 00:00:00');
  });

  it('stops polling when left, and does nothing while the no-device dialog is open', async () => {
    const { feed, started } = await entered();
    asked[0].answer({ status: 'pending' });
    await started;
    feed.leave();
    // Long enough for three re-polls, had the timer survived `leave()`.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toHaveLength(1);

    vi.mocked(showNoBindDeviceTip).mockReturnValueOnce(true);
    expect(useSentimentFeed().enter()).toBe(false);
  });
});
