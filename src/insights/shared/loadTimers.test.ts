/*
 * Tests the re-poll timer and the loading flag on a fake clock. The timer cases record which tasks
 * ran; the loading cases hold promises open and settle them in a chosen order, to show that only
 * the newest run may turn the flag off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { latestLoads, oneShotTimer } from './loadTimers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the one-shot timer', () => {
  it('runs its task once, and a new start or a cancel replaces the task still waiting', async () => {
    const timer = oneShotTimer();
    const ran: string[] = [];
    timer.start(1_000, () => ran.push('first'));
    timer.start(1_000, () => ran.push('second'));
    // Both tasks were due at 1,000 ms; running well past that shows that 'first' was cancelled,
    // not just delayed.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ran).toEqual(['second']);
    timer.start(1_000, () => ran.push('third'));
    timer.cancel();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ran).toEqual(['second']);
  });

  it('can start again from inside its own task', async () => {
    const timer = oneShotTimer();
    let runs = 0;
    // Works because the timer forgets its handle before it calls the task, so the nested start has
    // no old timer to clear. Runs fall at 10, 20 and 30 ms, then the condition stops them.
    const task = () => {
      runs += 1;
      if (runs < 3) timer.start(10, task);
    };
    timer.start(10, task);
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toBe(3);
  });
});

describe('the latest loads', () => {
  // Brings a promise's settling functions outside. The executor runs synchronously, so both are
  // assigned before the return, which is what the `!` marks promise the compiler.
  const deferred = () => {
    let done!: () => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      done = resolve;
      fail = reject;
    });
    return { promise, done, fail };
  };

  it('keeps loading on until the latest load ends, and turns it off after a failed one', async () => {
    const loading = ref(false);
    const loads = latestLoads(loading);
    const first = deferred();
    const second = deferred();
    const one = loads.run(() => first.promise);
    const two = loads.run(() => second.promise);
    // This is run 1 while the counter stands at 2, so its end leaves the flag on.
    first.done();
    await one;
    expect(loading.value).toBe(true);
    second.fail(new Error('offline'));
    // The flag is reset in a `finally`, which lets the error through: callers of `run` still have
    // to handle a rejection.
    await expect(two).rejects.toThrow('offline');
    expect(loading.value).toBe(false);
  });

  it('a dropped load never turns off the loading of a later one', async () => {
    const loading = ref(false);
    const loads = latestLoads(loading);
    const dropped = deferred();
    const run = loads.run(() => dropped.promise);
    // Dropping also raises the counter: the dropped run holds 1, the drop makes it 2 and the later
    // run takes 3, so the old run can no longer match.
    loads.drop();
    expect(loading.value).toBe(false);
    const later = deferred();
    void loads.run(() => later.promise);
    dropped.done();
    await run;
    expect(loading.value).toBe(true);
    later.done();
  });
});
