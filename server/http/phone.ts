/**
 * Phone numbers in one form, so that one handset is one recipient and one account however it is spelled:
 * a mainland mobile number as its 11 digits ("13800001111"), any other number as "+" and its 8 to 15
 * digits (E.164). Spaces, dashes, dots and brackets are dropped, full-width characters read as their
 * ASCII ones, and "00" or "+" with 86 before a mainland mobile number is the same number.
 */

const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;
const INTERNATIONAL = /^[1-9][0-9]{7,14}$/;
/** What a number may be written with besides its digits and one leading "+". */
const SEPARATORS = /[\s\-.()（）]/g;

export function normalPhone(text: string): string | undefined {
  if (text.length > 40) return undefined;
  let number = text.normalize('NFKC').replace(SEPARATORS, '');
  if (number.startsWith('00')) number = `+${number.slice(2)}`;
  const plus = number.startsWith('+');
  const digits = plus ? number.slice(1) : number;
  if (!/^[0-9]+$/.test(digits)) return undefined;
  if (!plus && MAINLAND_MOBILE.test(digits)) return digits;
  if (digits.startsWith('86') && MAINLAND_MOBILE.test(digits.slice(2))) return digits.slice(2);
  // a number of mainland China that is not a mobile one cannot take a text message
  if (digits.startsWith('86')) return undefined;
  if (plus && INTERNATIONAL.test(digits)) return `+${digits}`;
  return undefined;
}
