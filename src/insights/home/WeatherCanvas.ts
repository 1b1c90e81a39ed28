import { hasWeatherPicture } from '@/insights/shared/weatherPictures';
import { ambientTrackOf, animationOf, type AmbientTrack } from './homeFeed';

/**
 * The animated weather behind the home header: the picture of the current key scaled to cover the canvas, with
 * falling rain or a breathing sun glow on top, redrawn whole every animation frame while the screen shows.
 * Picture requests are serialised: while one loads, only the newest further request is kept and applied after.
 */

export interface Drop {
  x: number;
  y: number;
  len: number;
  speedY: number;
  opacity: number;
}

export interface WeatherState {
  type: string;
  /** new drops per frame */
  density: number;
  speed: number;
}

export interface SunState {
  x: number;
  y: number;
  coreRadius: number;
  baseGlowRadius: number;
  flickerRange: number;
}

/** A decoded picture: anything the canvas can draw that knows its size. */
export type Picture = CanvasImageSource & { width: number; height: number };

/** A drawing surface for the prepared (scaled and cropped) background. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

export interface WeatherCanvasDeps {
  loadImage(src: string): Promise<Picture>;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  random(): number;
  stopTrack(assetId: string): Promise<void>;
  createSurface(width: number, height: number): Surface | null;
  pixelRatio(): number;
  /** Calls `onChange` with the document's hidden state whenever it changes; the returned function stops that. */
  watchVisibility(onChange: (hidden: boolean) => void): () => void;
  isHidden(): boolean;
}

export const EMPTY_FILL = 'rgba(12, 14, 26, 0.2)';
export const PLAY_DELAY_MS = 50;
/** Raindrops are stroked in opacity steps of this size (drops keep their own opacity). */
const OPACITY_STEP = 0.05;
/** Device pixels per CSS pixel at most: sharper than this costs fill time for no visible gain. */
const MAX_PIXEL_RATIO = 2;

function defaultDeps(): WeatherCanvasDeps {
  return {
    async loadImage(src) {
      const image = new Image();
      image.decoding = 'async';
      image.src = src;
      await image.decode();
      return image;
    },
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
    random: Math.random,
    async stopTrack(assetId) {
      const { platform } = await import('@/platform');
      await platform.clips.stop({ assetId });
    },
    createSurface(width, height) {
      if (typeof document === 'undefined') return null;
      const surface = document.createElement('canvas');
      surface.width = width;
      surface.height = height;
      return surface;
    },
    pixelRatio: () => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1),
    watchVisibility(onChange) {
      if (typeof document === 'undefined') return () => {};
      const listener = () => onChange(document.hidden);
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    isHidden: () => typeof document !== 'undefined' && document.hidden,
  };
}

/**
 * The part of an image that covers a canvas, cropped about the centre: a relatively wider canvas keeps the full
 * width and crops the height, else the full height and a cropped width.
 */
export function coverCrop(
  imageWidth: number,
  imageHeight: number,
  canvasWidth: number,
  canvasHeight: number,
): { sx: number; sy: number; sw: number; sh: number } {
  const canvasAspect = canvasWidth / canvasHeight;
  if (canvasAspect > imageWidth / imageHeight) {
    const sh = imageWidth / canvasAspect;
    return { sx: 0, sy: (imageHeight - sh) / 2, sw: imageWidth, sh };
  }
  const sw = imageHeight * canvasAspect;
  return { sx: (imageWidth - sw) / 2, sy: 0, sw, sh: imageHeight };
}

export class WeatherCanvas {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  weatherState: WeatherState = { type: '', density: 2, speed: 1 };
  rain: Drop[] = [];
  frameCount = 0;
  animationFrameId: number | null = null;
  sun: SunState;
  isActive = false;
  playTimeoutId: ReturnType<typeof setTimeout> | null = null;
  current_video: AmbientTrack | null = null;
  backgroundImages: Record<string, string>;
  loadedImages = new Map<string, Picture>();
  currentBgImage: Picture | null = null;
  isLoadingImage = false;
  pendingWeatherOptions: { type: string } | null = null;

  /** drawing size in CSS pixels */
  private width: number;
  private height: number;
  /** the key whose picture `currentBgImage` is */
  private shownType = '';
  /** counts the stops, so that a load can tell it was overtaken by one */
  private stops = 0;
  private unwatchVisibility: (() => void) | null = null;
  /** the current picture scaled and cropped to the canvas, drawn with one call per frame */
  private prepared: { image: Picture; surface: Surface } | null = null;
  private readonly deps: WeatherCanvasDeps;

  constructor(
    canvas: HTMLCanvasElement | null | undefined,
    backgroundImages: Record<string, string>,
    deps: Partial<WeatherCanvasDeps> = {},
  ) {
    if (!canvas) throw new Error('WeatherCanvas needs a canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('WeatherCanvas needs a 2-D drawing context');
    this.canvas = canvas;
    this.ctx = ctx;
    this.deps = { ...defaultDeps(), ...deps };
    this.backgroundImages = { ...backgroundImages };
    this.width = canvas.width;
    this.height = canvas.height;
    this.sun = { x: 15, y: this.height / 8, coreRadius: 40, baseGlowRadius: 70, flickerRange: 40 };
  }

  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  updateOptions(options: { backgroundImages?: Record<string, string> }): void {
    if (options.backgroundImages) this.backgroundImages = { ...options.backgroundImages };
  }

  /** Applies a picture key (see the class comment for how requests are serialised). */
  async setWeather(options: { type: string }): Promise<void> {
    const { type } = options;
    if (!type) return;
    if (type === this.weatherState.type && !this.pendingWeatherOptions) return;
    if (this.isLoadingImage) {
      this.pendingWeatherOptions = { type };
      return;
    }
    this.weatherState = { ...this.weatherState, type };
    const file = hasWeatherPicture(type) ? this.backgroundImages[type] : undefined;
    if (file) {
      this.isLoadingImage = true;
      const stopsBefore = this.stops;
      let image: Picture | null = null;
      try {
        image = await this.loadPicture(file);
      } catch (error) {
        console.error('天气背景图加载失败', file, error);
      }
      if (this.stops === stopsBefore) {
        this.showPicture(type, image);
      } else {
        // stopped meanwhile: the picture stays; the key goes back to it so that the next start applies it again
        this.weatherState = { ...this.weatherState, type: this.shownType };
      }
      this.isLoadingImage = false;
      const pending = this.pendingWeatherOptions;
      if (pending) {
        this.pendingWeatherOptions = null;
        await this.setWeather(pending);
      }
    } else {
      this.showPicture(type, null);
    }
    if (!this.isActive) return;
    this.chooseTrack(this.weatherState.type);
  }

  /** Draws frame after frame while started, except while the app is hidden (in the background, screen off). */
  start(): void {
    this.isActive = true;
    this.unwatchVisibility ??= this.deps.watchVisibility((hidden) => this.onVisibility(hidden));
    if (!this.deps.isHidden()) this.requestNextFrame();
  }

  stop(): void {
    this.isActive = false;
    this.stops += 1;
    if (this.playTimeoutId !== null) clearTimeout(this.playTimeoutId);
    this.playTimeoutId = null;
    this.unwatchVisibility?.();
    this.unwatchVisibility = null;
    this.cancelNextFrame();
    this.stopAudio();
  }

  private onVisibility(hidden: boolean): void {
    if (hidden) this.cancelNextFrame();
    else if (this.isActive) this.requestNextFrame();
  }

  private requestNextFrame(): void {
    if (this.animationFrameId === null) this.animationFrameId = this.deps.requestFrame(this.frame);
  }

  private cancelNextFrame(): void {
    if (this.animationFrameId !== null) this.deps.cancelFrame(this.animationFrameId);
    this.animationFrameId = null;
  }

  /** The home screen plays no ambient sound: the tracks are only preloaded, and stopped when left. */
  playAudio(): void {}

  stopAudio(): void {
    const track = this.current_video;
    if (!track) return;
    this.deps.stopTrack(track.assetId).catch(() => {
      // a track that was never loaded or is not playing
    });
  }

  /** Adopts the canvas's on-screen size when its drawn size differs. */
  resize(): void {
    const width = Math.round(this.canvas.clientWidth);
    const height = Math.round(this.canvas.clientHeight);
    if (width <= 0 || height <= 0) return;
    const ratio = Math.min(MAX_PIXEL_RATIO, this.deps.pixelRatio());
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (this.canvas.width === pixelWidth && this.canvas.height === pixelHeight) return;
    this.canvas.width = pixelWidth;
    this.canvas.height = pixelHeight;
    this.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.width = width;
    this.height = height;
    this.sun = { ...this.sun, x: 15, y: height / 8 };
    this.prepared = null;
    if (this.animationFrameId === null) this.drawBackground();
  }

  /** One animation frame: background, then rain or sun, then the next frame. */
  private readonly frame = (): void => {
    this.animationFrameId = null;
    this.drawFrame();
    if (this.isActive) this.animationFrameId = this.deps.requestFrame(this.frame);
  };

  drawFrame(): void {
    this.drawBackground();
    const animation = animationOf(this.weatherState.type);
    if (animation === 'rain') this.drawRain();
    else if (animation === 'sun') this.drawSun();
    this.frameCount += 1;
  }

  private async loadPicture(file: string): Promise<Picture> {
    const cached = this.loadedImages.get(file);
    if (cached) return cached;
    const image = await this.deps.loadImage(file);
    this.loadedImages.set(file, image);
    return image;
  }

  private showPicture(type: string, image: Picture | null): void {
    this.shownType = type;
    this.currentBgImage = image;
    this.prepared = null;
  }

  private chooseTrack(type: string): void {
    const track = ambientTrackOf(type);
    if (this.current_video?.assetId === track.assetId) return;
    this.stopAudio();
    this.current_video = track;
    if (this.playTimeoutId !== null) clearTimeout(this.playTimeoutId);
    this.playTimeoutId = setTimeout(() => {
      this.playTimeoutId = null;
      if (this.isActive) this.playAudio();
    }, PLAY_DELAY_MS);
  }

  /** The current picture covering the canvas, scaled once per picture and size onto a surface of its own. */
  private preparedBackground(image: Picture): CanvasImageSource {
    if (this.prepared?.image === image) return this.prepared.surface as unknown as CanvasImageSource;
    const crop = coverCrop(image.width, image.height, this.width, this.height);
    const surface = this.deps.createSurface(this.canvas.width, this.canvas.height);
    const context = surface?.getContext('2d');
    if (!surface || !context) {
      this.prepared = null;
      return image;
    }
    context.drawImage(image, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, surface.width, surface.height);
    this.prepared = { image, surface };
    return surface as unknown as CanvasImageSource;
  }

  private drawBackground(): void {
    const { ctx, width, height } = this;
    const image = this.currentBgImage;
    if (!image || image.width <= 0 || image.height <= 0) {
      ctx.clearRect(0, 0, width, height);
      ctx.fillStyle = EMPTY_FILL;
      ctx.fillRect(0, 0, width, height);
      return;
    }
    const source = this.preparedBackground(image);
    if (source === image) {
      const crop = coverCrop(image.width, image.height, width, height);
      ctx.drawImage(image, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, width, height);
    } else {
      ctx.drawImage(source, 0, 0, width, height);
    }
  }

  private drawRain(): void {
    const { ctx, width, height, deps } = this;
    const { density, speed } = this.weatherState;
    for (let i = 0; i < density; i++) {
      this.rain.push({
        x: deps.random() * width,
        y: -10,
        len: 15 + deps.random() * 10,
        speedY: (8 + deps.random() * 6) * speed,
        opacity: 0.3 + deps.random() * 0.5,
      });
    }
    // drops of one opacity step share a path, so that a frame strokes a few paths rather than every drop
    const steps: Drop[][] = [];
    let kept = 0;
    for (const drop of this.rain) {
      drop.y += drop.speedY;
      if (drop.y > height) continue;
      const step = Math.round(drop.opacity / OPACITY_STEP);
      (steps[step] ??= []).push(drop);
      this.rain[kept++] = drop;
    }
    this.rain.length = kept;
    ctx.lineCap = 'round';
    steps.forEach((drops, step) => {
      const opacity = Math.round(step * OPACITY_STEP * 100) / 100;
      ctx.beginPath();
      ctx.strokeStyle = `rgba(200, 200, 255, ${opacity})`;
      ctx.lineWidth = 1 + opacity;
      for (const drop of drops) {
        ctx.moveTo(drop.x, drop.y);
        ctx.lineTo(drop.x, drop.y + drop.len);
      }
      ctx.stroke();
    });
  }

  private drawSun(): void {
    const { ctx, sun } = this;
    const t = (Math.sin(this.frameCount * 0.04) + 1) / 2;
    const glowRadius = sun.baseGlowRadius + sun.flickerRange * t;
    const alpha = 0.5 + 0.3 * t;
    const glow = ctx.createRadialGradient(sun.x, sun.y, sun.coreRadius, sun.x, sun.y, glowRadius);
    glow.addColorStop(0, `rgba(255, 255, 255, ${alpha})`);
    glow.addColorStop(0.7, `rgba(255, 255, 255, ${alpha / 2})`);
    glow.addColorStop(1, 'rgba(255, 255, 255, 0)');
    ctx.beginPath();
    ctx.fillStyle = glow;
    ctx.arc(sun.x, sun.y, glowRadius, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.fillStyle = '#ffffff';
    ctx.arc(sun.x, sun.y, sun.coreRadius, 0, Math.PI * 2);
    ctx.fill();
  }
}
