/*
 * Checks the order and limit of the transcript queue, and how much of a text the running result
 * shows after a given time.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_PHRASES, MAX_QUEUED, TranscriptQueue, runningText } from './transcripts';

describe('TranscriptQueue', () => {
  it('gives queued texts first in first out, then the fixed phrase of the language', () => {
    const queue = new TranscriptQueue();
    queue.add('one');
    queue.add('two');
    expect([queue.take('en'), queue.take('en'), queue.take('en'), queue.take('zh-CN')]).toEqual([
      'one',
      'two',
      FIXED_PHRASES.en,
      FIXED_PHRASES['zh-CN'],
    ]);
  });

  it('refuses texts beyond its size and can be emptied', () => {
    const queue = new TranscriptQueue();
    for (let i = 0; i < MAX_QUEUED; i++) expect(queue.add(`t${i}`)).toBe(true);
    // The queue holds 100 texts here, so this one is refused rather than pushing out the oldest.
    expect(queue.add('too many')).toBe(false);
    queue.clear();
    expect(queue.list()).toEqual([]);
  });
});

describe('runningText', () => {
  // Ideographs take 250 ms each and words 350 ms, with at least one unit shown. "你好，世界" at 750 ms
  // has three units, "你好，", and loses its trailing comma.
  it.each([
    ['我今天有点累。', 0, '我'],
    ['我今天有点累。', 500, '我今'],
    ['我今天有点累。', 1500, '我今天有点累'],
    ['我今天有点累。', 9000, '我今天有点累'],
    ['你好，世界', 750, '你好'],
    ['I feel a little tired.', 0, 'I'],
    ['I feel a little tired.', 700, 'I feel'],
    ['I feel a little tired.', 5000, 'I feel a little tired'],
    ['Well, hello', 350, 'Well'],
  ])('"%s" after %i ms reads "%s"', (text, ms, expected) => {
    expect(runningText(text, ms)).toBe(expected);
  });
});
