/*
 * Exercises the playback engine together with the player store, the file cache and the session
 * reports, on an in-memory platform and a fake service. A test calls the engine, then acts as the
 * media layer by making the newest fake player load, end, fail or pause; the engine's callbacks
 * carry that into the store and the session calls. Time stands still unless a test advances it, so
 * the loop delay and display frames are stepped by hand. The fake service numbers sessions P1, P2
 * and so on, which lets the tests tell which session ended and why.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { Directory, installPlatform } from '@/platform';
import { memoryPlatform } from '@/platform/testing';
import type { MemoryStream } from '@/platform/testingAudio';
import { fakeService, ok, type FakeService } from '@/service/testing';
import { AudioService, LOOP_RESTART_DELAY } from './AudioService';
import { usePlayer } from './player';
import { SoundFileCache } from './SoundFileCache';
import type { SoundTrack } from './soundMath';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that `vi.hoisted`
 * creates equally early.
 */
const { showPlayError } = vi.hoisted(() => ({ showPlayError: vi.fn() }));
vi.mock('./playErrorToast', () => ({ showPlayError }));

/**
 * The `audio_url` key is left out when no URL is given, which makes `play` ask the service for
 * one. `play` writes the answer into this same object.
 */
const track = (code: string, audio_url?: string): SoundTrack => ({
  sound_code: code,
  title: code,
  name: code,
  category: 'Nature',
  description: '',
  duration_sec: 120,
  cover_url: '',
  cover_thumb: `https://host/${code}.png`,
  ...(audio_url ? { audio_url } : {}),
});

/**
 * The upper-case extension and the query are deliberate: the format hint and the cached file name
 * must both come out as plain "mp3".
 */
const RAIN_URL = 'https://host/files/Rain.MP3?sig=1';
const BYTES = new Uint8Array([1, 2, 3, 4]);

let service: FakeService;
let stream: MemoryStream;
let engine: AudioService;
let sessions = 0;

/**
 * Turns each finish call into "session:reason". Splitting
 * "/users/U1/tools/sounds/sessions/P1/finish" at the slashes leaves an empty first part, so index
 * 6 is "P1".
 */
const reasons = () =>
  service
    .sent('put', '/users/U1/tools/sounds/sessions/')
    .map((r) => `${r.path.split('/')[6]}:${(r.body as { completion_reason: string }).completion_reason}`);
const startsSent = () => service.sent('post', '/users/U1/tools/sounds/sessions').length;
/**
 * Lets settled promises run on and fires timers already due without moving the clock. A wait on a
 * plain `setTimeout` would hang here, because that timer is faked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  setActivePinia(createPinia());
  useUserState().user.user_code = 'U1';
  sessions = 0;
  service = fakeService()
    .on('post', '/users/U1/tools/sounds/sessions', () => ok({ session_code: `P${++sessions}` }))
    .on('put', /^\/users\/U1\/tools\/sounds\/sessions\/P\d+\/finish$/, ok({}))
    .on(
      'get',
      '/users/U1/tools/sounds/detail/plain',
      ok({ sound: { audio_url: 'https://host/files/plain' } }),
    );
  stream = memoryPlatform().stream;
  stream.remote.set(RAIN_URL, { status: 200, data: BYTES });
  // A new engine rather than the shared `audioService()`, so no player, loop timer or play counter
  // carries over from the test before.
  engine = new AudioService();
  // The mock is created once for the whole file, so its calls must be cleared for the count of
  // toasts to hold per test.
  showPlayError.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('playing a track', () => {
  it('streams it with its extension as hint, caches it once, and the second play uses the cached file', async () => {
    const rain = track('rain', RAIN_URL);
    await engine.play(rain);
    // `play` starts the download without awaiting it; this gives it time to write the file and
    // record the code.
    await flush();
    const first = stream.last();
    expect(first.options).toMatchObject({ src: RAIN_URL, format: 'mp3', autoplay: true, loop: false });
    expect(stream.downloads).toEqual([RAIN_URL]);
    const cached = await memoryPlatform().files.readBytes({
      path: 'sounds/rain.mp3',
      directory: Directory.Data,
    });
    expect([...cached]).toEqual([...BYTES]);
    expect(usePlayer().downloadedCodes).toEqual(['rain']);

    first.load();
    await flush();
    expect(usePlayer().isPlaying).toBe(true);
    expect(stream.mediaSession).toMatchObject({
      state: 'playing',
      metadata: {
        title: 'rain',
        artist: 'Nature',
        artwork: [{ src: 'https://host/rain.png', sizes: '512x512', type: 'image/png' }],
      },
    });

    // Without the stop, playing the same code again would only toggle the current player and never
    // look at the cache.
    engine.stop();
    await engine.play({ ...rain });
    await flush();
    expect(stream.last().options.src).toBe('local:file:///DATA/sounds/rain.mp3');
    // The cached file is looked up by code before the URL is considered, so the second play never
    // reaches the download.
    expect(stream.downloads).toHaveLength(1);
  });

  it('fetches a missing URL, plays one without an extension with the "mp3" hint and does not cache it', async () => {
    const plain = track('plain');
    await engine.play(plain);
    await flush();
    expect(plain.audio_url).toBe('https://host/files/plain');
    expect(stream.last().options.format).toBe('mp3');
    expect(stream.downloads).toEqual([]);
    expect(await SoundFileCache.getLocalUri('plain')).toBeNull();
  });

  it('without an audio URL nothing plays', async () => {
    // With no cached file and no URL, `play` returns before it creates a player or sets
    // `currentTrack`, and takes back the `isPlaying` it had set early.
    service.on('get', '/users/U1/tools/sounds/detail/gone', { status: 500 });
    await engine.play(track('gone'));
    expect(stream.players).toHaveLength(0);
    expect(usePlayer()).toMatchObject({ isPlaying: false, currentTrack: null });
  });

  it('loops: an ended track is one "complete" session, and 100 ms later it plays again from 0 in a new one', async () => {
    await engine.play(track('rain', RAIN_URL));
    const sound = stream.last();
    sound.load();
    await flush();
    // The end closes P1 as "complete" and arms the restart timer. After 99 ms the player must
    // still be silent; the hundredth rewinds and plays, and that play opens P2.
    sound.at = 119;
    sound.end();
    await vi.advanceTimersByTimeAsync(LOOP_RESTART_DELAY - 1);
    expect(sound.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sound.calls.slice(-2)).toEqual(['seek 0', 'play']);
    expect(usePlayer().progress).toBe(0);
    await flush();
    expect(reasons()).toEqual(['P1:complete']);
    expect(usePlayer().currentSessionCode).toBe('P2');
  });

  it('reads the position once per frame while playing', async () => {
    await engine.play(track('rain', RAIN_URL));
    const sound = stream.last();
    sound.load();
    sound.at = 12.5;
    // 20 ms is long enough for at least one faked display frame, which copies the position into
    // the store.
    await vi.advanceTimersByTimeAsync(20);
    expect(usePlayer().progress).toBe(12.5);
    // The pause clears `isPlaying`, so the frame still pending returns without reading the
    // position or asking for another. That is why progress stays at 12.5 and not 30.
    sound.pause();
    sound.at = 30;
    await vi.advanceTimersByTimeAsync(100);
    expect(usePlayer().progress).toBe(12.5);
  });
});

describe('sessions', () => {
  it('are ended once under an overlapping pause and switch, each with the session open when asked', async () => {
    usePlayer().playlist = [track('rain', RAIN_URL), track('sea', 'https://host/sea.ogg')];
    await engine.play(usePlayer().playlist[0]);
    stream.last().load();
    await flush();
    // pause and switch in the same turn: the pause ends P1, the switch finds it being ended
    engine.toggle();
    const switching = engine.next();
    await switching;
    stream.last().load();
    await flush();
    engine.stop();
    await flush();
    // P1 gets one reason only, from the pause that came first. P2 ends with "switch" because
    // `stop` drops its player with the same reason as a change of track.
    expect(reasons()).toEqual(['P1:pause', 'P2:switch']);
    expect(startsSent()).toBe(2);
  });

  it('an end asked for while the start is under way ends that session when it opens', async () => {
    await engine.play(track('rain', RAIN_URL));
    stream.last().load(); // start requested
    // No session code exists yet at this moment, so the end has to wait for the start's answer and
    // then finish P1.
    engine.stop(); // before its answer
    await flush();
    expect(reasons()).toEqual(['P1:switch']);
    expect(usePlayer().currentSessionCode).toBeNull();
  });

  it('a system pause is an internal pause; so is a hidden page whose player has stopped', async () => {
    await engine.play(track('rain', RAIN_URL));
    const sound = stream.last();
    sound.load();
    await flush();
    // This arrives through `onMediaPause`, which acts only while the store still says playing.
    sound.systemPause();
    await flush();
    expect(usePlayer().isPlaying).toBe(false);
    expect(stream.mediaSession.state).toBe('paused');
    expect(reasons()).toEqual(['P1:pause']);

    sound.play();
    await flush();
    // No callback fires here, so the store still believes it is playing. Going to the background
    // makes the engine compare the two and end P2.
    sound.isPlaying = false; // stopped by the system without a word
    memoryPlatform().app.background();
    await flush();
    expect(reasons()).toEqual(['P1:pause', 'P2:pause']);
  });
});

describe('load errors', () => {
  it('a cached file that fails is deleted and the track streamed afresh', async () => {
    // The copy is stored as m4a while the service's URL ends in MP3, so the file name found at the
    // end shows which copy it is.
    await memoryPlatform().files.writeBytes({
      path: 'sounds/rain.m4a',
      directory: Directory.Data,
      data: BYTES,
      recursive: true,
    });
    // The replay clears the track's URL before playing again, so the fresh address has to come
    // from this answer.
    service.on('get', '/users/U1/tools/sounds/detail/rain', ok({ sound: { audio_url: RAIN_URL } }));
    await engine.play(track('rain'));
    expect(stream.last().options.src).toBe('local:file:///DATA/sounds/rain.m4a');
    // A failing local source drops the player without a reason, as the "error" end was already
    // reported, then deletes the file and calls `play` again.
    stream.last().fail();
    await flush();
    await flush();
    // the broken copy is gone; the fresh stream is cached again under its own extension
    const files = await memoryPlatform().files.readdir({ path: 'sounds', directory: Directory.Data });
    expect(files.map((file) => file.name)).toEqual(['rain.mp3']);
    expect(stream.players).toHaveLength(2);
    expect(stream.players[0].loadState).toBe('unloaded');
    expect(stream.last().options.src).toBe(RAIN_URL);
    expect(showPlayError).not.toHaveBeenCalled();
  });

  it('a stream that fails stops the player and shows the error toast; the next play works', async () => {
    await engine.play(track('rain', RAIN_URL));
    // A remote source has no fallback: the engine stops and shows the toast within the callback
    // itself, so no flush is needed before the checks.
    stream.last().fail();
    expect(engine.isLoaded()).toBe(false);
    expect(usePlayer().isPlaying).toBe(false);
    expect(showPlayError).toHaveBeenCalledTimes(1);
    await engine.play(track('sea', 'https://host/sea.ogg'));
    expect(engine.isLoaded()).toBe(true);
  });
});

describe('previous and next', () => {
  it('walk the playlist with wrapping; a single track restarts from 0', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((code) => track(code, `https://host/${code}`));
    const store = usePlayer();
    store.playlist = [a, b, c];
    await engine.play(a);
    // From index 0, `prev` wraps to 3 - 1 = 2, track c; `next` then computes (2 + 1) % 3 = 0, back
    // to a.
    await engine.prev();
    expect(store.currentTrack?.sound_code).toBe('c');
    await engine.next();
    expect(store.currentTrack?.sound_code).toBe('a');
    // With one entry `next` rewinds the loaded player instead of calling `play`, which would
    // toggle the current track into a pause.
    store.playlist = [a];
    const sound = stream.last();
    sound.at = 50;
    await engine.next();
    expect(stream.last()).toBe(sound);
    expect(sound.calls.slice(-2)).toEqual(['seek 0', 'play']);
  });
});

describe('the file cache', () => {
  it('refuses codes that could leave the folder, and caches nothing off the phone', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The two calls refuse differently: a download rejects, while a lookup answers null as if
    // nothing were cached.
    await expect(SoundFileCache.downloadFile({ sound_code: '../x', audio_url: RAIN_URL })).rejects.toThrow();
    expect(await SoundFileCache.getLocalUri('a/b')).toBeNull();
    expect(stream.downloads).toEqual([]);
    expect(log).toHaveBeenCalledWith('拒绝非法的音频编码', '"../x"');
    installPlatform({}, 'web');
    // The file really is there, so the null below comes from the platform being the web and not
    // from a missing copy.
    await memoryPlatform().files.writeBytes({
      path: 'sounds/rain.mp3',
      directory: Directory.Data,
      data: BYTES,
      recursive: true,
    });
    expect(await SoundFileCache.getLocalUri('rain')).toBeNull();
    // Puts the emulated phone back, since the next test needs downloads to be attempted.
    installPlatform({}, 'emulated');
  });

  it('a download cut in the middle or answered with another status leaves no file', async () => {
    stream.remote.set('https://host/cut.mp3', () => {
      throw new TypeError('network error');
    });
    stream.remote.set('https://host/missing.mp3', { status: 404, data: new Uint8Array() });
    await expect(
      SoundFileCache.downloadFile({ sound_code: 'cut', audio_url: 'https://host/cut.mp3' }),
    ).rejects.toThrow();
    await expect(
      SoundFileCache.downloadFile({ sound_code: 'missing', audio_url: 'https://host/missing.mp3' }),
    ).rejects.toThrow('Download failed');
    // Reading the folder rejects because it does not exist, so neither download left even a
    // partial file.
    await expect(
      memoryPlatform().files.readdir({ path: 'sounds', directory: Directory.Data }),
    ).rejects.toThrow();
  });
});
