/*
 * Follows the profile editor's form both ways: a stored profile is filled into numbers and units,
 * shown as box texts, and turned back into the decimal texts a save sends. The fills get a fixed
 * date, because the default birth year is counted back from it.
 */
import { describe, expect, it } from 'vitest';
import { birthdayText, fillForm, formProfile, heightText, isBlankNickname } from './editForm';

/**
 * Months count from 0, so this is 1 June 2026, and 18 years back gives 2008.
 */
const NOW = new Date(2026, 5, 1);

describe('profile editor form', () => {
  it('fills every member from the stored profile, else from the defaults, the nickname else from the phone', () => {
    const form = fillForm(
      {
        phone: '13800001111',
        info: { height: { height: '180', unit: 'ft' }, weight: {}, nickname: {} } as never,
      },
      NOW,
    );
    expect(form).toEqual({
      nickname: '13800001111',
      gender: 'male',
      birthdate: { year: '2008', month: '1', day: '1' },
      height: { height: 180, unit: 'ft' },
      weight: { weight: 60, unit: 'kg' },
      avatar: '',
    });
  });

  it('shows a stored 180 "ft" as 5\'11" and the birthday without leading zeros', () => {
    // 180 cm is 70.87 inches: 5 feet and a rest of 10.87, rounded to 11. The unit changes the
    // text, while the number stays in centimetres.
    expect(heightText({ height: 180, unit: 'ft' })).toBe('5\'11"');
    expect(heightText({ height: 180, unit: 'cm' })).toBe('180');
    expect(birthdayText({ year: '1990', month: '03', day: '07' })).toBe('1990-3-7');
  });

  it('sends every value as text with its unit', () => {
    const form = fillForm({ phone: '', info: {} as never }, NOW);
    form.nickname = 'Ada';
    expect(formProfile(form)).toEqual({
      gender: { gender: 'male' },
      height: { height: '175', unit: 'cm' },
      weight: { weight: '60', unit: 'kg' },
      birthdate: { year: '2008', month: '1', day: '1' },
      nickname: { nickname: 'Ada' },
    });
  });

  it.each([
    ['', true],
    ['   ', true],
    [' Ada ', false],
  ])('nickname %j is blank: %s', (nickname, blank) => {
    expect(isBlankNickname(nickname)).toBe(blank);
  });
});
