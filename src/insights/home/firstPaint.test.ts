import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_MAX_FRAMES, useFirstPaint, type FirstPaintClock } from './firstPaint';

/** A clock whose frames and tasks run when the test says. */
function steppedClock() {
  const frames: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  const clock: FirstPaintClock = {
    frame: (callback) => frames.push(callback),
    timer: (callback) => tasks.push(callback),
  };
  const run = (queue: Array<() => void>) => queue.splice(0).forEach((callback) => callback());
  return { clock, frames, tasks, frame: () => run(frames), task: () => run(tasks) };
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
    await Promise.resolve();
    expect({ painted: paint.painted.value, resolved, tasks: stepped.tasks.length }).toEqual({
      painted: false,
      resolved: false,
      tasks: 0,
    });

    showing = true;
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
});
