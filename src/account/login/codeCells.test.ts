/*
 * Checks enterDigits and eraseDigit as plain functions, without mounting anything: each table row
 * gives a code and a cell, and the expected new code and focus.
 */
import { describe, expect, it } from 'vitest';
import { enterDigits, eraseDigit } from './codeCells';

describe('typing into the code cells', () => {
  // For '123', cell 1 and '9', the result is '1' + '9' + '3' with focus on cell 2. Focus never
  // passes cell 5, even when the code is full.
  it.each([
    ['', 0, '1', '1', 1, 'the first digit moves on'],
    ['12', 2, '3', '123', 3, 'the next digit'],
    ['12', 5, '3', '123', 3, 'a tap past the end fills the first empty cell'],
    ['12345', 5, '6', '123456', 5, 'the last digit stays on the last cell'],
    ['123', 1, '9', '193', 2, 'a filled cell is overwritten'],
    ['12', 2, 'a', '12', 2, 'a letter is ignored'],
    ['', 3, '654321', '654321', 5, 'a whole code pasted into any cell fills all'],
    ['99', 1, '12 34 56', '123456', 5, 'a pasted code with spaces'],
    ['', 0, '1234567', '123456', 5, 'a longer paste keeps six digits'],
    ['1', 1, '23', '123', 3, 'a part pasted goes on from the cell'],
  ])('%s, cell %i, typed "%s" → %s, focus %i (%s)', (code, cell, typed, next, focus) => {
    expect(enterDigits(code, cell, typed)).toEqual({ code: next, focus });
  });
});

describe('backspace in the code cells', () => {
  // With '123', cell 3 is past the end, so the last digit goes and focus drops to 2; cell 1 is
  // filled, so '1' + '3' remains and focus stays.
  it.each([
    ['123', 3, '12', 2, 'an empty cell removes the digit before it and moves back'],
    ['123', 1, '13', 1, 'a filled cell loses its own digit'],
    ['123456', 5, '12345', 5, 'the last cell'],
    ['', 0, '', 0, 'nothing to remove'],
  ])('%s, cell %i → %s, focus %i (%s)', (code, cell, next, focus) => {
    expect(eraseDigit(code, cell)).toEqual({ code: next, focus });
  });
});
