/*
 * Checks the sound helpers with tables of inputs and expected results, with most rows at the
 * edges: bad numbers, URLs without an extension, codes that must not name a file, and broken list
 * records.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, getFileExtension, isSafeSoundCode, soundListOf } from './soundMath';

describe('times and names', () => {
  // 59.9 is floored before it is split, so it gives "0:59" and not a rounded "0:60".
  it.each([
    [185, '3:05'],
    [0, '0:00'],
    [59.9, '0:59'],
    [600, '10:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('formatTime(%s) is %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  // In the fourth row the query is cut off first, and the last "." left is in the folder "a.b".
  // The result "b/rain" is no supported extension, so such a URL is not cached.
  it.each([
    ['https://host/files/Rain.MP3?token=abc#t=3', 'mp3'],
    ['https://host/files/rain.m4a', 'm4a'],
    ['https://host/files/rain', ''],
    ['https://host/a.b/rain?x=1.2', 'b/rain'],
    ['', ''],
  ])('the extension of %s is "%s"', (url, extension) => expect(getFileExtension(url)).toBe(extension));

  // 65 letters are one over the limit.
  it.each([
    ['soft_rain', true],
    ['Rain-2', true],
    ['', false],
    ['../secrets', false],
    ['a/b', false],
    ['a\\b', false],
    ['rain.mp3', false],
    ['..', false],
    ['a'.repeat(65), false],
    [42, false],
  ])('sound code %j may name a file: %s', (code, safe) => expect(isSafeSoundCode(code)).toBe(safe));

  it('keeps list records with missing members, filled in, and drops what is no record', () => {
    // The text "long" is no number and becomes 0.
    expect(soundListOf({ items: [{ sound_code: 'a', duration_sec: 'long' }, null, 7] })).toEqual([
      {
        sound_code: 'a',
        title: '',
        name: '',
        category: '',
        description: '',
        duration_sec: 0,
        cover_url: '',
        cover_thumb: '',
      },
    ]);
    expect(soundListOf(null)).toEqual([]);
  });
});
