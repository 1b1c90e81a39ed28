import { describe, expect, it } from 'vitest';
import { useFirstPaint, type FirstPaintClock } from './firstPaint';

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
  it('wait for the next frame and a task after it, not for the frame alone', async () => {
    const stepped = steppedClock();
    const paint = useFirstPaint(stepped.clock);
    let resolved = false;
    void paint.whenPainted.then(() => (resolved = true));

    paint.shown();
    stepped.frame();
    await Promise.resolve();
    expect({ painted: paint.painted.value, resolved }).toEqual({ painted: false, resolved: false });

    stepped.task();
    await Promise.resolve();
    expect({ painted: paint.painted.value, resolved }).toEqual({ painted: true, resolved: true });
  });

  it('are asked for once, however often the screen shows', () => {
    const stepped = steppedClock();
    const paint = useFirstPaint(stepped.clock);
    expect(paint.painted.value).toBe(false);
    paint.shown();
    paint.shown();
    expect(stepped.frames).toHaveLength(1);
    stepped.frame();
    stepped.task();
    paint.shown();
    expect({ frames: stepped.frames.length, tasks: stepped.tasks.length }).toEqual({ frames: 0, tasks: 0 });
  });
});
