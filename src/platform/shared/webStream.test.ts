/*
 * Drives `HtmlAudioPlayer` with a fake media element and collects its callbacks in one list, so
 * that both the order of reports and the missing ones can be checked. The fake dispatches its
 * events synchronously inside `play` and `pause`, which lets the first two tests compare the list
 * without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer } from './webStream';

/** The parts of a media element the player uses; events are dispatched as a browser would. */
class FakeMedia extends EventTarget {
  paused = true;
  ended = false;
  currentTime = 0;
  error: { code: number } | null = null;
  src = '';
  preload = '';
  loop = false;
  play() {
    this.paused = false;
    this.ended = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause() {
    // An element already paused fires no second event.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  /** the track runs out: the browser pauses it, then reports the end */
  runOut() {
    // `ended` must be set before the pause: the player drops a pause event only when the element
    // has ended, and would otherwise report a media pause before the end.
    this.ended = true;
    this.pause();
    this.dispatchEvent(new Event('ended'));
  }
}

function player(autoplay = true) {
  const media = new FakeMedia();
  const events: string[] = [];
  const instance = new HtmlAudioPlayer(
    {
      src: 'https://host/a.mp3',
      format: 'mp3',
      autoplay,
      loop: false,
      onPlay: () => events.push('play'),
      onPause: () => events.push('pause'),
      onEnd: () => events.push('end'),
      onLoadError: (error) => events.push(`error ${error}`),
      onMediaPause: () => events.push('media pause'),
    },
    () => media as unknown as HTMLAudioElement,
  );
  return { media, events, instance };
}

describe('the page audio player', () => {
  it('reports its own pause as a pause, any other as a media pause, and the end only as the end', () => {
    const { media, events, instance } = player();
    expect(media.src).toBe('https://host/a.mp3');
    instance.pause();
    instance.play();
    media.pause(); // the system took the audio
    instance.play();
    media.runOut();
    // The first `play` comes from autoplay. Only the pause made through the player sets its
    // own-pause flag, and that flag is cleared by the event, so the later `media.pause()` counts
    // as foreign.
    expect(events).toEqual(['play', 'pause', 'play', 'media pause', 'play', 'end']);
  });

  it('stops and unloads without a word, and names a load error', () => {
    const { media, events, instance } = player(false);
    media.error = { code: 4 };
    media.dispatchEvent(new Event('error'));
    // Playing turns reporting on, `stop` turns it off before it pauses, so `play` is listed and no
    // pause follows.
    instance.play();
    instance.stop();
    expect(instance.position()).toBe(0);
    instance.unload();
    // After `unload` the listeners are detached and `play` returns early, so neither of these two
    // calls adds an event.
    media.dispatchEvent(new Event('error'));
    instance.play();
    expect(events).toEqual(['error MEDIA_ERR_SRC_NOT_SUPPORTED', 'play']);
    expect(instance.state()).toBe('unloaded');
    expect(media.src).toBe('');
  });

  it('leaves a refused autoplay paused and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const media = new FakeMedia();
    // Rejects without touching `paused` or firing `play`. The name matters: an `AbortError` would
    // be swallowed without a log.
    media.play = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    new HtmlAudioPlayer({ src: 'x', format: 'mp3', autoplay: true, loop: false }, () => media as never);
    // The rejection is handled in a microtask, after the constructor has returned; these awaits
    // let it run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('音频播放未能开始', 'no gesture');
    warn.mockRestore();
  });
});
