/*
 * Runs the form validators over tables of typed text and compares their verdicts with expected
 * ones. The functions under test are pure, so no set-up or order is needed between cases. Phone
 * input is checked in two stages, first stripped by phoneDigits and then judged by isValidPhone,
 * while the other validators judge the text as it stands. Many rejected rows break a single rule,
 * so a failing row points at the part of the pattern that changed.
 */
import { describe, expect, it } from 'vitest';
import {
  isCompleteCode,
  isDigits,
  isValidEmail,
  isValidPassword,
  isValidPhone,
  phoneDigits,
} from './validators';

describe('phoneDigits', () => {
  it.each([
    ['138 0013 8000', '13800138000', true],
    ['138-0013-8000', '13800138000', true],
    [' 138\u00a00013\u20138000 ', '13800138000', true],
    ['13800138000', '13800138000', true],
    ['138 0013 800a', '1380013800a', false],
    ['+86 138 0013 8000', '+8613800138000', false],
    ['154 1234 5678', '15412345678', false],
  ])('%j is checked as %j (valid: %s)', (typed, digits, valid) => {
    // Stripping removes grouping characters, including the no-break space and en dash of the third
    // row, but keeps letters and "+". So "+86 138 0013 8000" becomes the 14-character
    // "+8613800138000" and fails the 11-digit check.
    expect(phoneDigits(typed)).toBe(digits);
    expect(isValidPhone(phoneDigits(typed))).toBe(valid);
  });
});

describe('isValidPhone', () => {
  it('accepts after "1" exactly the groups 30-39, 45-49, 50-53, 55-59, 65-67, 70-78, 80-89, 90-93, 95-99', () => {
    // Written out here instead of imported from PHONE_GROUPS, so that a change to that table fails
    // this test until both agree.
    const ranges = [
      [30, 39],
      [45, 49],
      [50, 53],
      [55, 59],
      [65, 67],
      [70, 78],
      [80, 89],
      [90, 93],
      [95, 99],
    ];
    // Expands inclusive ranges into single groups: [50, 53] has length 53 - 50 + 1 = 4 and gives
    // 50, 51, 52, 53.
    const expected = ranges.flatMap(([low, high]) =>
      Array.from({ length: high - low + 1 }, (_, i) => low + i),
    );
    // Tries all groups from 00 to 99. Group 7 is padded to "07" and gives "10712345678", so the
    // length stays at 11 digits and the group alone decides the verdict.
    const accepted = Array.from({ length: 100 }, (_, group) => group).filter((group) =>
      isValidPhone(`1${String(group).padStart(2, '0')}12345678`),
    );
    expect(accepted).toEqual(expected);
  });

  // isValidPhone strips nothing itself, which is why the number with a leading space fails here
  // although the same number passes after phoneDigits.
  it.each([
    ['15412345678', false, 'group 54'],
    ['19912345678', true, 'group 99'],
    ['13800138000', true, 'an ordinary number'],
    ['1381234567', false, '10 digits'],
    ['138123456789', false, '12 digits'],
    ['23800138000', false, 'not starting with 1'],
    ['1380013800a', false, 'a letter'],
    [' 13800138000', false, 'untrimmed'],
    ['+8613800138000', false, 'with the country prefix'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (number, valid) => {
    expect(isValidPhone(number)).toBe(valid);
  });
});

describe('isValidEmail', () => {
  // Quotes let a local part hold a space or "@", which fail unquoted. A named domain needs a dot
  // and a last label of two or more letters, so "localhost", "example.c" and "example.c0m" fail.
  it.each([
    ['user@example.com', true],
    ['first.last@mail.example.cn', true],
    ['a-b_c+tag@sub-domain.example.org', true],
    ['"john doe"@example.com', true],
    ['"a@b"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@[1.2.3]', false],
    ['user@[1234.1.1.1]', false],
    ['user@localhost', false],
    ['user@example.c', false],
    ['user@example.c0m', false],
    ['user@exa_mple.com', false],
    ['user@.com', false],
    ['.user@example.com', false],
    ['user.@example.com', false],
    ['us..er@example.com', false],
    ['us er@example.com', false],
    ['us(er@example.com', false],
    ['us,er@example.com', false],
    ['us;er@example.com', false],
    ['us[er]@example.com', false],
    ['user@@example.com', false],
    ['userexample.com', false],
    ['""@example.com', false],
    ['', false],
  ])('%s → %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});

describe('isValidPassword', () => {
  // The lengths 6 and 20 pass while 4 and 21 fail. The full-width digit and "ä" fail because the
  // allowed characters are ASCII ranges.
  it.each([
    ['abc123', true, 'three letters then three digits'],
    ['1a2B3c4D5e6F7g8H9i0J', true, '20 characters'],
    ['123456', false, 'digits only'],
    ['abcdef', false, 'letters only'],
    ['ab12', false, 'too short'],
    ['ab1234', true, 'six characters'],
    ['1a2B3c4D5e6F7g8H9i0Jk', false, '21 characters'],
    ['abc 123', false, 'a space'],
    ['abc123!', false, 'a sign'],
    ['abc12３', false, 'a full-width digit'],
    ['pässw0rd', false, 'a letter outside ASCII'],
  ])('%s → %s (%s)', (password, valid) => {
    expect(isValidPassword(password)).toBe(valid);
  });
});

describe('isDigits and complete codes', () => {
  it.each([
    ['0', true, false],
    ['123456', true, true],
    ['12345', true, false],
    ['1234567', true, false],
    ['12345a', false, false],
    ['12 345', false, false],
    ['', false, false],
  ])('%s: digits %s, complete code %s', (text, digits, complete) => {
    // Both verdicts are compared as a pair: "12345" is all digits but one short of a complete
    // code, giving [true, false].
    expect([isDigits(text), isCompleteCode(text)]).toEqual([digits, complete]);
  });
});
