/*
 * Tables that pin down how dotted versions are compared, for the app's own version and for the
 * system version a release requires; the last column of each row gives its reason and appears only
 * in the test's name.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersion, satisfiesOsVersion } from './versions';

// The result is 1 when the first version is newer, -1 when older, 0 when equal. For "1.x.5"
// against "1.0.4" the x counts 0, so the third parts decide: 5 over 4 gives 1.
describe('app version comparison', () => {
  it.each([
    ['1.2.10', '1.2.3', 1, 'parts compare as numbers, not as text'],
    ['1.2.3', '1.2.10', -1, 'the older candidate'],
    ['1.2.3.1', '1.2.3', 0, 'a fourth part is ignored'],
    ['1.2.3.9', '1.2.3.1', 0, 'fourth parts never decide'],
    ['1.3', '1.2.9', 1, 'a missing part counts 0'],
    ['1.2', '1.2.0', 0, 'a missing part equals 0'],
    ['2.0.0', '10.0.0', -1, 'the first part decides'],
    ['1.x.5', '1.0.4', 1, 'a part that is not a number counts 0'],
    ['', '0.0.1', -1, 'an empty version is 0.0.0'],
    [undefined, '1.0.0', -1, 'a missing version is 0.0.0'],
    ['1.0.0', '1.0.0', 0, 'the same'],
  ])('%s against %s gives %i (%s)', (candidate, current, expected, _why) => {
    expect(compareAppVersion(candidate, current)).toBe(expected);
  });
});

// True when the phone's system is at least the required one.
describe('system version requirement', () => {
  it.each([
    ['12', '11.0', false, 'an older system'],
    ['12', '12', true, 'the same system'],
    ['9', '10', true, 'numbers, not text'],
    ['13.0', '13', true, 'a missing part counts 0'],
    ['13', '13.0', true, 'a trailing zero changes nothing'],
    ['8.0', '14', true, 'a newer system'],
    ['12.1', '12.0.5', false, 'the second part decides'],
    ['10', '10b', true, 'a part counts by its leading digits'],
    ['15.0', 'beta', false, 'no digits count 0'],
    [undefined, '1', true, 'no requirement'],
  ])('%s required, %s on the phone: %s (%s)', (required, actual, expected, _why) => {
    expect(satisfiesOsVersion(required, actual)).toBe(expected);
  });
});
