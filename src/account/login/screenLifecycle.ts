import { inject, onUnmounted, provide, type InjectionKey } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';

/**
 * Ionic fires its view lifecycle on the page component only. A page provides this, and the forms inside it
 * subscribe, so that their timers are released when the screen is left and taken up again when it is shown.
 */
export interface ScreenLifecycle {
  onEnter(listener: () => void): void;
  onLeave(listener: () => void): void;
}

const KEY: InjectionKey<ScreenLifecycle> = Symbol('screenLifecycle');

/** Call in a page's setup. */
export function provideScreenLifecycle(): ScreenLifecycle {
  const enter = new Set<() => void>();
  const leave = new Set<() => void>();
  const run = (listeners: Set<() => void>) => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('页面生命周期处理失败', error instanceof Error ? error.message : String(error));
      }
    }
  };
  onIonViewWillEnter(() => run(enter));
  onIonViewDidLeave(() => run(leave));
  const lifecycle: ScreenLifecycle = {
    onEnter: (listener) => enter.add(listener),
    onLeave: (listener) => leave.add(listener),
  };
  provide(KEY, lifecycle);
  return lifecycle;
}

/**
 * Call in a form's setup: `onLeave` also runs when the form itself goes away. Outside a page (a form mounted alone in
 * a test) only that part applies.
 */
export function useScreenLifecycle(): ScreenLifecycle {
  const page = inject(KEY, null);
  const own = new Set<() => void>();
  onUnmounted(() => own.forEach((listener) => listener()));
  return {
    onEnter: (listener) => page?.onEnter(listener),
    onLeave: (listener) => {
      own.add(listener);
      page?.onLeave(listener);
    },
  };
}
