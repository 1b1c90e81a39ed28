import { ref, type Ref } from 'vue';

export interface FirstPaintClock {
  frame: (callback: () => void) => unknown;
  timer: (callback: () => void, ms: number) => unknown;
}

const browserClock: FirstPaintClock = {
  frame: (callback) => requestAnimationFrame(callback),
  timer: (callback, ms) => setTimeout(callback, ms),
};

/** How many frames the screen may take to show once asked before its later parts are drawn all the same. */
export const FIRST_PAINT_MAX_FRAMES = 60;

/**
 * What a screen draws once its first frame is on the glass. `shown` is called when the screen is entered;
 * `painted` turns true (and `whenPainted` resolves) in a task after the animation frame that follows the first one
 * at which `showing()` holds (the page no longer hidden by its transition), so that the parts behind it are rendered after
 * that frame has been painted, not before it. Asked once: later calls change nothing.
 */
export function useFirstPaint(
  showing: () => boolean,
  clock: FirstPaintClock = browserClock,
): {
  painted: Ref<boolean>;
  whenPainted: Promise<void>;
  shown: () => void;
} {
  const painted = ref(false);
  let resolve: () => void = () => {};
  const whenPainted = new Promise<void>((done) => (resolve = done));
  let asked = false;

  function paint(): void {
    painted.value = true;
    resolve();
  }

  function watchFrames(left: number): void {
    clock.frame(() => {
      // the page may have been revealed by a callback of this very frame: the frame after it surely shows it
      if (showing() || left <= 1) clock.frame(() => clock.timer(paint, 0));
      else watchFrames(left - 1);
    });
  }

  function shown(): void {
    if (asked) return;
    asked = true;
    watchFrames(FIRST_PAINT_MAX_FRAMES);
  }

  return { painted, whenPainted, shown };
}
