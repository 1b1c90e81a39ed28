import { CODE_LENGTH } from './validators';

/**
 * Editing rules of the six-cell code input, as pure functions of the entered code (digits only, no gaps) and the
 * cell that was edited. Each gives the new code and the cell to focus.
 */

export interface CodeEdit {
  code: string;
  focus: number;
}

const digitsOf = (text: string) => text.replace(/\D/g, '');
const lastCell = CODE_LENGTH - 1;

/** Digits typed (or pasted) into a cell. A whole code replaces everything, whichever cell it went into. */
export function enterDigits(code: string, cell: number, typed: string): CodeEdit {
  const digits = digitsOf(typed);
  if (digits.length >= CODE_LENGTH) return { code: digits.slice(0, CODE_LENGTH), focus: lastCell };
  if (digits === '') return { code, focus: Math.min(cell, code.length, lastCell) };
  // cells fill from the left: a digit in a cell past the code's end lands in the first empty cell
  const at = Math.min(cell, code.length);
  const next = (code.slice(0, at) + digits + code.slice(at + digits.length)).slice(0, CODE_LENGTH);
  return { code: next, focus: Math.min(at + digits.length, lastCell) };
}

/** Backspace in a cell: its digit goes; in an empty cell, the one before it goes and takes the focus. */
export function eraseDigit(code: string, cell: number): CodeEdit {
  if (cell < code.length) return { code: code.slice(0, cell) + code.slice(cell + 1), focus: cell };
  if (code.length === 0) return { code, focus: 0 };
  return { code: code.slice(0, -1), focus: code.length - 1 };
}
