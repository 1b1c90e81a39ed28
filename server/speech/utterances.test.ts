/*
 * Drives the utterance detector with synthetic sound described as pairs of duration and level.
 * `run` joins the pieces into one stream, feeds it in buffers and adds what `finish` gives, so
 * each test compares the events of a whole recording. Expected times are multiples of the 20 ms
 * frame.
 */
import { describe, expect, it } from 'vitest';
import { UtteranceDetector, type UtteranceEvent } from './utterances';

/** ms of sound at a level (full scale) as 16 kHz samples: a 300 Hz sine, or zeros at level 0. */
function sound(ms: number, level: number): Int16Array {
  // A 20 ms frame holds six whole periods of 300 Hz, so frames of one level have nearly the same
  // RMS, about 0.71 of that level.
  return Int16Array.from({ length: (ms * 16000) / 1000 }, (_, i) =>
    Math.round(level * 32767 * Math.sin((2 * Math.PI * 300 * i) / 16000)),
  );
}

/** Feeds the pieces in buffers of an awkward size, as a phone's capture would. */
function run(pieces: [number, number][], options = {}, buffer = 1365): UtteranceEvent[] {
  const all = pieces.map(([ms, level]) => sound(ms, level));
  const stream = new Int16Array(all.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of all) {
    stream.set(a, at);
    at += a.length;
  }
  const detector = new UtteranceDetector(options);
  const events: UtteranceEvent[] = [];
  for (let i = 0; i < stream.length; i += buffer)
    events.push(...detector.push(stream.subarray(i, i + buffer)));
  return [...events, ...detector.finish()];
}

const kinds = (events: UtteranceEvent[]) => events.filter((e) => e.kind !== 'progress');

describe('UtteranceDetector', () => {
  it('finds a loud stretch between silences, with its times, and reports it while it lasts', () => {
    const events = run([
      [500, 0],
      [1000, 0.3],
      [1000, 0],
    ]);
    // The begin is noticed at the third loud frame but dated back to the first, 28 - 3 = 25 frames
    // or 500 ms. The end likewise excludes the 600 ms of silence that revealed it.
    expect(kinds(events)).toEqual([
      { kind: 'begin', at: 500 },
      { kind: 'end', at: 1500, beginAt: 500 },
    ]);
    const progress = events.filter((e) => e.kind === 'progress');
    // Progress is reported only on loud frames, so none comes at 1200 ms, when the sound has
    // already stopped.
    expect(progress.map((e) => e.spokenMs)).toEqual([300, 600, 900]);
    // Progress comes between the begin and the end.
    expect(events.indexOf(progress[0])).toBe(1);
  });

  // A click of 40 ms is two frames, one short of the three that begin an utterance. Level 0.005
  // gives an RMS near 0.0035, below the threshold of 0.01.
  it.each([
    [
      'a pause shorter than the sentence silence keeps one utterance',
      [
        [300, 0.3],
        [400, 0],
        [300, 0.3],
        [700, 0],
      ],
      1,
    ],
    [
      'a pause as long as the sentence silence makes two',
      [
        [300, 0.3],
        [600, 0],
        [300, 0.3],
        [700, 0],
      ],
      2,
    ],
    [
      'a click of 40 ms begins none',
      [
        [200, 0],
        [40, 0.8],
        [800, 0],
      ],
      0,
    ],
    ['sound below the threshold begins none', [[2000, 0.005]], 0],
    ['zeros (the phone silences quiet buffers) begin none', [[3000, 0]], 0],
  ] as [string, [number, number][], number][])('%s', (_name, pieces, count) => {
    expect(run(pieces).filter((e) => e.kind === 'end')).toHaveLength(count);
  });

  it('follows the sentence silence it is given', () => {
    const pieces: [number, number][] = [
      [300, 0.3],
      [400, 0],
      [300, 0.3],
      [500, 0],
    ];
    expect(run(pieces, { maxSentenceSilenceMs: 300 }).filter((e) => e.kind === 'end')).toHaveLength(2);
  });

  it('ends an utterance still under way when the stream finishes, where its sound ended', () => {
    // The 200 ms of silence is too short to end the utterance, so `finish` does it: 40 frames less
    // 10 silent ones gives 600 ms.
    expect(
      kinds(
        run([
          [100, 0],
          [500, 0.3],
          [200, 0],
        ]),
      ),
    ).toEqual([
      { kind: 'begin', at: 100 },
      { kind: 'end', at: 600, beginAt: 100 },
    ]);
  });

  it('cuts an utterance that goes on past its longest', () => {
    const ends = run([[2500, 0.3]], { maxUtteranceMs: 1000 }).filter((e) => e.kind === 'end');
    // Each cut resets the run of loud frames, yet the next begin is dated back three frames, so
    // the pieces join without a gap. The last one is ended by `finish`.
    expect(ends.map((e) => [e.beginAt, e.at])).toEqual([
      [0, 1000],
      [1000, 2000],
      [2000, 2500],
    ]);
  });

  it('gives the same events whatever the buffer size', () => {
    const pieces: [number, number][] = [
      [260, 0],
      [730, 0.2],
      [610, 0],
      [330, 0.4],
      [900, 0],
    ];
    // Buffers of 320 samples complete exactly one frame per push; the other sizes split frames or
    // span several.
    const reference = run(pieces, {}, 320);
    for (const size of [1, 77, 4096]) expect(run(pieces, {}, size)).toEqual(reference);
  });
});
