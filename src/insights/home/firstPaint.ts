import { ref, type Ref } from 'vue';

export interface FirstPaintClock {
  frame: (callback: () => void) => unknown;
  timer: (callback: () => void, ms: number) => unknown;
}

const browserClock: FirstPaintClock = {
  frame: (callback) => requestAnimationFrame(callback),
  timer: (callback, ms) => setTimeout(callback, ms),
};

/**
 * What a screen draws once its first frame is on the glass: `shown` is called when the screen shows, and `painted`
 * turns true (and `whenPainted` resolves) in a task after the next animation frame, so that the parts behind it are
 * rendered after that frame has been painted, not before it. Asked once: later calls change nothing.
 */
export function useFirstPaint(clock: FirstPaintClock = browserClock): {
  painted: Ref<boolean>;
  whenPainted: Promise<void>;
  shown: () => void;
} {
  const painted = ref(false);
  let resolve: () => void = () => {};
  const whenPainted = new Promise<void>((done) => (resolve = done));
  let asked = false;

  function shown(): void {
    if (asked) return;
    asked = true;
    clock.frame(() =>
      clock.timer(() => {
        painted.value = true;
        resolve();
      }, 0),
    );
  }

  return { painted, whenPainted, shown };
}
