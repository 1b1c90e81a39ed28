/*
 * Checks the pure wait and label functions, then the stateful count under fake timers. The count
 * works from a deadline on the clock, so advancing fake time moves both the pending timer and
 * Date.now(). The number of pending timers shows whether a pause, a restart or an end left one
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_COUNTDOWN_SECONDS, countdownLabel, guideCountdownSeconds, useCountdown } from './countdown';

describe("the guide's growing wait", () => {
  it('is 60, 60, 120, 120, 180, 180, 240, 240 s, then 300 s for every further send', () => {
    expect(Array.from({ length: 12 }, (_, n) => guideCountdownSeconds(n))).toEqual([
      60, 60, 120, 120, 180, 180, 240, 240, 300, 300, 300, 300,
    ]);
  });

  it('shows the seconds in brackets before the resend text', () => {
    expect(countdownLabel(42, 'Resend')).toBe('(42)Resend');
  });
});

describe('a countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks once a second to 0 and then calls its end once', () => {
    const done = vi.fn();
    const countdown = useCountdown();
    countdown.start(CODE_COUNTDOWN_SECONDS, done);
    expect([countdown.seconds.value, countdown.running.value]).toEqual([60, true]);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds.value).toBe(59);
    // One second has passed already, so 58 more leave 1; `done` has to wait for the tick at the
    // full 60 seconds.
    vi.advanceTimersByTime(58_000);
    expect(countdown.seconds.value).toBe(1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect([countdown.seconds.value, countdown.running.value]).toEqual([0, false]);
    vi.advanceTimersByTime(10_000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('left and shown again goes on from the clock with a single timer', () => {
    const countdown = useCountdown();
    countdown.start(120);
    vi.advanceTimersByTime(10_000);
    countdown.pause();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(30_000);
    countdown.resume();
    // The second resume returns early because the first has set a timer; the count is 120 - 10 -
    // 30 = 80, as the deadline kept its place during the pause.
    countdown.resume();
    expect(countdown.seconds.value).toBe(80);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds.value).toBe(79);
  });

  it('a screen shown again after the deadline ends the count and calls its end', () => {
    const done = vi.fn();
    const countdown = useCountdown();
    countdown.start(60, done);
    countdown.pause();
    vi.advanceTimersByTime(61_000);
    // The deadline passed one second ago, so the remaining time is clamped to 0 and `done` runs
    // inside resume itself, with no timer set.
    countdown.resume();
    expect([countdown.seconds.value, done.mock.calls.length, vi.getTimerCount()]).toEqual([0, 1, 0]);
  });

  it('a new start replaces the count under way, and stop ends it without its end', () => {
    const first = vi.fn();
    const countdown = useCountdown();
    countdown.start(60, first);
    vi.advanceTimersByTime(5000);
    // Starting without a callback also drops the first one, so neither the restart nor the stop
    // can call it.
    countdown.start(120);
    expect(countdown.seconds.value).toBe(120);
    expect(vi.getTimerCount()).toBe(1);
    countdown.stop();
    vi.advanceTimersByTime(200_000);
    expect([countdown.seconds.value, first.mock.calls.length, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });
});
