import { ref, type Ref } from 'vue';
import { onFirstPaint, browserClock, type FirstPaintClock } from '@/ui/firstPaint';

export { FIRST_PAINT_MAX_FRAMES, type FirstPaintClock } from '@/ui/firstPaint';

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

  function shown(): void {
    if (asked) return;
    asked = true;
    onFirstPaint(
      showing,
      () => {
        painted.value = true;
        resolve();
      },
      clock,
    );
  }

  return { painted, whenPainted, shown };
}
