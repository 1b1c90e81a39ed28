/*
 * Runs `WebAudioClips` against a fake audio context and a fetch that needs no network. The "bytes"
 * of a clip are its URL as text, which the fake decoder turns back into a label, so a log entry
 * names the asset path that was really fetched, decoded and started. The tests then check the
 * order of starts, resumes and stops, the errors for ids in the wrong state, and when the shared
 * context is made and closed.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioClips } from './webClips';

/** An audio context that decodes at once and records the sources it starts and stops. */
function fakeContext() {
  const log: string[] = [];
  const context = {
    state: 'suspended',
    destination: {},
    async decodeAudioData(bytes: ArrayBuffer) {
      return { label: new TextDecoder().decode(bytes) };
    },
    createBufferSource() {
      // `start` and `stop` read the buffer when called, so a source started before its buffer was
      // set would log `start undefined`. `onended` is never called here: a source counts as
      // sounding until `stop` clears it.
      const source = {
        buffer: null as { label: string } | null,
        onended: null as (() => void) | null,
        connect: (node: unknown) => node,
        start: () => log.push(`start ${source.buffer?.label}`),
        stop: () => log.push(`stop ${source.buffer?.label}`),
      };
      return source;
    },
    // `connect` returns its argument, as the real nodes do, because `play` chains source to gain
    // to destination.
    createGain: () => ({ gain: { value: 1 }, connect: (node: unknown) => node }),
    async resume() {
      log.push('resume');
      context.state = 'running';
    },
    async close() {
      context.state = 'closed';
    },
  };
  return { context, log };
}

const clipsWith = (context: ReturnType<typeof fakeContext>['context']) =>
  new WebAudioClips(
    async (url) => new TextEncoder().encode(url).buffer as ArrayBuffer,
    () => context as unknown as AudioContext,
  );

const options = (assetId: string) => ({
  assetId,
  assetPath: `/assets/${assetId}.mp3`,
  audioChannelNum: 1,
  volume: 1,
});

describe('clips through Web Audio', () => {
  it('start a decoded buffer at once, resume a suspended context, and stop what sounds', async () => {
    const { context, log } = fakeContext();
    const clips = clipsWith(context);
    await clips.preload(options('prep'));
    await clips.play({ assetId: 'prep' });
    await clips.play({ assetId: 'prep' });
    await clips.stop({ assetId: 'prep' });
    // Only the first play finds the context suspended, hence one `resume`, logged after `start`
    // because the source is started first. Both plays are still sounding, so one `stop` call ends
    // two sources.
    expect(log).toEqual([
      'start /assets/prep.mp3',
      'resume',
      'start /assets/prep.mp3',
      'stop /assets/prep.mp3',
      'stop /assets/prep.mp3',
    ]);
  });

  it('refuse a second preload of an id and any use of an id not loaded; an unload while loading wins', async () => {
    const { context } = fakeContext();
    const clips = clipsWith(context);
    await clips.preload(options('hold'));
    await expect(clips.preload(options('hold'))).rejects.toThrow('already exists');
    await expect(clips.play({ assetId: 'inhale' })).rejects.toThrow('not found');
    // Not awaited: `preload` has already marked the id as loading when it returns its promise, so
    // the unload removes that mark and the preload, on resuming, keeps nothing.
    const loading = clips.preload(options('exhale'));
    await clips.unload({ assetId: 'exhale' });
    await loading;
    await expect(clips.play({ assetId: 'exhale' })).rejects.toThrow('not found');
    await clips.unload({ assetId: 'hold' });
    await expect(clips.stop({ assetId: 'hold' })).rejects.toThrow('not found');
  });

  it('close their audio context once no clip is loaded or loading, and make a new one for the next preload', async () => {
    const made: Array<ReturnType<typeof fakeContext>['context']> = [];
    const clips = new WebAudioClips(
      async (url) => new TextEncoder().encode(url).buffer as ArrayBuffer,
      () => {
        const { context } = fakeContext();
        made.push(context);
        return context as unknown as AudioContext;
      },
    );
    // Reads the states afresh at each call; the array's length also shows how many contexts were
    // made.
    const states = () => made.map((context) => context.state);
    await clips.preload(options('inhale'));
    await clips.preload(options('exhale'));
    await clips.play({ assetId: 'inhale' });
    await clips.unload({ assetId: 'inhale' });
    expect(states()).toEqual(['running']);
    await clips.unload({ assetId: 'exhale' });
    // `unload` does not wait for `close`, but the fake sets its state before any await, so it
    // already shows here.
    expect(states()).toEqual(['closed']);
    // unloaded before its bytes came: no context is made for it
    const loading = clips.preload(options('hold'));
    await clips.unload({ assetId: 'hold' });
    await loading;
    expect(states()).toEqual(['closed']);
    await clips.preload(options('hold'));
    await clips.play({ assetId: 'hold' });
    expect(states()).toEqual(['closed', 'running']);
  });
});
