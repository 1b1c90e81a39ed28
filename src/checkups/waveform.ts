// The decorative waveform of the health check: a sine line whose amplitude eases towards a new random target
// every half wave. It draws no measured value.

export const WAVE_START_AMPLITUDE = 35;
export const WAVE_EASING = 0.05;
export const WAVE_PHASE_STEP = 0.2;
/** a new target lies in [35 − 20, 35 + 20) */
export const WAVE_TARGET_SPREAD = 20;
/** points are drawn this many CSS pixels apart */
export const WAVE_POINT_GAP = 2;
export const WAVE_STROKE = 'rgba(11, 147, 64, 0.7)';

export interface WaveState {
  amplitude: number;
  target: number;
  phase: number;
  points: number[];
}

export function newWave(): WaveState {
  return { amplitude: WAVE_START_AMPLITUDE, target: WAVE_START_AMPLITUDE, phase: 0, points: [] };
}

/** One display frame: eases the amplitude, appends a point (at most width / 2 kept), advances the phase. */
export function stepWave(wave: WaveState, width: number, height: number, random: () => number = Math.random) {
  wave.amplitude += (wave.target - wave.amplitude) * WAVE_EASING;
  if (wave.points.length >= Math.floor(width / WAVE_POINT_GAP)) wave.points.shift();
  wave.points.push(height / 2 + wave.amplitude * Math.sin(wave.phase));
  const halfWaves = Math.floor(wave.phase / Math.PI);
  wave.phase += WAVE_PHASE_STEP;
  if (Math.floor(wave.phase / Math.PI) > halfWaves) {
    wave.target = WAVE_START_AMPLITUDE + (random() * 2 - 1) * WAVE_TARGET_SPREAD;
  }
}

type WaveContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'strokeStyle'
  | 'lineWidth'
  | 'shadowColor'
  | 'shadowBlur'
>;

/** Clears the canvas (CSS pixels) and draws the points as one polyline from the left edge. */
export function drawWave(context: WaveContext, wave: WaveState, width: number, height: number) {
  context.clearRect(0, 0, width, height);
  if (wave.points.length === 0) return;
  context.strokeStyle = WAVE_STROKE;
  context.lineWidth = 2;
  context.shadowColor = WAVE_STROKE;
  context.shadowBlur = 10;
  context.beginPath();
  wave.points.forEach((y, i) => (i === 0 ? context.moveTo(0, y) : context.lineTo(i * WAVE_POINT_GAP, y)));
  context.stroke();
}
