/*
 * Checks that moodPicture gives each mood key a distinct picture and falls back to calm otherwise.
 */
import { describe, expect, it } from 'vitest';
import { MOOD_KEYS } from '@/insights/shared/moodScale';
import { moodPicture } from './moodPictures';

describe('the mood pictures', () => {
  it('every mood has a picture of its own', () => {
    // Compared as JSON text because a Set tells objects apart by identity.
    const faces = new Set(MOOD_KEYS.map((key) => JSON.stringify(moodPicture(key))));
    expect(faces.size).toBe(MOOD_KEYS.length);
  });

  it.each([['medium'], [undefined], [''], ['happy']])('%j shows the calm picture', (status) =>
    expect(moodPicture(status)).toBe(moodPicture('calm')),
  );
});
