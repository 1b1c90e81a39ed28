import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { Router } from 'vue-router';

// Ionic's web-component runtime keeps, on each component element, the list of its children's first renders that it
// waits for (the element's `s-p` property). A child takes its promise out again by the place in the list it was
// given, and that place is wrong once the element has emptied the list after its own first render: the router outlet,
// which takes in the header, content and footer of every page opened under it, so keeps about one settled promise
// per screen change for as long as the app runs. Dropping the settled ones after each move keeps the list to the
// renders still awaited.

type Waits = Array<Promise<unknown>>;

/** The list of first renders `host` waits for, when it is a component element. */
const waitsOf = (host: Element): Waits | undefined => {
  const waits = (host as unknown as { 's-p'?: unknown })['s-p'];
  return Array.isArray(waits) ? (waits as Waits) : undefined;
};

/**
 * Gives the trim of `host`'s list: each call follows the promises it has not seen yet, and each followed promise
 * leaves the list (by itself, not by its place) once it has settled.
 */
export function outletWaitsTrim(host: Element): () => void {
  const followed = new WeakSet<Promise<unknown>>();
  const drop = (wait: Promise<unknown>) => () => {
    const waits = waitsOf(host);
    const at = waits ? waits.indexOf(wait) : -1;
    if (at >= 0) waits!.splice(at, 1);
  };
  return () => {
    for (const wait of waitsOf(host) ?? []) {
      if (followed.has(wait)) continue;
      followed.add(wait);
      void Promise.resolve(wait).then(drop(wait), drop(wait));
    }
  };
}

/** Trims the router outlet's list of waits after every move, while the root component is mounted. */
export function useOutletWaitsTrim(outlet: Ref<{ $el?: unknown } | null>, router: Router): void {
  let trim = () => {};
  const removeHook = router.afterEach(() => trim());
  onMounted(() => {
    const element = outlet.value?.$el;
    if (element instanceof Element) trim = outletWaitsTrim(element);
  });
  onBeforeUnmount(removeHook);
}
