/*
 * Pins the values the insight screens share: the mood scale with its row order and colours, the
 * conversion of a score to a percentage, and the way the AI marker is joined to a text.
 */
import { describe, expect, it } from 'vitest';
import { scoreToPercent } from '../formatInsights';
import { moodStyle, MOOD_SCALE, withAiMarker } from './moodScale';

describe('mood scale', () => {
  it('orders the seven moods bottom to top with their colours and chip text colours', () => {
    expect(MOOD_SCALE.map((mood) => [mood.key, mood.order, mood.color, mood.chipText])).toEqual([
      ['tired', 1, '#8D6E63', '#ffffff'],
      ['tense', 2, '#C62828', '#ffffff'],
      ['restless', 3, '#6A1B9A', '#ffffff'],
      ['relaxed', 4, '#1565C0', '#ffffff'],
      ['calm', 5, '#63a711', '#000000'],
      ['energetic', 6, '#f0ff00', '#000000'],
      ['excited', 7, '#FF8F00', '#000000'],
    ]);
  });

  // 'constructor' is inherited by plain objects, so a bare property lookup would find something;
  // checking the key list first does not.
  it.each([['sunny'], [''], [null], [7], ['constructor']])('knows no mood %j', (key) => {
    expect(moodStyle(key)).toBeUndefined();
  });
});

describe('score percent', () => {
  // Scores from -1 to 1 spread over 0 to 100: 0.37 gives 1.37 × 50 = 68.5, shown as 69.
  it.each([
    [-1, 0],
    [0, 50],
    [0.37, 69],
    [1, 100],
  ])('shows %f as %i', (score, percent) => {
    expect(scoreToPercent(score)).toBe(percent);
  });
});

describe('AI marker', () => {
  it.each([
    ['今天不错', '今天不错(AI生成)'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [42, ''],
  ])('%j becomes %j', (text, shown) => {
    expect(withAiMarker(text, '(AI生成)')).toBe(shown);
  });

  // A space is added only before a marker that opens with a letter or digit, and only if the text
  // does not already end in white space, as the line break does here.
  it.each([
    ['Take a walk you enjoy.', 'Generate by AI', 'Take a walk you enjoy. Generate by AI'],
    ['Rest well', 'Generate by AI', 'Rest well Generate by AI'],
    ['Rest well\n', 'Generate by AI', 'Rest well\nGenerate by AI'],
    ['出去走走吧。', '(AI生成)', '出去走走吧。(AI生成)'],
  ])('%j with the marker %j reads %j', (text, marker, shown) => {
    expect(withAiMarker(text, marker)).toBe(shown);
  });
});
