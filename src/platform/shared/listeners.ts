import type { ListenerHandle } from '../types';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventMap<E> = { [K in keyof E]: (...args: any[]) => void };

/**
 * Listeners by event name, for the services that raise events themselves (browser, emulated, memory).
 * A listener that throws is logged and does not keep the others from hearing the event.
 */
export class Listeners<E extends EventMap<E>> {
  private readonly byEvent = new Map<keyof E, Set<E[keyof E]>>();

  add<K extends keyof E>(event: K, listener: E[K]): ListenerHandle {
    let set = this.byEvent.get(event);
    if (!set) {
      set = new Set();
      this.byEvent.set(event, set);
    }
    // a wrapper, so that adding the same function twice gives two listeners with their own handles
    const entry = ((...args: Parameters<E[K]>) => listener(...args)) as E[K];
    set.add(entry);
    return {
      remove: async () => {
        this.byEvent.get(event)?.delete(entry);
      },
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.byEvent.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`监听器处理 ${String(event)} 事件出错`, error);
      }
    }
  }

  count(event?: keyof E): number {
    if (event !== undefined) return this.byEvent.get(event)?.size ?? 0;
    let total = 0;
    for (const set of this.byEvent.values()) total += set.size;
    return total;
  }

  clear(): void {
    this.byEvent.clear();
  }
}
