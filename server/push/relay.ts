import type { ServerResponse } from 'node:http';
import type { ServiceContext } from '../context';

/** Live push listeners by push token: the emulated push provider of each phone. */
export class PushRelay {
  private listeners = new Map<string, Set<ServerResponse>>();

  listen(token: string, res: ServerResponse): () => void {
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(res);
    return () => {
      set.delete(res);
      if (set.size === 0 && this.listeners.get(token) === set) this.listeners.delete(token);
    };
  }

  /** Sends one event to every listener of the token; returns how many got it. */
  send(token: string, event: string, data: unknown): number {
    const set = this.listeners.get(token);
    if (!set) return 0;
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of set) res.write(frame);
    return set.size;
  }

  closeAll(): void {
    for (const set of this.listeners.values()) for (const res of set) res.end();
    this.listeners.clear();
  }
}

const relays = new WeakMap<ServiceContext, PushRelay>();

/** The push relay of one running service. */
export function relayOf(ctx: ServiceContext): PushRelay {
  let relay = relays.get(ctx);
  if (!relay) relays.set(ctx, (relay = new PushRelay()));
  return relay;
}
