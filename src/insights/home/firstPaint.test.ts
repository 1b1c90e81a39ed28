/*
 * Checks when `useFirstPaint` reports that a screen has been painted, with time moved by hand
 * instead of by a browser. Each test builds its own stepped clock, hands it to `useFirstPaint`,
 * calls `shown`, then releases frames, tasks or delayed timers one step at a time. Nothing queued
 * runs until it is released, so the order of those calls is the scenario, and `painted` and the
 * queue lengths are read between steps.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_MAX_FRAMES, useFirstPaint, type FirstPaintClock } from './firstPaint';

/** A clock whose frames and tasks run when the test says. */
function steppedClock() {
  const frames: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  /** the timers with a delay (the bound on waiting without frames), until cancelled */
  const later = new Set<() => void>();
  const clock: FirstPaintClock = {
    // The handle is the queue's new length, which `cancel` does not find in `later`, so a
    // requested frame stays queued even if it is cancelled.
    frame: (callback) => frames.push(callback),
    timer: (callback, ms) => {
      if (ms > 0) later.add(callback);
      else tasks.push(callback);
      return callback;
    },
    cancel: (handle) => later.delete(handle as () => void),
  };
  // The queue is emptied before its callbacks run, so a frame requested from inside a frame waits
  // for the next call, as in a browser.
  const run = (queue: Array<() => void>) => queue.splice(0).forEach((callback) => callback());
  // Iterates over a copy and removes each timer before calling it, so one that cancels itself or
  // others does not disturb the loop.
  const elapse = () => [...later].forEach((callback) => (later.delete(callback), callback()));
  return { clock, frames, tasks, later, frame: () => run(frames), task: () => run(tasks), elapse };
}

describe('the parts drawn after a screen first shows', () => {
  it('wait for the first frame that shows the page and a task after it, not for the frame alone', async () => {
    const stepped = steppedClock();
    let showing = false;
    const paint = useFirstPaint(() => showing, stepped.clock);
    let resolved = false;
    void paint.whenPainted.then(() => (resolved = true));

    paint.shown();
    // entered, but the page's transition still hides it
    stepped.frame();
    stepped.frame();
    stepped.task();
    // Lets promise callbacks run, so that `resolved` would already be true here had `whenPainted`
    // been resolved.
    await Promise.resolve();
    expect({ painted: paint.painted.value, resolved, tasks: stepped.tasks.length }).toEqual({
      painted: false,
      resolved: false,
      tasks: 0,
    });

    showing = true;
    // The first frame finds the page showing and the second is the one that must follow it; the
    // task is still waiting after both.
    stepped.frame();
    stepped.frame();
    await Promise.resolve();
    expect({ painted: paint.painted.value, resolved }).toEqual({ painted: false, resolved: false });

    stepped.task();
    await Promise.resolve();
    expect({ painted: paint.painted.value, resolved }).toEqual({ painted: true, resolved: true });
  });

  it('are drawn all the same when the page has not shown after the frames it may take', () => {
    const stepped = steppedClock();
    const paint = useFirstPaint(() => false, stepped.clock);
    paint.shown();
    for (let frame = 1; frame <= FIRST_PAINT_MAX_FRAMES; frame++) stepped.frame();
    expect(stepped.tasks).toHaveLength(0);
    // The frame after the last permitted one queues the task, just as the frame after a showing
    // one does.
    stepped.frame();
    stepped.task();
    expect({ painted: paint.painted.value, frames: stepped.frames.length }).toEqual({
      painted: true,
      frames: 0,
    });
  });

  it('are asked for once, however often the screen shows', () => {
    const stepped = steppedClock();
    const paint = useFirstPaint(() => true, stepped.clock);
    expect(paint.painted.value).toBe(false);
    paint.shown();
    paint.shown();
    expect(stepped.frames).toHaveLength(1);
    stepped.frame();
    stepped.frame();
    stepped.task();
    paint.shown();
    expect({ frames: stepped.frames.length, tasks: stepped.tasks.length }).toEqual({ frames: 0, tasks: 0 });
  });

  it('are drawn all the same when no frame comes at all (the page is not on the screen), once', () => {
    const stepped = steppedClock();
    const paint = useFirstPaint(() => true, stepped.clock);
    paint.shown();
    expect(paint.painted.value).toBe(false);
    // The request made by `shown` is still in `frames` when the bound runs out, which is why late
    // frames can be released below.
    stepped.elapse();
    expect(paint.painted.value).toBe(true);
    // the frames that come later change nothing
    stepped.frame();
    stepped.frame();
    stepped.task();
    expect({ painted: paint.painted.value, frames: stepped.frames.length }).toEqual({
      painted: true,
      frames: 0,
    });
  });

  it('leave no bound behind once painted', () => {
    const stepped = steppedClock();
    const paint = useFirstPaint(() => true, stepped.clock);
    paint.shown();
    expect(stepped.later.size).toBe(1);
    stepped.frame();
    stepped.frame();
    stepped.task();
    expect({ painted: paint.painted.value, bounds: stepped.later.size }).toEqual({
      painted: true,
      bounds: 0,
    });
  });
});
