import type { RouteComponent, Router } from 'vue-router';
import type { UserRecord } from '@/account/userRecord';
import { onFirstPaint, outletPageShowing } from '@/ui/firstPaint';
import { decideNavigation } from './guard';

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

/** How many redirects (of the route table or of the guard) the guess follows before it gives up. */
const FIRST_SCREEN_HOPS = 4;

type LazyScreen = () => Promise<unknown>;

/** A screen of the route table that is loaded on first use (a function that is no component). */
function lazyScreen(component: RouteComponent | null | undefined): LazyScreen | null {
  if (typeof component !== 'function') return null;
  if ('displayName' in component || 'props' in component || '__vccOpts' in component) return null;
  return component as unknown as LazyScreen;
}

/**
 * Starts loading the code of the screen that the first navigation will show, as the route guard decides it for
 * this record (the stored one, which the guard reads), so that it comes while the application is being created
 * rather than once the router has started. The router's own load of that screen then finds it there; a guess that
 * the navigation does not confirm only loads a screen early.
 */
export function prefetchFirstScreen(
  router: Router,
  record: UserRecord,
  location: string = router.options.history.location,
): void {
  let path = location;
  for (let hop = 0; hop < FIRST_SCREEN_HOPS; hop++) {
    const resolved = router.resolve(path);
    const last = resolved.matched[resolved.matched.length - 1];
    if (!last) return;
    if (last.redirect !== undefined) {
      if (typeof last.redirect !== 'string') return;
      path = last.redirect;
      continue;
    }
    const decision = decideNavigation(null, resolved.path, record);
    if (decision === false) return;
    if (typeof decision === 'string') {
      path = decision;
      continue;
    }
    for (const matched of resolved.matched) {
      const load = lazyScreen(matched.components?.default);
      if (load) void load().catch(() => {});
    }
    return;
  }
}
