/*
 * Runs the pause on fake timers and checks both whether its promise has resolved and whether a
 * timer remains, since an abort must leave neither a later resolve nor a pending timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pause } from './pause';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Whether the pause has resolved once `ms` have passed, and how many timers are left. */
async function after(ms: number, paused: Promise<void>) {
  let done = false;
  void paused.then(() => (done = true));
  // The async variant also lets promise callbacks run, so `done` is up to date when it is read.
  await vi.advanceTimersByTimeAsync(ms);
  return { done, timers: vi.getTimerCount() };
}

describe('a pause of a visit', () => {
  it('resolves after its time and leaves no timer', async () => {
    const paused = pause(600, new AbortController().signal);
    expect(await after(599, paused)).toEqual({ done: false, timers: 1 });
    expect(await after(1, paused)).toEqual({ done: true, timers: 0 });
  });

  it.each([
    ['aborted while it waits', 300],
    ['aborted before it starts', 0],
  ])('%s never resolves and cancels its timer', async (_name, abortAt) => {
    const visit = new AbortController();
    if (abortAt === 0) visit.abort();
    const paused = pause(600, visit.signal);
    await vi.advanceTimersByTimeAsync(abortAt);
    // In the row aborted beforehand this second abort changes nothing.
    visit.abort();
    expect(await after(10_000, paused)).toEqual({ done: false, timers: 0 });
  });
});
