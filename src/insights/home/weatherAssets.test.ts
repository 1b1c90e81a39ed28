import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/testing';
import { AMBIENT_VOLUME, preloadAmbientTracks, unloadAmbientTracks } from './weatherAssets';

describe('the ambient tracks of the home screen', () => {
  it('are loaded afresh on each preload and all let go by an unload, loaded or not', async () => {
    const { clips } = memoryPlatform();
    const loaded = () => [...clips.loaded.keys()].sort();

    await preloadAmbientTracks();
    // a second preload (the screen shown again) replaces them rather than failing
    await preloadAmbientTracks();
    expect(loaded()).toEqual(['bird_video', 'rain_video']);
    expect([...clips.loaded.values()].map((clip) => clip.volume)).toEqual([AMBIENT_VOLUME, AMBIENT_VOLUME]);

    await unloadAmbientTracks();
    expect(loaded()).toEqual([]);
    // left again before anything was loaded: nothing to let go, and no failure
    await expect(unloadAmbientTracks()).resolves.toBeUndefined();
  });
});
