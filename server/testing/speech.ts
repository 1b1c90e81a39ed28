/** Audio for the speech gateway's tests: 16-bit PCM at 16000 Hz, as the app streams it. */
import { samplesToPcm } from '../speech/audio';

/** `ms` milliseconds of a sine tone of `hz` at `level` of full scale (0: silence). */
export function tone(ms: number, level: number, hz: number): Buffer {
  return samplesToPcm(
    Int16Array.from({ length: ms * 16 }, (_, i) =>
      Math.round(level * 32767 * Math.sin((2 * Math.PI * hz * i) / 16000)),
    ),
  );
}
