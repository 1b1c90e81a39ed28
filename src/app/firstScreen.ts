import { onFirstPaint, outletPageShowing } from '@/ui/firstPaint';

// The app's first screen goes before everything the start-up and the root component can do after it: their work
// waits until that screen has been painted, so that none of it competes with the first frame.

let shown: Promise<void> = Promise.resolve();

export interface FirstScreen {
  /** resolves in a task after the first screen's first painted frame */
  shown: Promise<void>;
  /** starts watching the frames, once the root component has mounted; later calls change nothing */
  watch: () => void;
}

/** A first screen to wait for: the root component asks for one when it is set up and watches once it has mounted. */
export function expectFirstScreen(showing: () => boolean = () => outletPageShowing()): FirstScreen {
  let markShown: () => void = () => {};
  let watched = false;
  const expected = new Promise<void>((resolve) => (markShown = resolve));
  shown = expected;
  return {
    shown: expected,
    watch: () => {
      if (watched) return;
      watched = true;
      onFirstPaint(showing, markShown);
    },
  };
}

/** Resolves once the app's first screen has been painted; at once when no root component waits for one. */
export function afterFirstScreen(): Promise<void> {
  return shown;
}
