import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_FILL, WeatherCanvas, coverCrop, type Picture, type WeatherCanvasDeps } from './WeatherCanvas';

/** A 2-D context that records what is drawn. */
function recordingContext() {
  // Entries are the call's name followed by its arguments, in drawing order. Tests empty the log
  // with `length = 0`, because the recording closures hold on to this very array and would not see
  // a new one.
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const ctx = {
    calls,
    fillStyle: '' as unknown,
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    clearRect: record('clearRect'),
    // The style is copied at the moment of the call, because `fillStyle` is a plain property that
    // later drawing may overwrite. `stroke` does the same with colour and width.
    fillRect: (...args: unknown[]) => calls.push(['fillRect', ctx.fillStyle, ...args]),
    drawImage: record('drawImage'),
    beginPath: () => {},
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    stroke: () => calls.push(['stroke', ctx.strokeStyle, ctx.lineWidth]),
    arc: record('arc'),
    fill: record('fill'),
    setTransform: record('setTransform'),
    createRadialGradient: (...args: unknown[]) => {
      calls.push(['gradient', ...args]);
      // Colour stops go into the same log as the gradient itself, so a test can check both the
      // radii and the alpha values.
      return { addColorStop: (offset: number, color: string) => calls.push(['stop', offset, color]) };
    },
  };
  return ctx;
}

/**
 * The backing size and the on-screen size start out equal; the resize test changes only the
 * on-screen one.
 */
function fakeCanvas(width = 300, height = 200) {
  const ctx = recordingContext();
  const canvas = {
    width,
    height,
    clientWidth: width,
    clientHeight: height,
    getContext: () => ctx,
  } as unknown as HTMLCanvasElement;
  return { canvas, ctx };
}

/**
 * The name has no meaning for drawing; it lets a test tell which picture is current.
 */
const picture = (name: string, width = 390, height = 600) => ({ name, width, height }) as unknown as Picture;

/** An image loader whose loads the test finishes by hand. */
function manualLoader() {
  // Loads are listed in the order they were requested, and a promise stays open until the test
  // settles it. An await on a load nobody resolves would therefore hang.
  const loads: Array<{ src: string; resolve: (p: Picture) => void; reject: (e: Error) => void }> = [];
  const loadImage = vi.fn(
    (src: string) => new Promise<Picture>((resolve, reject) => loads.push({ src, resolve, reject })),
  );
  return { loads, loadImage };
}

/**
 * 'bad_snow' has no entry, which lets a test use it as a key without a picture.
 */
const PICTURES = { bad_rainstorm: 'rain.svg', good_sun: 'sun.svg', good_cloud: 'cloud.svg' };

function setup(overrides: Partial<WeatherCanvasDeps> = {}) {
  const { canvas, ctx } = fakeCanvas();
  let frames = 0;
  // Scheduled frames by handle. Its size shows whether the loop is running: 1 while a next frame
  // is due, 0 when it is stopped or paused.
  const pending = new Map<number, () => void>();
  const watchers = new Set<(hidden: boolean) => void>();
  let hidden = false;
  const deps: Partial<WeatherCanvasDeps> = {
    requestFrame: (callback) => {
      frames += 1;
      pending.set(frames, callback);
      return frames;
    },
    cancelFrame: (id) => pending.delete(id),
    // A constant makes the drops identical, so their positions can be worked out by hand.
    random: () => 0.5,
    stopTrack: vi.fn(async () => {}),
    createSurface: () => null,
    pixelRatio: () => 1,
    watchVisibility: (onChange) => {
      watchers.add(onChange);
      return () => watchers.delete(onChange);
    },
    isHidden: () => hidden,
    ...overrides,
  };
  const weather = new WeatherCanvas(canvas, PICTURES, deps);
  /** the app going to the background (true) or coming back */
  const setHidden = (value: boolean) => {
    // The flag changes before the watchers run, so a watcher that asks `isHidden` gets the same
    // answer as its argument.
    hidden = value;
    for (const watcher of watchers) watcher(value);
  };
  /** runs the pending animation frames once */
  const tick = () => {
    // The callbacks are copied and the map is cleared before they run, because a frame schedules
    // its successor while running. Clearing afterwards would throw that successor away and the
    // loop would seem to stop.
    const callbacks = [...pending.values()];
    pending.clear();
    for (const callback of callbacks) callback();
  };
  return { weather, ctx, canvas, deps, pending, tick, setHidden, watchers };
}

/** Lets the awaited steps of a picture request run (timers are fake). */
async function flush() {
  // Each await gives queued promise steps one turn. Ten turns are enough for a finished load to
  // lead to the start of the next one, without touching the fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('cover crop', () => {
  // In the first row the scale is 1, so 300 of the 600 rows are visible and (600 − 300) / 2 = 150
  // is cut off at the top. In the second a square canvas takes a 200 × 200 square, leaving (400 −
  // 200) / 2 = 100 on the left.
  it.each([
    // canvas wider than the image: full width, height cropped about the centre
    [390, 600, 390, 300, { sx: 0, sy: 150, sw: 390, sh: 300 }],
    // canvas taller than the image: full height, width cropped about the centre
    [400, 200, 100, 100, { sx: 100, sy: 0, sw: 200, sh: 200 }],
    // same aspect: the whole image
    [200, 100, 400, 200, { sx: 0, sy: 0, sw: 200, sh: 100 }],
  ])('image %i×%i on canvas %i×%i', (iw, ih, cw, ch, crop) => {
    expect(coverCrop(iw, ih, cw, ch)).toEqual(crop);
  });
});

describe('WeatherCanvas', () => {
  it('draws no frame while the app is hidden, picks up when it is shown, and stops watching once stopped', () => {
    const { weather, pending, tick, setHidden, watchers } = setup();
    setHidden(true);
    weather.start();
    // A start while hidden schedules nothing but is remembered: showing the app is what brings the
    // first frame.
    expect(pending.size).toBe(0);
    setHidden(false);
    expect(pending.size).toBe(1);
    tick();
    expect(pending.size).toBe(1);
    setHidden(true);
    expect(pending.size).toBe(0);
    // Starting again while already started must not register a second visibility watcher, or one
    // would be left behind after the stop.
    weather.start();
    expect(watchers.size).toBe(1);
    setHidden(false);
    weather.stop();
    expect(pending.size).toBe(0);
    expect(watchers.size).toBe(0);
    // Once stopped, a hide and show must not revive the loop.
    setHidden(true);
    setHidden(false);
    expect(pending.size).toBe(0);
  });

  it('needs a canvas with a 2-D context', () => {
    expect(() => new WeatherCanvas(null, {})).toThrow();
    const noContext = { getContext: () => null } as unknown as HTMLCanvasElement;
    expect(() => new WeatherCanvas(noContext, {})).toThrow();
  });

  it('serialises picture requests: while one loads, only the newest further request is applied after it', async () => {
    const loader = manualLoader();
    const { weather } = setup({ loadImage: loader.loadImage });
    const first = weather.setWeather({ type: 'good_sun' });
    void weather.setWeather({ type: 'good_cloud' });
    void weather.setWeather({ type: 'bad_rainstorm' });
    // Only the sun is loading; the cloud request was overwritten by the rain while waiting, so its
    // picture is never fetched.
    expect(loader.loads.map((load) => load.src)).toEqual(['sun.svg']);
    expect(weather.pendingWeatherOptions).toEqual({ type: 'bad_rainstorm' });

    loader.loads[0].resolve(picture('sun'));
    // The second load starts only after the first one's continuation has run. Without this pause
    // `loads[1]` would not exist yet.
    await flush();
    expect(loader.loads.map((load) => load.src)).toEqual(['sun.svg', 'rain.svg']);
    loader.loads[1].resolve(picture('rain'));
    // The first request's promise also covers the follow-up load, so awaiting it is enough to see
    // the rain applied.
    await first;
    expect(weather.weatherState.type).toBe('bad_rainstorm');
    expect((weather.currentBgImage as unknown as { name: string }).name).toBe('rain');
    expect(weather.pendingWeatherOptions).toBeNull();
    expect(weather.isLoadingImage).toBe(false);
  });

  it('decodes each picture once: going back to one takes it from the cache', async () => {
    const loadImage = vi.fn(async (src: string) => picture(src));
    const { weather } = setup({ loadImage });
    await weather.setWeather({ type: 'good_sun' });
    await weather.setWeather({ type: 'good_cloud' });
    await weather.setWeather({ type: 'good_sun' });
    // the same key again with nothing pending is ignored
    await weather.setWeather({ type: 'good_sun' });
    // Four requests cause two loads: the third is served from the cache and the fourth repeats the
    // current key.
    expect(loadImage.mock.calls.map(([src]) => src)).toEqual(['sun.svg', 'cloud.svg']);
  });

  it('keeps the old picture when stopped during a load, and applies the key again at the next start', async () => {
    const loader = manualLoader();
    const { weather } = setup({ loadImage: loader.loadImage });
    const sun = weather.setWeather({ type: 'good_sun' });
    loader.loads[0].resolve(picture('sun'));
    await sun;
    const cloud = weather.setWeather({ type: 'good_cloud' });
    weather.stop();
    loader.loads[1].resolve(picture('cloud'));
    await cloud;
    // The cloud picture arrived after the stop, so it must not replace the sun.
    expect((weather.currentBgImage as unknown as { name: string }).name).toBe('sun');
    // The interrupted key is not treated as already applied. No third load is resolved here, so
    // this await can finish only because the cloud picture was kept in the cache when it arrived.
    await weather.setWeather({ type: 'good_cloud' });
    expect((weather.currentBgImage as unknown as { name: string }).name).toBe('cloud');
  });

  it('draws the translucent dark fill for a picture that fails to load or a key without one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { weather, ctx } = setup({ loadImage: async () => Promise.reject(new Error('broken')) });
    await weather.setWeather({ type: 'good_sun' });
    expect(weather.currentBgImage).toBeNull();
    weather.drawFrame();
    expect(ctx.calls).toContainEqual(['fillRect', EMPTY_FILL, 0, 0, 300, 200]);

    await weather.setWeather({ type: 'bad_snow' });
    expect(weather.currentBgImage).toBeNull();
  });

  it('draws the picture cropped to cover the canvas', async () => {
    const { weather, ctx } = setup({ loadImage: async () => picture('cloud', 390, 600) });
    await weather.setWeather({ type: 'good_cloud' });
    weather.drawFrame();
    // 300 × 200 is wider than 390 × 600: the whole width, a centred band of 260 of the height
    expect(ctx.calls.find((call) => call[0] === 'drawImage')).toEqual([
      'drawImage',
      weather.currentBgImage,
      0,
      170,
      390,
      260,
      0,
      0,
      300,
      200,
    ]);
  });

  it('adds two drops a frame from above the canvas and removes each one that has fallen out of it', async () => {
    const { weather, ctx, tick } = setup({ loadImage: async () => picture('rain') });
    await weather.setWeather({ type: 'bad_rainstorm' });
    weather.start();
    tick();
    // random 0.5: x in the middle, length 20, speed 11, opacity 0.55; moved once already
    expect(weather.rain).toEqual([
      { x: 150, y: 1, len: 20, speedY: 11, opacity: 0.55 },
      { x: 150, y: 1, len: 20, speedY: 11, opacity: 0.55 },
    ]);
    // The width is 1 plus the opacity, 1.55, and the line runs straight down from y = 1 by the
    // length of 20 to 21.
    expect(ctx.calls).toContainEqual(['stroke', 'rgba(200, 200, 255, 0.55)', 1.55]);
    expect(ctx.calls).toContainEqual(['lineTo', 150, 21]);
    for (let i = 0; i < 40; i++) tick();
    // a drop lives while y ≤ 200: 19 frames at 11 px per frame from −10
    expect(weather.rain.length).toBe(2 * 19);
    expect(weather.rain.every((drop) => drop.y <= 200)).toBe(true);
  });

  it('strokes the drops of one opacity step as one path, each in its own colour and width', async () => {
    let n = 0;
    // opacities 0.3 + 0.5 × r spread over the whole range
    const { weather, ctx, tick } = setup({
      loadImage: async () => picture('rain'),
      // A small repeatable sequence, starting 3/101, 24/101, 70/101, gives varied drops without
      // making the test depend on real randomness.
      random: () => ((n = (n * 7 + 3) % 101), n / 101),
    });
    await weather.setWeather({ type: 'bad_rainstorm' });
    weather.start();
    for (let i = 0; i < 15; i++) tick();
    // Emptying the log limits the counts below to the single frame that follows.
    ctx.calls.length = 0;
    tick();
    const strokes = ctx.calls.filter((call) => call[0] === 'stroke');
    const moves = ctx.calls.filter((call) => call[0] === 'moveTo');
    // One `moveTo` per drop shows that none is lost by the grouping, while the next two checks
    // show that strokes stay few and no colour is stroked twice.
    expect(moves.length).toBe(weather.rain.length);
    expect(strokes.length).toBeLessThanOrEqual(11);
    expect(new Set(strokes.map((call) => call[1])).size).toBe(strokes.length);
    for (const [, colour, width] of strokes) {
      // The opacity is read back from the last component of the rgba colour, so the width can be
      // checked against the colour of the same stroke.
      const opacity = Number(/, ([\d.]+)\)$/.exec(colour as string)![1]);
      expect(opacity).toBeGreaterThanOrEqual(0.3);
      expect(opacity).toBeLessThanOrEqual(0.8);
      expect(width).toBeCloseTo(1 + opacity, 10);
    }
  });

  it('breathes the sun glow between radius 70 and 110 around the corner at (15, height / 8)', async () => {
    const { weather, ctx } = setup({ loadImage: async () => picture('sun') });
    await weather.setWeather({ type: 'good_sun' });
    weather.drawFrame();
    // frame 0: t = 0.5 → glow 90, alpha 0.65
    expect(ctx.calls).toContainEqual(['gradient', 15, 25, 40, 15, 25, 90]);
    expect(ctx.calls).toContainEqual(['stop', 0, 'rgba(255, 255, 255, 0.65)']);
    expect(ctx.calls).toContainEqual(['stop', 0.7, 'rgba(255, 255, 255, 0.325)']);
    expect(ctx.calls).toContainEqual(['arc', 15, 25, 40, 0, Math.PI * 2]);
    // Sets the frame number to about 39.27, so that 0.04 × frame is a quarter turn and the glow is
    // at its widest. The rounding is why the radius is compared only approximately.
    weather.frameCount = Math.round((Math.PI / 2 / 0.04) * 1000) / 1000;
    ctx.calls.length = 0;
    weather.drawFrame();
    const gradient = ctx.calls.find((call) => call[0] === 'gradient')!;
    // Index 0 of a log entry is the call's name, so index 6 is the sixth argument, the outer
    // radius.
    expect(gradient[6] as number).toBeCloseTo(110, 3);
  });

  it('starts one frame loop however often started, and stop cancels the frame, the play timer and the track', async () => {
    const stopTrack = vi.fn(async () => {});
    const { weather, pending } = setup({ loadImage: async () => picture('rain'), stopTrack });
    weather.start();
    weather.start();
    expect(pending.size).toBe(1);
    await weather.setWeather({ type: 'bad_rainstorm' });
    expect(weather.current_video).toEqual({ assetId: 'rain_video', assetPath: 'rain_video.mp3' });
    expect(weather.playTimeoutId).not.toBeNull();
    // The spy goes in while the play timer is still waiting; the fake clock has not moved during
    // the awaits above.
    const play = vi.spyOn(weather, 'playAudio');

    weather.stop();
    expect(pending.size).toBe(0);
    expect(weather.animationFrameId).toBeNull();
    expect(stopTrack).toHaveBeenCalledWith('rain_video');
    // 100 ms is well beyond the 50 ms delay, so a timer that survived the stop would have fired by
    // now.
    vi.advanceTimersByTime(100);
    expect(play).not.toHaveBeenCalled();
  });

  it('changes track only with the kind of weather, and the play step after 50 ms plays nothing', async () => {
    const stopTrack = vi.fn(async () => {});
    const { weather } = setup({ loadImage: async (src) => picture(src), stopTrack });
    weather.start();
    await weather.setWeather({ type: 'good_sun' });
    expect(weather.current_video?.assetId).toBe('bird_video');
    const play = vi.spyOn(weather, 'playAudio');
    vi.advanceTimersByTime(50);
    expect(play).toHaveBeenCalledTimes(1);

    await weather.setWeather({ type: 'good_cloud' });
    // Sun and cloud share the bird track, so the second request neither stops it nor schedules
    // another play step.
    expect(weather.playTimeoutId).toBeNull();
    expect(stopTrack).not.toHaveBeenCalled();
    await weather.setWeather({ type: 'bad_rainstorm' });
    expect(stopTrack).toHaveBeenCalledWith('bird_video');
    expect(weather.current_video?.assetId).toBe('rain_video');
  });

  it('adopts the on-screen size, puts the sun back and draws once when not animating', () => {
    const { weather, canvas, ctx } = setup({ pixelRatio: () => 3 });
    Object.assign(canvas, { clientWidth: 390, clientHeight: 320 });
    // The ratio of 3 is capped at 2, so the backing store becomes 390 × 2 by 320 × 2.
    weather.resize();
    // at most two device pixels per CSS pixel
    expect([canvas.width, canvas.height]).toEqual([780, 640]);
    // The size used for drawing stays in CSS pixels: the sun sits at 320 / 8 = 40 and the fill
    // spans 390 × 320, not the doubled backing size.
    expect(weather.size).toEqual({ width: 390, height: 320 });
    expect(weather.sun).toMatchObject({ x: 15, y: 40 });
    expect(ctx.calls).toContainEqual(['fillRect', EMPTY_FILL, 0, 0, 390, 320]);
    ctx.calls.length = 0;
    // A second call with nothing changed must not draw again.
    weather.resize();
    expect(ctx.calls).toEqual([]);
  });
});
