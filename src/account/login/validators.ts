/**
 * Field validators shared by the sign-in, registration and profile forms. Pure: text in, verdict out. Callers trim
 * what the user typed before asking.
 */

/** The two-digit groups that may follow the leading "1" of a mobile number, as inclusive ranges. */
export const PHONE_GROUPS: ReadonlyArray<readonly [number, number]> = [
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

/**
 * The number a user typed, as the forms check and send it: spaces and dashes that group the digits ("138 0013
 * 8000", "138-0013-8000") are dropped; anything else stays, so that a stray letter still fails the check.
 */
export function phoneDigits(typed: string): string {
  return typed.replace(/[\s\-\u2010-\u2015\u2212]/gu, '');
}

/** Exactly 11 digits: "1", an allowed two-digit group, then 8 digits. */
export function isValidPhone(text: string): boolean {
  if (!/^1\d{10}$/.test(text)) return false;
  const group = Number(text.slice(1, 3));
  return PHONE_GROUPS.some(([low, high]) => group >= low && group <= high);
}

// A local part is dot-joined runs of characters other than space, quote, "@" and ( ) [ ] < > \ . , ; :, or a
// text in double quotes. A domain is four dotted numbers of 1-3 digits in brackets, or labels of letters, digits
// and "-" each followed by a dot, then a last label of at least two letters.
const LOCAL_RUN = String.raw`[^\s"@()[\]<>\\.,;:]+`;
const LOCAL_PART = String.raw`(?:${LOCAL_RUN}(?:\.${LOCAL_RUN})*|"[^"]+")`;
const BRACKETED = String.raw`\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]`;
const NAMED = String.raw`(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}`;
const EMAIL = new RegExp(String.raw`^${LOCAL_PART}@(?:${BRACKETED}|${NAMED})$`);

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** 6 to 20 ASCII letters or digits, neither all digits nor all letters. */
export function isValidPassword(text: string): boolean {
  return /^[A-Za-z0-9]{6,20}$/.test(text) && !/^\d+$/.test(text) && !/^[A-Za-z]+$/.test(text);
}

/** One or more digits. */
export function isDigits(text: string): boolean {
  return /^\d+$/.test(text);
}

/** The length of a complete verification code. */
export const CODE_LENGTH = 6;

/** A code the forms send: six characters, all digits. */
export function isCompleteCode(text: string): boolean {
  return text.length === CODE_LENGTH && isDigits(text);
}
