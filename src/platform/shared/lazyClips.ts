import { lazy } from '../native/lazy';
import type { ClipsService } from '../types';

/** The browser's player of packaged clips, loaded with the first clip asked for. */
export function lazyWebClips(): ClipsService {
  const load = lazy(async () => new (await import('./webClips')).WebAudioClips());
  return {
    preload: async (options) => (await load()).preload(options),
    play: async (options) => (await load()).play(options),
    stop: async (options) => (await load()).stop(options),
    unload: async (options) => (await load()).unload(options),
  };
}
