export interface FirstPaintClock {
  frame: (callback: () => void) => unknown;
  timer: (callback: () => void, ms: number) => unknown;
  /** cancels what `timer` returned */
  cancel: (handle: unknown) => void;
}

export const browserClock: FirstPaintClock = {
  frame: (callback) => requestAnimationFrame(callback),
  timer: (callback, ms) => setTimeout(callback, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How many frames a screen may take to show once asked before what waits for its first paint goes on all the same. */
export const FIRST_PAINT_MAX_FRAMES = 60;

/**
 * How long, at most, what waits for the first paint waits: no frames come while the page is not on the screen (a
 * phone that starts the app with its screen off, a browser tab behind another), and the work must not wait for them.
 */
export const FIRST_PAINT_MAX_MS = 1000;

/**
 * Calls `painted` in a task after the animation frame that follows the first one at which `showing()` holds (the page
 * no longer hidden by its transition), so that work waiting for it runs after that frame has been painted, not
 * before it; after `maxFrames` frames, or `FIRST_PAINT_MAX_MS` without them, it is called all the same. Called once.
 */
export function onFirstPaint(
  showing: () => boolean,
  painted: () => void,
  clock: FirstPaintClock = browserClock,
  maxFrames = FIRST_PAINT_MAX_FRAMES,
): void {
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    clock.cancel(bound);
    painted();
  };
  const bound = clock.timer(finish, FIRST_PAINT_MAX_MS);
  const watchFrames = (left: number): void => {
    clock.frame(() => {
      if (done) return;
      // the page may have been revealed by a callback of this very frame: the frame after it surely shows it
      if (showing() || left <= 1) clock.frame(() => clock.timer(finish, 0));
      else watchFrames(left - 1);
    });
  };
  watchFrames(maxFrames);
}

/** A page of the router's outlet is laid out and no longer hidden by a page transition. */
export function outletPageShowing(root: ParentNode = document): boolean {
  for (const page of root.querySelectorAll('ion-router-outlet > .ion-page')) {
    if (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden')) continue;
    if (page.getClientRects().length > 0) return true;
  }
  return false;
}
